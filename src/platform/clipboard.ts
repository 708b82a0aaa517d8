import type { ClipboardApi } from './types';

// Older WebViews and pages outside a secure context have no async clipboard.
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const active = document.activeElement as HTMLElement | null;
  area.select();
  area.setSelectionRange(0, text.length);
  let ok: boolean;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  active?.focus?.();
  return ok;
}

export const browserClipboard: ClipboardApi = {
  async setClipboardData({ data }) {
    const text = String(data);
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Permission refused or not focused: try the old way below.
      }
    }
    if (!copyByCommand(text)) throw { errMsg: 'setClipboardData:fail' };
  },
  async getClipboardData() {
    if (!navigator.clipboard?.readText) throw { errMsg: 'getClipboardData:fail not supported' };
    try {
      return { data: await navigator.clipboard.readText() };
    } catch (err) {
      throw { errMsg: `getClipboardData:fail ${err instanceof Error ? err.message : ''}`.trim() };
    }
  },
};
