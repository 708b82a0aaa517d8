// Sending into the open conversation: the typed text (what was typed meanwhile is kept) and a
// picture from the album.
import type { Ref } from 'vue';
import { media, ui } from '@/platform';
import { Tim, askToNotifyOnce, isLoginLost } from '@/plugins/tim';
import { useMessageStore } from '@/store/module/message';
import type { ChatTarget } from '@/components/chat/chatTarget';
import { scrollToBottom, sdk } from './useChatHistory';

export function useChatSend(
  target: Ref<ChatTarget | null>,
  sendTextValue: Ref<string>,
  closePanels: () => void,
) {
  const store = useMessageStore();
  let sending = false;

  async function sendText(): Promise<void> {
    const t = target.value;
    if (!t) return;
    const text = sendTextValue.value;
    if (text === '') {
      ui.showToast({ title: '请输入内容', icon: 'none' });
      return;
    }
    if (sending) return;
    askToNotifyOnce();
    closePanels();
    sending = true;
    try {
      const message = sdk().createTextMessage({
        to: t.userID,
        conversationType: Tim._TIM.TYPES.CONV_C2C,
        payload: { text },
      });
      const res = await sdk().sendMessage(message);
      store.addChatMessage(res.data.message);
      // Keep whatever was typed while the message was on its way.
      sendTextValue.value = sendTextValue.value.startsWith(text)
        ? sendTextValue.value.slice(text.length)
        : sendTextValue.value;
      scrollToBottom();
    } catch (err) {
      // A session the service ended brings up the invalid-login dialog instead.
      if (!isLoginLost(err)) ui.showToast({ title: '发送失败，请重试', icon: 'none' });
    } finally {
      sending = false;
    }
  }

  async function sendPicture(): Promise<void> {
    const t = target.value;
    if (!t) return;
    let picked;
    try {
      picked = await media.chooseImage({ count: 1, sourceType: ['album'] });
    } catch {
      return; // nothing chosen
    }
    askToNotifyOnce();
    closePanels();
    // The IM SDK reports the picture's upload as a share from 0 to 1; "取消" aborts the send.
    const cancel = new AbortController();
    const progress = ui.showProgress({ title: '发送中', onCancel: () => cancel.abort() });
    try {
      const message = sdk().createImageMessage({
        to: t.userID,
        conversationType: Tim._TIM.TYPES.CONV_C2C,
        payload: { file: picked },
        onProgress: (share) => progress.update(share * 100),
        signal: cancel.signal,
      });
      const res = await sdk().sendMessage(message);
      progress.close();
      // A cancel that came too late to stop it: the message went out, so it is shown.
      store.addChatMessage(res.data.message);
    } catch (err) {
      progress.close();
      if (isLoginLost(err)) return;
      if (cancel.signal.aborted) {
        ui.showToast({ title: '已取消上传', icon: 'none' });
        return;
      }
      const reason = err && typeof err === 'object' && 'message' in err ? String(err.message) : '';
      ui.showToast({ title: reason || '图片发送失败', icon: 'none' });
    }
  }

  return { sendText, sendPicture };
}
