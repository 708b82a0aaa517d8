// The first-start consent is the platform's own record, kept apart from the app's storage,
// which the login page and logout clear.
const KEY = 'tivalo-platform:consent';

export function consentAccepted(version: string): boolean {
  try {
    return window.localStorage.getItem(KEY) === version;
  } catch {
    return false;
  }
}

export function rememberConsent(version: string): void {
  try {
    window.localStorage.setItem(KEY, version);
  } catch {
    // Private mode without storage: the dialog simply shows again next time.
  }
}
