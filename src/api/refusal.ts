// What a page does with a call's answer, written once: go on with an accepted answer (`Code`
// 0), show a refusal's `Message`, and stay quiet about a call that got no answer (the request
// client has shown its network toast) or an invalid login (the request client's dialog).
import { Codes } from '@shared/api/states';
import { ui } from '@/platform';
import type { ApiResponse } from '@shared/api/types';

const TOAST_MS = 2000;

export interface RefusalOptions {
  /** Put in front of the server's message (e.g. "关注失败"). */
  prefix?: string;
}

/** Shows a refusal's `Message` as a toast without an icon. */
export function showRefusal(res: ApiResponse<unknown>, options: RefusalOptions = {}): void {
  if (res.Code === Codes.noLogin || res.Code === Codes.badLogin) return;
  const title = `${options.prefix ?? ''}${res.Message ?? ''}`;
  if (title) ui.showToast({ title, icon: 'none', duration: TOAST_MS });
}

/**
 * Waits for the call: resolves with the answer when it was accepted; otherwise shows the
 * refusal and resolves null, as it does when no answer came.
 *
 *   const res = await accepted(giveALike({ newsID }));
 *   if (!res) return;
 */
export async function accepted<T>(
  call: Promise<ApiResponse<T>>,
  options: RefusalOptions = {},
): Promise<ApiResponse<T> | null> {
  let res: ApiResponse<T>;
  try {
    res = await call;
  } catch {
    return null;
  }
  if (res.Code === Codes.ok) return res;
  showRefusal(res, options);
  return null;
}
