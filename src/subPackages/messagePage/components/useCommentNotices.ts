// The comment and reply notice pages: what others wrote to the viewer, each answered at most
// once from an input bar at the bottom, and that answer deleted again. The comments page shows
// the post (tap: open it); the replies page quotes what was answered.
import { Codes } from '@shared/api/states';
import { nextTick, ref } from 'vue';
import {
  nav,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  stopPullDownRefresh,
  storage,
  ui,
} from '@/platform';
import { deleteComment, detailDiscuss, informationList, replyList } from '@/api';
import type { CommentNotice, ReplyNotice, UserHomePage } from '@shared/api/types';
import { STORAGE_KEYS } from '@/storageKeys';
import { dayjs } from '@/utils/date';
import { usePagedList } from '@/components/common/usePagedList';
import { useActionKey } from '@/api/actionKey';
import { DETAIL_ROUTE } from '@/components/feed/usePostCardActions';
import { whileLoading } from '@/api/loading';

/** A comment notice carries the post, a reply notice the line it answered. */
export type Notice = Omit<CommentNotice, 'ImageUrl' | 'NewsContent'> &
  Partial<Pick<CommentNotice, 'ImageUrl' | 'NewsContent'>> &
  Partial<Pick<ReplyNotice, 'ReplyNickName' | 'ReplyContent'>>;

const TOAST_MS = 2000;

/** Everything the two notice pages do; registers the page hooks, so call it in the page. */
export function useCommentNotices(kind: 'comments' | 'replies') {
  const comments = kind === 'comments';

  const list = usePagedList<Notice>({
    pageSize: comments ? 5 : 6,
    fetch: (page) => (comments ? informationList(page) : replyList(page)),
  });
  // Local answers carry the time the page was opened.
  const openedAt = dayjs().format('MM-DD HH:mm:ss');
  let sender: Partial<UserHomePage> = {};
  const readSender = () => {
    sender = storage.get<UserHomePage>(STORAGE_KEYS.userData) ?? {};
  };

  const answering = ref<Notice | null>(null);
  const text = ref('');
  const field = ref<HTMLInputElement | null>(null);
  let sending = false;

  onLoad(() => {
    if (!comments) readSender();
    void list.refresh();
  });
  onReachBottom(() => void list.next());
  if (comments) {
    onPullDownRefresh(() => {
      void list.refresh();
      stopPullDownRefresh();
    });
  }

  const toast = (title: string) => ui.showToast({ title, icon: 'none', duration: TOAST_MS });

  async function answer(notice: Notice): Promise<void> {
    answering.value = notice;
    text.value = '';
    await nextTick();
    field.value?.focus();
  }

  function closeBar(): void {
    answering.value = null;
  }

  const replyKey = useActionKey();

  async function send(): Promise<void> {
    const notice = answering.value;
    if (!notice || sending) return;
    sending = true;
    const content = text.value;
    let unanswered = false;
    try {
      const res = await whileLoading(
        detailDiscuss({ replyID: notice.ID, newsID: notice.NewsID, content }, replyKey),
        '发送中',
      ).catch(() => null);
      // No answer: the request client has said so; the bar keeps the words for a retry, which
      // the server takes as the same reply.
      if (res === null) unanswered = true;
      else if (res.Code === Codes.ok) {
        if (comments) readSender();
        notice.replyDynamicComments = {
          ID: String(res.Result?.ID ?? ''),
          Content: content,
          NickName: sender.NickName ?? '',
          UserImage: sender.UserImage ?? '',
          CreationTime: openedAt,
        };
        toast('评论成功!');
      } else {
        toast('评论失败!');
      }
    } finally {
      sending = false;
      if (answering.value === notice && !unanswered) answering.value = null;
    }
  }

  async function removeAnswer(notice: Notice): Promise<void> {
    const mine = notice.replyDynamicComments;
    if (!mine) return;
    const choice = await ui.showModal({ title: '提示', content: '是否确认删除该评论？' });
    if (!choice.confirm) return;
    const res = await whileLoading(deleteComment({ id: mine.ID }), '删除中').catch(() => null);
    if (!res) return;
    if (res.Code !== Codes.ok) {
      if (res.Message) toast(res.Message);
      return;
    }
    if (notice.replyDynamicComments === mine) notice.replyDynamicComments = null;
    toast('删除成功!');
  }

  function openPost(notice: Notice): void {
    void nav.push(`${DETAIL_ROUTE}?textId=${encodeURIComponent(String(notice.NewsID))}`);
  }

  return { comments, list, answering, text, field, answer, closeBar, send, removeAnswer, openPost };
}

export type CommentNotices = ReturnType<typeof useCommentNotices>;
