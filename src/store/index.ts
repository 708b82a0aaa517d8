import { IdentityStates as I, Codes } from '@shared/api/states';
import { defineStore } from 'pinia';
import { getUserInfo as requestUserInfo } from '@/api';
import type { UserInfo } from '@shared/api/types';

export { STORAGE_KEYS } from '@/storageKeys';
export type { StorageKey, PayForm, SendUpPage } from '@/storageKeys';

/** The first registration step's form, carried to the profile step. */
export interface BaseSignInInfo {
  userPhone: string;
  verificationCode: string;
  userPassword: string;
  /** The repeated password. */
  userPasswords: string;
  inviterUserID: string;
}

export interface RootState {
  /** The signed-in user's profile (`Result` of GetUserInfo); empty until it arrives. */
  userInfo: Partial<UserInfo>;
  /** Cached: the user has a pay password. False means "ask the server". */
  isPayPassword: boolean;
  /** Cached: the identity verification is approved. False means "ask the server". */
  isIdAuth: boolean;
  baseSignInInfo: BaseSignInInfo;
}

export function emptyBaseSignInInfo(): BaseSignInInfo {
  return {
    userPhone: '',
    verificationCode: '',
    userPassword: '',
    userPasswords: '',
    inviterUserID: '',
  };
}

/** `isIdAuth` for an `IDCardAudit` value: verified or not; anything else keeps `current`. */
export function idAuthFromAudit(audit: unknown, current: boolean): boolean {
  if (audit === I.verified) return true;
  if (audit === I.unverified || audit === I.reviewing || audit === I.rejected) return false;
  return current;
}

// The setters replace their field and do nothing else.
export const useRootStore = defineStore('root', {
  state: (): RootState => ({
    userInfo: {},
    isPayPassword: false,
    isIdAuth: false,
    baseSignInInfo: emptyBaseSignInInfo(),
  }),
  actions: {
    setUserInfo(payload: Partial<UserInfo>) {
      this.userInfo = payload;
    },
    setBaseSignInInfo(payload: BaseSignInInfo) {
      this.baseSignInInfo = payload;
    },
    setPayPassword(payload: boolean) {
      this.isPayPassword = payload;
    },
    setIdAuth(payload: boolean) {
      this.isIdAuth = payload;
    },
    /**
     * Loads the profile into `userInfo`. Resolves whatever the `Code` (a refusal leaves
     * `userInfo` as it was; the request client shows the login dialogs); rejects with the
     * transport failure when no answer came.
     */
    async getUserInfo(): Promise<void> {
      const res = await requestUserInfo();
      if (res.Code === Codes.ok) this.setUserInfo(res.Result);
    },
  },
});

export type RootStore = ReturnType<typeof useRootStore>;

/**
 * The identity gates' update of the cached flag from an `IDCardAudit` they just received;
 * returns the flag after the update.
 */
export function applyIdAuth(audit: unknown, store: RootStore = useRootStore()): boolean {
  store.setIdAuth(idAuthFromAudit(audit, store.isIdAuth));
  return store.isIdAuth;
}
