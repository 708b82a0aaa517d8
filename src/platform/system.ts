import { closeApp } from './frame/appState';
import type { SystemApi, SystemInfo } from './types';

function platformOf(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android';
  // iPadOS reports itself as a Mac; the touch screen gives it away.
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1))
    return 'ios';
  return 'web';
}

function deviceOf(
  ua: string,
  platform: SystemInfo['platform'],
): Pick<SystemInfo, 'system' | 'model' | 'brand'> {
  if (platform === 'android') {
    const version = /android\s*([\d.]+)/i.exec(ua)?.[1] ?? '';
    const model =
      /;\s*([^;()]+?)\s+build\//i.exec(ua)?.[1] ??
      /android[^;)]*;\s*([^;)]+)\)/i.exec(ua)?.[1] ??
      '';
    return { system: `Android ${version}`.trim(), model: model.trim(), brand: '' };
  }
  if (platform === 'ios') {
    const version = (/os (\d+(?:_\d+)*) like mac/i.exec(ua)?.[1] ?? '').replace(/_/g, '.');
    const model =
      /ipad/i.test(ua) || /macintosh/i.test(ua) ? 'iPad' : /ipod/i.test(ua) ? 'iPod' : 'iPhone';
    return { system: `iOS ${version}`.trim(), model, brand: 'Apple' };
  }
  return { system: navigator.platform || 'web', model: '', brand: '' };
}

// The CSS environment values are the only source of the insets on the web.
function safeAreaInsets(): SystemInfo['safeAreaInsets'] {
  const insets = { top: 0, right: 0, bottom: 0, left: 0 };
  if (!document.body) return insets;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  insets.top = parseFloat(style.paddingTop) || 0;
  insets.right = parseFloat(style.paddingRight) || 0;
  insets.bottom = parseFloat(style.paddingBottom) || 0;
  insets.left = parseFloat(style.paddingLeft) || 0;
  probe.remove();
  return insets;
}

export const browserSystem: SystemApi = {
  getSystemInfoSync() {
    const ua = navigator.userAgent;
    const platform = platformOf(ua);
    const insets = safeAreaInsets();
    return {
      platform,
      ...deviceOf(ua, platform),
      language: navigator.language || 'zh-CN',
      pixelRatio: window.devicePixelRatio || 1,
      screenWidth: window.screen?.width || window.innerWidth,
      screenHeight: window.screen?.height || window.innerHeight,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: insets.top,
      safeAreaInsets: insets,
      appName: 'Tivalo',
      appVersion: '1.0.0',
    };
  },
  getPlatform() {
    return platformOf(navigator.userAgent);
  },
  hideKeyboard() {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
  exitApp() {
    closeApp();
  },
  randomId() {
    // getRandomValues, unlike randomUUID, exists on pages served over plain http too.
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  },
  openUrl(url) {
    // Only web and mail addresses: a javascript: address would run with the app's origin.
    let target: URL;
    try {
      target = new URL(url, window.location.href);
    } catch {
      console.warn('[system] not an address', url, 'platform/system.ts');
      return;
    }
    if (!['http:', 'https:', 'mailto:', 'tel:'].includes(target.protocol)) {
      console.warn('[system] refused to open', url, 'platform/system.ts');
      return;
    }
    window.open(target.href, '_blank', 'noopener');
  },
};
