// The two lists below the post: its comments (tab 1) and its likes (tab 0), paged, with the
// comments the page added or deleted by itself kept in place as pages arrive.
import { Codes } from '@shared/api/states';
import { computed, ref, type Ref } from 'vue';
import { commentDetail, praiseDetail } from '@/api';
import type { ApiResponse, Comment, Like, Paged } from '@shared/api/types';
import { useLocalEdits, usePagedList, type PagedList } from '@/components/common/usePagedList';

export type Tab = 0 | 1;

const PAGE_SIZE = 6;

export function useDetailLists(detailId: Ref<string>) {
  const getTab = ref<Tab>(1);
  // A failed list page changes nothing on the page: no message, the line offers it again.
  const quiet = () => undefined;
  const commentEdits = useLocalEdits<Comment>((c) => c.ID);
  const comments: PagedList<Comment> = usePagedList<Comment>({
    pageSize: PAGE_SIZE,
    onRefused: quiet,
    async fetch(page): Promise<ApiResponse<Paged<Comment>>> {
      const newsID = detailId.value;
      const res = await commentDetail({ newsID, ...page });
      const list = res.Result?.dynamicCommentResultsList;
      const Items =
        res.Code === Codes.ok
          ? await commentEdits.newItems(
              comments.items.value,
              list?.Items ?? [],
              page,
              async (i) => {
                const again = await commentDetail({ newsID, ...page, pageIndex: i }).catch(
                  () => null,
                );
                return again?.Code === Codes.ok
                  ? (again.Result?.dynamicCommentResultsList?.Items ?? [])
                  : null;
              },
            )
          : [];
      return { ...res, Result: { Items, TotalCount: list?.TotalCount ?? 0 } };
    },
  });
  const likes: PagedList<Like> = usePagedList<Like>({
    pageSize: PAGE_SIZE,
    onRefused: quiet,
    async fetch(page) {
      const res = await praiseDetail({ newsID: detailId.value, ...page });
      return { ...res, Result: res.Result?.DynamicPraiseResultList };
    },
  });
  const shown = computed(() => (getTab.value === 1 ? comments : likes));
  const status = computed(() => shown.value.status.value);

  function switchTab(t: Tab) {
    getTab.value = t;
    commentEdits.reset();
    comments.reset();
    likes.reset();
    void shown.value.refresh();
  }

  function loadMore() {
    if (detailId.value) void shown.value.next();
  }

  return { getTab, comments, likes, commentEdits, shown, status, switchTab, loadMore };
}
