// The IM user signature. The business server issues it; our IM service accepts the login token
// of the account whose IM id is being signed in, so no signing secret ever reaches the client.
import { storage } from '@/platform';
import { STORAGE_KEYS } from '@/storageKeys';

export function genUserSig(_userID: string): { userSig: string } {
  return { userSig: storage.get<string>(STORAGE_KEYS.token) ?? '' };
}
