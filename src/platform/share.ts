import type { ShareApi, ShareOutcome } from './types';
import { browserClipboard } from './clipboard';

/** Address of an app route (with its query) that opens the app at that page. */
export function appLink(url: string): string {
  const here = new URL(window.location.href);
  here.hash = url;
  return here.toString();
}

export const browserShare: ShareApi = {
  appLink,

  async share({ title, text, url }): Promise<ShareOutcome> {
    const data = { title, text, url };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (err) {
        // The person closed the share sheet: nothing more to do.
        if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        // Not allowed here (no user gesture, a frame): the link is copied instead.
      }
    }
    try {
      await browserClipboard.setClipboardData({ data: url });
      return 'copied';
    } catch {
      return 'failed';
    }
  },
};
