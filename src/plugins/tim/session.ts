// Where the app's login, logout and tab pages hand over to the IM client.
import { Tim } from './index';

/** Signs in to the IM service with the IM id of the stored profile (after `getUserInfo`). */
export function imLogin(): Promise<void> {
  return Tim.login();
}

/** Signs out of the IM service (at logout). */
export function imLogout(): Promise<void> {
  return Tim.logout();
}

/** Reloads the conversation list, which refreshes the message tab's unread badge. */
export function reloadConversations(): Promise<void> {
  return Tim.getConversationList();
}

/** Writes the stored profile's nick and avatar to the IM profile (after a profile save). */
export function updateImProfile(): Promise<void> {
  return Tim.updateImUserInfo();
}
