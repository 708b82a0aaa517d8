// The one request client of the app: base address, JSON headers and the login token on every
// call, and the two things no page should repeat: the invalid-login dialogs and the network toast.
import { http, nav, storage, ui } from '@/platform';
import type { HttpMethod } from '@/platform';
import { config } from '@/config';
import { STORAGE_KEYS } from '@/storageKeys';
import type { Endpoint } from '@shared/api/endpoints';
import type { ApiResponse } from '@shared/api/types';
import { Codes } from '@shared/api/states';
import type { ActionKey } from './actionKey';
import { noteAnswer, noteFailure } from './connection';
import { earlyKey, hasEarly, keepEarly, keepingEarly, takeEarly } from './early';

// The services answer in milliseconds; 12 s leaves a slow mobile network room for a normal
// answer, and is as long as a person looks at a spinner before tapping again. Uploads keep the
// platform's longer limit.
export const REQUEST_TIMEOUT = 12000;
export const LOGIN_ROUTE = '/pages/login/login';
export const FEED_ROUTE = '/pages/index/index';

const INVALID_LOGIN_TITLE = '提示';
const INVALID_LOGIN_CONTENT = '无效登录权限，请重新登录';
const NETWORK_TOAST = '网络连接异常,请稍后再试!';
const TIMEOUT_TOAST = '网络超时，请重试';
// An action without an answer may have happened; trying again is safe, its key is kept.
const ACTION_NETWORK_TOAST = '网络连接异常，操作结果未知，请重试';
const ACTION_TIMEOUT_TOAST = '网络超时，操作结果未知，请重试';

type LoginCode = typeof Codes.noLogin | typeof Codes.badLogin;

/** Read at every call, so a login or logout takes effect on the next request. */
function currentToken(): string {
  const token = storage.get(STORAGE_KEYS.token);
  return token === undefined || token === null ? '' : String(token);
}

function codeOf(body: unknown): unknown {
  return typeof body === 'object' && body !== null ? (body as { Code?: unknown }).Code : undefined;
}

/**
 * The invalid-login dialog: for a missing or expired login (Code 3) with a way back to the feed,
 * for an unknown or revoked one (Code 4) only the way to the login page. The IM client raises it
 * too when the service ends its session.
 */
export function showInvalidLogin(code: LoginCode): void {
  const answer =
    code === Codes.noLogin
      ? ui.showModal({ title: INVALID_LOGIN_TITLE, content: INVALID_LOGIN_CONTENT })
      : ui.showModal({
          title: INVALID_LOGIN_TITLE,
          content: INVALID_LOGIN_CONTENT,
          showCancel: false,
          confirmText: '去登录',
        });
  answer
    .then((a) => {
      if (a.confirm) void nav.relaunch(LOGIN_ROUTE);
      else if (a.cancel && code === Codes.noLogin) void nav.switchTab(FEED_ROUTE);
    })
    // A dialog torn down without an answer (the app closing) leaves everything as it is.
    .catch(() => undefined);
}

function reactToInvalidLogin(body: unknown): void {
  const code = codeOf(body);
  if (code === Codes.noLogin || code === Codes.badLogin) showInvalidLogin(code);
}

function failureToast(failure: unknown, action: boolean): string {
  const timedOut = typeof failure === 'object' && failure !== null && 'timeout' in failure;
  if (action) return timedOut ? ACTION_TIMEOUT_TOAST : ACTION_NETWORK_TOAST;
  return timedOut ? TIMEOUT_TOAST : NETWORK_TOAST;
}

/**
 * Sends one request. Resolves with the response body whatever the HTTP status or `Code`;
 * rejects with the transport's failure when no answer arrives. With `key`, the request carries
 * the action's `Idempotency-Key`, kept for a retry until an answer comes.
 */
function send<T = unknown>(
  path: string,
  method: HttpMethod = 'GET',
  data?: object,
  key?: ActionKey,
): Promise<ApiResponse<T>> {
  const payload = (data ?? {}) as Record<string, unknown>;
  const token = currentToken();
  // Reads only: an action is never answered by a request it did not send.
  const early =
    key || !(keepingEarly() || hasEarly()) ? undefined : earlyKey(method, path, payload, token);
  if (early !== undefined && keepingEarly()) {
    const answer = sendNow<T>(path, method, payload, token);
    keepEarly(early, answer);
    return answer;
  }
  const taken = early === undefined ? undefined : takeEarly<T>(early);
  return taken ?? sendNow<T>(path, method, payload, token, key);
}

function sendNow<T>(
  path: string,
  method: HttpMethod,
  payload: Record<string, unknown>,
  token: string,
  key?: ActionKey,
): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Token: token,
  };
  if (key) headers['Idempotency-Key'] = key.keyFor(payload);
  return new Promise<ApiResponse<T>>((resolve, reject) => {
    http
      .request<ApiResponse<T>>({
        url: config.BASE_URL + path,
        method,
        data: payload,
        headers,
        timeout: REQUEST_TIMEOUT,
      })
      .then(
        (response) => {
          noteAnswer();
          // The server keeps no answer of its own failure: a retry then may still be a repeat.
          if (response.statusCode < 500) key?.settle();
          const body = response.data;
          resolve(body);
          // The caller gets the envelope first; the dialog comes on top of whatever it shows.
          queueMicrotask(() => reactToInvalidLogin(body));
        },
        (failure: unknown) => {
          noteFailure(failure);
          ui.showToast({ title: failureToast(failure, key !== undefined), icon: 'none' });
          reject(failure);
        },
      );
  });
}

/** Data members travel as query parameters. */
export function get<T = unknown>(path: string, data?: object): Promise<ApiResponse<T>> {
  return send<T>(path, 'GET', data);
}

/** Data travels as a JSON body; no data sends an empty object. */
export function post<T = unknown>(path: string, data?: object): Promise<ApiResponse<T>> {
  return send<T>(path, 'POST', data);
}

/** One call of a row of the endpoint table; the row gives method, path and the result type, and
 * `data` must be a record the row accepts. A row that creates or moves something is sent with
 * the key of the user's action. */
export function call<Q, R>(
  row: Endpoint<Q, R>,
  data?: NoInfer<Q>,
  key?: ActionKey,
): Promise<ApiResponse<R>> {
  return send<R>(row.path, row.method, data as object | undefined, key);
}

export interface RequestClient {
  <T = unknown>(path: string, method?: HttpMethod, data?: object): Promise<ApiResponse<T>>;
  request<T = unknown>(path: string, method?: HttpMethod, data?: object): Promise<ApiResponse<T>>;
  get: typeof get;
  post: typeof post;
}

/** The shared instance: callable as `request(path, method, data)`, and `request.get`/`.post`. */
export const request: RequestClient = Object.assign(send, { request: send, get, post });

export default request;
