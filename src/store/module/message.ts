// The chat state more than one place needs: the conversation list (and with it the message
// tab's badge), the open chat's messages and which conversation it is.
import { defineStore } from 'pinia';
import { tabBar } from '@/platform';
import { parseText, type TextPart } from '@/utils/tool';
import type { ImConversation, ImMessage } from '@shared/im/types';
import { MSG_IMAGE, MSG_TEXT } from '@shared/im/types';

/** Index of the "消息" tab. */
export const MESSAGE_TAB_INDEX = 1;

export type DisplayPart = TextPart | { name: 'image'; src: string };

export interface ListConversation extends ImConversation {
  /** The row is swiped open, showing its delete button. */
  show: boolean;
}

export interface ChatMessage extends ImMessage {
  /** Display parts; absent for message types the app does not show. */
  messageArr?: DisplayPart[];
}

export interface MessageState {
  chatObject: string;
  conversationList: ListConversation[];
  chatMessage: ChatMessage[];
  isPushMessage: boolean;
}

/** Display parts of a message by its type; undefined for types other than text and image. */
export function displayParts(message: ImMessage): DisplayPart[] | undefined {
  if (message.type === MSG_TEXT) return parseText(message.payload as { text: string });
  if (message.type === MSG_IMAGE) {
    const infos = (message.payload as { imageInfoArray?: Array<{ imageUrl?: string }> })
      .imageInfoArray;
    return [{ name: 'image', src: infos?.[2]?.imageUrl ?? '' }];
  }
  return undefined;
}

function withParts(message: ImMessage): ChatMessage {
  const copy: ChatMessage = { ...message };
  const parts = displayParts(message);
  if (parts) copy.messageArr = parts;
  return copy;
}

function updateBadge(list: ImConversation[]): void {
  const sum = list.reduce((n, c) => n + (Number(c.unreadCount) || 0), 0);
  try {
    if (sum > 0) tabBar.setTabBarBadge({ index: MESSAGE_TAB_INDEX, text: String(sum) });
    else tabBar.removeTabBarBadge({ index: MESSAGE_TAB_INDEX });
  } catch (err) {
    console.warn('[message] tab badge not updated', err, 'store/module/message.ts');
  }
}

export const useMessageStore = defineStore('message', {
  state: (): MessageState => ({
    chatObject: '',
    conversationList: [],
    chatMessage: [],
    isPushMessage: false,
  }),
  actions: {
    setConversationList(list: ImConversation[]) {
      this.conversationList = list.map((c) => ({ ...c, show: false }));
      updateBadge(list);
    },
    setChatObject(conversationID: string) {
      this.chatObject = conversationID;
    },
    setChatMessages(messages: ImMessage[]) {
      this.chatMessage = messages.map(withParts);
    },
    prependChatMessages(messages: ImMessage[]) {
      this.chatMessage = [...messages.map(withParts), ...this.chatMessage];
    },
    addChatMessage(message: ChatMessage) {
      // The same message can come twice when a push or a send answer crosses a history reload.
      if (this.chatMessage.some((m) => m.ID === message.ID)) return;
      const parts = displayParts(message);
      if (parts) message.messageArr = parts;
      this.chatMessage.push(message);
      this.isPushMessage = !this.isPushMessage;
    },
    removeConversation(conversationID: string) {
      this.conversationList = this.conversationList.filter(
        (c) => c.conversationID !== conversationID,
      );
    },
    clearChatObject() {
      this.chatObject = '';
    },
  },
});

export type MessageStore = ReturnType<typeof useMessageStore>;
