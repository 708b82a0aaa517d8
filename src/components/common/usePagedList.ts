// Paged list state for list pages: pages are appended as they arrive, the list stops asking
// once it holds `TotalCount` items, and the loading line follows "loading" / "more" / "noMore".
import { Codes } from '@shared/api/states';
import { ref, watch, type Ref } from 'vue';
import { showRefusal } from '@/api/refusal';
import type { ApiResponse, Paged } from '@shared/api/types';

export type LoadStatus = 'loading' | 'more' | 'noMore';

export interface PageParams {
  pageIndex: number;
  pageSize: number;
}

export interface PagedListOptions<T, R> {
  pageSize: number;
  /** Asks the server for one page. */
  fetch(page: PageParams): Promise<ApiResponse<Paged<R>>>;
  /** Turns a received record into a list item (e.g. adds local flags). */
  prepare?(record: R): T;
  /** Status before the first load; "loading" unless the page waits for the user. */
  initialStatus?: LoadStatus;
  /**
   * A refusal (`Code` other than 0). By default its `Message` is shown, except for the
   * invalid-login codes, which the request client already answers with a dialog.
   */
  onRefused?(res: ApiResponse<unknown>): void;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  /** The page last asked for (1 after a reset). */
  pageIndex: Ref<number>;
  pageSize: Ref<number>;
  TotalCount: Ref<number>;
  status: Ref<LoadStatus>;
  /** Empties the list; answers to requests sent before are dropped when they arrive. */
  reset(opts?: { pageSize?: number; status?: LoadStatus }): void;
  /** Empties the list and asks for the first page. */
  refresh(opts?: { pageSize?: number }): Promise<boolean>;
  /**
   * Asks for the first page again and replaces the list with it when it comes; a page that does
   * not come leaves the list as it was.
   */
  reload(): Promise<boolean>;
  /** Asks for the next page unless the list is complete or a page is on its way. */
  next(): Promise<boolean>;
  /** Whether the list holds everything the server counted. */
  complete(): boolean;
}

export function usePagedList<T, R = T>(options: PagedListOptions<T, R>): PagedList<T> {
  const items = ref<T[]>([]) as Ref<T[]>;
  const pageIndex = ref(1);
  const pageSize = ref(options.pageSize);
  const TotalCount = ref(0);
  const status = ref<LoadStatus>(options.initialStatus ?? 'loading');
  const prepare = options.prepare ?? ((r: R) => r as unknown as T);
  const onRefused = options.onRefused ?? ((res: ApiResponse<unknown>) => showRefusal(res));

  // Bumped by every reset, so an answer for an emptied list (another tab, a refresh) is dropped.
  let generation = 0;
  let inFlight = false;
  let loaded = false;

  function reset(opts: { pageSize?: number; status?: LoadStatus } = {}): void {
    generation++;
    inFlight = false;
    loaded = false;
    items.value = [];
    pageIndex.value = 1;
    if (opts.pageSize !== undefined) pageSize.value = opts.pageSize;
    TotalCount.value = 0;
    status.value = opts.status ?? 'loading';
  }

  const complete = () => loaded && items.value.length >= TotalCount.value;

  async function request(page: number, replace = false): Promise<boolean> {
    const gen = generation;
    const before = { pageIndex: pageIndex.value, status: status.value };
    inFlight = true;
    status.value = 'loading';
    pageIndex.value = page;
    // A reload that fails puts back what the list showed; a page that fails is asked again.
    const fail = () => {
      if (!replace) return settleFailed(page);
      inFlight = false;
      pageIndex.value = before.pageIndex;
      status.value = before.status === 'loading' ? 'more' : before.status;
    };
    let res: ApiResponse<Paged<R>>;
    try {
      res = await options.fetch({ pageIndex: page, pageSize: pageSize.value });
    } catch {
      // No answer: the request client has shown its network toast.
      if (gen === generation) fail();
      return false;
    }
    if (gen !== generation) return false;
    if (res.Code !== Codes.ok) {
      fail();
      onRefused(res);
      return false;
    }
    inFlight = false;
    loaded = true;
    const received = Array.isArray(res.Result?.Items) ? res.Result.Items : [];
    if (replace) items.value = received.map(prepare);
    else if (received.length) items.value.push(...received.map(prepare));
    TotalCount.value = Number(res.Result?.TotalCount) || 0;
    // An empty page also ends the list, so a count the server overstates cannot loop.
    status.value = complete() || received.length === 0 ? 'noMore' : 'more';
    return true;
  }

  // A failed page is asked for again by the next "more" (the list keeps what it had).
  function settleFailed(page: number): void {
    inFlight = false;
    pageIndex.value = page - 1 || 1;
    status.value = 'more';
  }

  async function refresh(opts: { pageSize?: number } = {}): Promise<boolean> {
    reset(opts);
    return request(1);
  }

  async function reload(): Promise<boolean> {
    generation++;
    return request(1, true);
  }

  async function next(): Promise<boolean> {
    if (inFlight || status.value === 'noMore' || complete()) return false;
    return request(loaded ? pageIndex.value + 1 : 1);
  }

  return { items, pageIndex, pageSize, TotalCount, status, reset, refresh, reload, next, complete };
}

/**
 * Offset paging for a list that also adds and deletes items locally. Items added here may come
 * again, so each item shows once. Each local deletion moved the later items up one place, so
 * the first of them now sit on pages already loaded: those pages are asked for again and what
 * the list has not shown comes first.
 */
export function useLocalEdits<T>(key: (item: T) => unknown) {
  let deleted = 0;
  return {
    /** One item the list held was deleted here. */
    deleted(): void {
      deleted++;
    },
    /** The list was emptied. */
    reset(): void {
      deleted = 0;
    },
    /** The items of a received page the list should append. */
    async newItems(
      held: readonly T[],
      received: readonly T[],
      page: PageParams,
      /** One earlier page again; null when it did not come. */
      refetch: (pageIndex: number) => Promise<readonly T[] | null>,
    ): Promise<T[]> {
      const recovered: T[] = [];
      if (deleted > 0 && page.pageIndex > 1) {
        const back = Math.min(page.pageIndex - 1, Math.ceil(deleted / page.pageSize));
        for (let i = back; i >= 1; i--)
          recovered.push(...((await refetch(page.pageIndex - i)) ?? []));
      }
      deleted = 0;
      const known = new Set(held.map(key));
      const out: T[] = [];
      for (const item of [...recovered, ...received]) {
        const k = key(item);
        if (known.has(k)) continue;
        known.add(k);
        out.push(item);
      }
      return out;
    },
  };
}

/**
 * "More" for a list that mounts arrived rows over a few frames: asked while rows are still
 * waiting (a fast scroll to the end of their space), it asks once they are all in, so the next
 * page never comes before the last one is drawn.
 */
export function useSettledMore(more: () => unknown) {
  const pending = ref(false);
  let asked = false;
  watch(pending, (now) => {
    if (now || !asked) return;
    asked = false;
    void more();
  });
  return {
    /** Set from the list's `pending` event. */
    pending,
    ask(): void {
      if (pending.value) asked = true;
      else void more();
    },
  };
}
