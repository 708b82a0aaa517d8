// A message that arrives while the app is out of sight: a system notification (one per
// conversation, the newest replacing the one before) and a buzz where the phone has one.
import { nav, notify, share } from '@/platform';
import { chatPageUrl } from '@/components/chat/chatTarget';
import { MSG_IMAGE, MSG_TEXT, type ImMessage } from '@shared/im/types';

const BODY_MAX = 60;

/** The notification's lines for a message: who sent it and what it says. */
export function noticeOf(message: ImMessage): { title: string; body: string; tag: string } {
  let body = '[消息]';
  if (message.type === MSG_IMAGE) body = '[图片]';
  else if (message.type === MSG_TEXT) {
    const text = String(message.payload.text ?? '');
    body = text.length > BODY_MAX ? `${[...text].slice(0, BODY_MAX).join('')}…` : text;
  }
  return { title: message.nick || '新消息', body, tag: message.conversationID };
}

export function tellWhileHidden(messages: ImMessage[]): void {
  if (!notify.isHidden()) return;
  const arrived = messages.filter((m) => m.flow === 'in');
  if (arrived.length === 0) return;
  notify.vibrate([200, 100, 200]);
  // The newest of each conversation: older ones would be replaced at once.
  const newest = new Map<string, ImMessage>();
  for (const m of arrived) newest.set(m.conversationID, m);
  for (const m of newest.values()) {
    const chat = chatPageUrl({
      type: 'conversation',
      conversationID: m.conversationID,
      nickName: m.nick,
      userID: m.from,
    });
    void notify.show({
      ...noticeOf(m),
      url: share.appLink(chat),
      onClick: () => void nav.push(chat),
    });
  }
}

/**
 * Asked on the person's first message of a chat, a tap the browser counts as their own wish;
 * asked once ever.
 */
export function askToNotifyOnce(): void {
  if (notify.permission() === 'default') void notify.requestPermissionOnce();
}
