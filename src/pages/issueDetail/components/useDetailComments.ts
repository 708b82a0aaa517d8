// Writing, deleting and answering comments from the detail page. A comment the page sends shows
// at the top at once, signed with the user's name and picture.
import { Codes } from '@shared/api/states';
import { nextTick, ref, type Ref } from 'vue';
import { system, ui } from '@/platform';
import { deleteComment, detailDiscuss } from '@/api';
import { accepted } from '@/api/refusal';
import { whileLoading } from '@/api/loading';
import { useActionKey } from '@/api/actionKey';
import type { Comment, CommentChild, PostDetail, UserHomePage } from '@shared/api/types';
import type { PagedList, useLocalEdits } from '@/components/common/usePagedList';
import { isBlank, type CommentTarget, type OverlayViews, type SentText } from './overlays';
import type { Tab } from './useDetailLists';

/** A reply preview the page adds by itself carries who wrote it and when. */
type LocalChild = CommentChild & { UserImage: string; CreationTime: string };

const TOAST_MS = 2000;

interface Context {
  views: OverlayViews;
  detailData: Ref<PostDetail | null>;
  getTab: Ref<Tab>;
  getUserData: Ref<Partial<UserHomePage>>;
  comments: PagedList<Comment>;
  commentEdits: ReturnType<typeof useLocalEdits<Comment>>;
  /** The user's name, picture and the page's time, for an entry the page adds by itself. */
  me: () => { NickName: string; UserImage: string; CreationTime: string };
  /** The post's comment count changed by a comment of the user's. */
  onCommented: (count: number) => void;
}

export function useDetailComments(c: Context) {
  const { views, detailData, getTab, getUserData, comments, commentEdits, me } = c;
  const contentData = comments.items;
  const recordIndex = ref(-1);
  const recordCon = ref('');
  const inputTarget = ref<CommentTarget | null>(null);

  async function openInput(draft?: string) {
    const post = detailData.value;
    if (!post) return;
    const target: CommentTarget = { replyID: '', newsID: post.NewsID, draft };
    inputTarget.value = target;
    await views.show('input-box');
    system.hideKeyboard();
    views.send('showInput', target);
  }

  // The same words sent again after a lost answer are one comment.
  const commentKey = useActionKey();

  async function onSendDatas(payload: SentText | undefined) {
    system.hideKeyboard();
    if (!payload || isBlank(payload.content)) return;
    recordCon.value = payload.content;
    let unanswered = false;
    const call = detailDiscuss(
      { replyID: payload.replyID, newsID: payload.newsID, content: payload.content },
      commentKey,
    ).catch((failure: unknown) => {
      unanswered = true;
      throw failure;
    });
    inputTarget.value = null;
    const res = await accepted(whileLoading(call, '发送中'));
    if (!res) {
      // No answer: the words go back in the box, and sent again they are the same comment.
      if (unanswered) await openInput(payload.content);
      return;
    }
    ui.showToast({ title: '评论成功!', icon: 'success', duration: TOAST_MS });
    const post = detailData.value;
    if (post) {
      post.CommentCount += 1;
      c.onCommented(post.CommentCount);
    }
    await nextTick();
    contentData.value.unshift({
      ...me(),
      ID: String(res.Result?.ID ?? ''),
      Content: recordCon.value,
      IsMyComment: 1,
      Children: [],
    });
    if (getTab.value === 1) comments.TotalCount.value += 1;
  }

  async function removeComment(comment: Comment) {
    const choice = await ui.showModal({ title: '提示', content: '是否确认删除该评论？' });
    if (!choice.confirm) return;
    // A refused deletion changes nothing and says nothing.
    const res = await deleteComment({ id: comment.ID }).catch(() => null);
    if (res?.Code !== Codes.ok) return;
    const at = contentData.value.findIndex((c) => c.ID === comment.ID);
    if (at !== -1) contentData.value.splice(at, 1);
    if (getTab.value === 1) commentEdits.deleted();
    if (detailData.value) detailData.value.CommentCount -= 1;
    if (getTab.value === 1) comments.TotalCount.value -= 1;
    ui.showToast({ title: '删除成功!', icon: 'none', duration: TOAST_MS });
  }

  async function openPanel(index: number) {
    const comment = contentData.value[index];
    if (!comment) return;
    recordIndex.value = index;
    await views.show('comment');
    views.send('showComment', comment.ID);
    views.send('sendUsers', getUserData.value);
  }

  async function onSendItemData(list: SentText[] | undefined) {
    if (!Array.isArray(list) || list.length === 0) return;
    const newest = list[list.length - 1];
    await nextTick();
    const comment = contentData.value[recordIndex.value];
    if (comment) {
      const child: LocalChild = { ...me(), Content: newest.content };
      comment.Children = [child, ...(comment.Children ?? [])];
    }
    if (detailData.value) detailData.value.CommentCount += 1;
  }

  return {
    inputTarget,
    openInput,
    onSendDatas,
    removeComment,
    openPanel,
    onSendItemData,
  };
}
