// Where the app's login, logout and tab pages hand over to the IM client. The client is a
// chunk of its own: a visitor's feed never needs it.
const tim = () => import('./index').then((m) => m.Tim);

/** Signs in to the IM service with the IM id of the stored profile (after `getUserInfo`). */
export async function imLogin(): Promise<void> {
  return (await tim()).login();
}

/** Signs out of the IM service (at logout). */
export async function imLogout(): Promise<void> {
  return (await tim()).logout();
}

/** Reloads the conversation list, which refreshes the message tab's unread badge. */
export async function reloadConversations(): Promise<void> {
  return (await tim()).getConversationList();
}

/** Writes the stored profile's nick and avatar to the IM profile (after a profile save). */
export async function updateImProfile(): Promise<void> {
  return (await tim()).updateImUserInfo();
}
