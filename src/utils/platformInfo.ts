import { system } from '@/platform';
import type { SystemInfo } from '@/platform';

/** 'android', 'ios' or 'web'. */
export function getPlatformName(): SystemInfo['platform'] {
  return system.getPlatform();
}

/** The full system information record (screen, safe area, app version, ...). */
export function getSystemInfo(): SystemInfo {
  return system.getSystemInfoSync();
}
