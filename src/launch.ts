// What the app does once it may start: with a stored token, fetch the profile, then sign in
// to the IM service. The feed is shown meanwhile; nothing here blocks it.
import { storage } from '@/platform';
import { STORAGE_KEYS } from '@/storageKeys';

/** The version of the first-start consent the user has to accept. */
export const CONSENT_VERSION = '1';

export interface LaunchDeps {
  getUserInfo: () => Promise<unknown>;
  imLogin: () => Promise<unknown> | void;
}

export function launch(deps: LaunchDeps): Promise<void> {
  const token = storage.get<string>(STORAGE_KEYS.token);
  if (token === undefined || token === null || token === '') return Promise.resolve();
  return deps.getUserInfo().then(
    () => {
      void deps.imLogin();
    },
    // No network: the request client showed its toast; the IM login is not attempted.
    () => undefined,
  );
}
