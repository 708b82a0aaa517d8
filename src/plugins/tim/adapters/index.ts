// The IM SDK behind `Tim`, chosen by the build setting IM_ADAPTER. A production build adds the
// vendor SDK here (its namespace and upload plug-in already have the ImAdapter shape).
import type { ImAdapter } from '@shared/im/types';
import { createLocalAdapter } from './local';

const adapters: Record<string, () => ImAdapter> = {
  local: () => createLocalAdapter(),
};

export function selectAdapter(name: string): ImAdapter {
  const make = adapters[name];
  if (!make) {
    throw new Error(
      `IM adapter "${name}" is not built in (IM_ADAPTER); known: ${Object.keys(adapters).join(', ')}`,
    );
  }
  return make();
}
