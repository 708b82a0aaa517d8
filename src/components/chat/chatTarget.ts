// The chat target record: who the chat page talks to, handed over as JSON in its query.
import { C2C } from '@shared/im/types';

export const CHAT_ROUTE = '/pages/message/chat';

export interface ChatTarget {
  /** "conversation": opened from an existing conversation; "newConversation": opened for a user. */
  type: 'conversation' | 'newConversation';
  conversationID: string;
  nickName: string;
  userID: string;
}

/** The chat page's address for a target. */
export function chatPageUrl(target: ChatTarget): string {
  return `${CHAT_ROUTE}?chatObject=${encodeURIComponent(JSON.stringify(target))}`;
}

/**
 * Reads the `chatObject` query. Null when it is not a usable record: no JSON, an unknown
 * type, no peer id, or (for an existing conversation) no conversation id.
 */
export function parseChatTarget(raw: unknown): ChatTarget | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.type !== 'conversation' && v.type !== 'newConversation') return null;
  if (typeof v.userID !== 'string' && typeof v.userID !== 'number') return null;
  const userID = String(v.userID);
  if (userID === '') return null;
  const nickName = typeof v.nickName === 'string' ? v.nickName : '';
  if (v.type === 'conversation') {
    if (typeof v.conversationID !== 'string' || !v.conversationID.startsWith(C2C)) return null;
    return { type: 'conversation', conversationID: v.conversationID, nickName, userID };
  }
  return { type: 'newConversation', conversationID: '', nickName, userID };
}
