// The open conversation's messages: the newest page on opening, older ones by pull-down, what was
// missed while the connection was down, and the read mark. The messages live in the message store
// so that arriving ones are appended while the page is open.
import { computed, nextTick, onBeforeUnmount, ref, toRaw, watch, type Ref } from 'vue';
import { onPullDownRefresh, pageScrollTo, stopPullDownRefresh, ui } from '@/platform';
import { Tim, isLoginLost } from '@/plugins/tim';
import type { ImMessage, ImSdk } from '@shared/im/types';
import { IM_ERRORS } from '@shared/im/protocol';
import { useMessageStore, type ChatMessage } from '@/store/module/message';
import type { ChatTarget } from '@/components/chat/chatTarget';

const PAGE_COUNT = 15;
const IM_NOT_SIGNED_IN = IM_ERRORS.notLoggedIn;
// How far back a catch-up after a dropped connection looks, in pages.
const CATCH_UP_PAGES = 4;

export function sdk(): ImSdk {
  if (!Tim.tim) throw new Error('IM SDK not created');
  return Tim.tim;
}

function isNotSignedIn(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === IM_NOT_SIGNED_IN;
}

export function scrollToBottom(): void {
  void nextTick(() => pageScrollTo({ scrollTop: 2000000, duration: 10 }));
}

export function useChatHistory(target: Ref<ChatTarget | null>, conversationId: Ref<string>) {
  const store = useMessageStore();
  const nextReqMessageID = ref('');
  const isCompleted = ref(false);
  const firstPageLoaded = ref(false);
  const loading = ref(false);

  // Only this conversation's messages: the store keeps the previous chat's until our first page.
  // The list changes as a whole or by new messages, a message never in place: read on the plain
  // objects, so a long chat subscribes to none of them.
  const messages = computed<ChatMessage[]>(() => {
    const list = store.chatMessage;
    const id = conversationId.value;
    if (!list.length) return [];
    return toRaw(list).filter((m) => m.conversationID === id);
  });

  async function loadHistory(newest: boolean): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      const res = await sdk().getMessageList({
        conversationID: conversationId.value,
        count: PAGE_COUNT,
        ...(newest ? {} : { nextReqMessageID: nextReqMessageID.value }),
      });
      nextReqMessageID.value = res.data.nextReqMessageID;
      isCompleted.value = res.data.isCompleted;
      if (newest) {
        store.setChatMessages(res.data.messageList);
        firstPageLoaded.value = true;
        scrollToBottom();
      } else {
        store.prependChatMessages(res.data.messageList);
      }
    } catch (err) {
      // Not signed in yet (a reload opens the chat before the IM login): the page loads once the
      // SDK is ready.
      if (!isNotSignedIn(err) && !isLoginLost(err))
        ui.showToast({ title: '消息加载失败，请下拉重试', icon: 'none' });
    } finally {
      loading.value = false;
      stopPullDownRefresh();
    }
  }

  /**
   * Puts in the messages this page has not shown (missed while the connection was down), in time
   * order, paging back until a page starts with one it has.
   */
  async function catchUp(): Promise<void> {
    if (loading.value) return;
    loading.value = true;
    try {
      const shown = new Set(messages.value.map((m) => m.ID));
      const missed: ImMessage[] = [];
      let next = '';
      for (let i = 0; i < CATCH_UP_PAGES; i++) {
        const res = await sdk().getMessageList({
          conversationID: conversationId.value,
          count: PAGE_COUNT,
          ...(next ? { nextReqMessageID: next } : {}),
        });
        const list = res.data.messageList;
        missed.unshift(...list.filter((m) => !shown.has(m.ID)));
        // A page that starts with a shown message reaches the history the page had.
        if (!shown.size || res.data.isCompleted || !list.length || shown.has(list[0].ID)) break;
        next = res.data.nextReqMessageID;
      }
      // Sends and pushes may have put some of them in meanwhile.
      const present = new Set(messages.value.map((m) => m.ID));
      const added = missed.filter((m) => !present.has(m.ID));
      if (!added.length) return;
      store.setChatMessages([...messages.value, ...added].sort((a, b) => a.time - b.time));
      scrollToBottom();
      markRead();
    } catch {
      // Dropped again: the next sign-in tries once more.
    } finally {
      loading.value = false;
    }
  }

  function markRead(): void {
    const id = target.value?.conversationID;
    if (!id) return;
    sdk()
      .setMessageRead({ conversationID: id })
      .catch(() => undefined);
  }

  // Signed in (again): load what the page could not ask for before, or what it missed.
  const onSdkReady = (): void => {
    if (!target.value) return;
    if (firstPageLoaded.value) void catchUp();
    else void loadHistory(true);
    markRead();
  };
  sdk().on(Tim._TIM.EVENT.SDK_READY, onSdkReady);
  onBeforeUnmount(() => sdk().off(Tim._TIM.EVENT.SDK_READY, onSdkReady));

  onPullDownRefresh(() => {
    if (!target.value) {
      stopPullDownRefresh();
      return;
    }
    if (isCompleted.value) {
      ui.showToast({ title: '没有更多了', icon: 'none' });
      stopPullDownRefresh();
      return;
    }
    // Without a first page there is nothing older to ask for yet: try the newest again.
    void loadHistory(!firstPageLoaded.value);
  });

  watch(
    () => store.isPushMessage,
    () => {
      if (!target.value) return;
      scrollToBottom();
      markRead();
    },
  );

  return { messages, loading, firstPageLoaded, loadHistory, markRead };
}
