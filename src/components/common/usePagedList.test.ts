import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform, settle } from '@/platform/testing';
import { post } from '@/api/request';
import type { ApiResponse, Paged } from '@shared/api/types';
import { pagesOf } from '@/components/feed/postFixtures';
import { usePagedList } from './usePagedList';

const PATH = '/Home/api/Test/List';
const fetchPage = (data: object) =>
  post<Paged<number>>(PATH, data) as Promise<ApiResponse<Paged<number>>>;
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('usePagedList', () => {
  it('appends pages, follows the three states and stops asking at TotalCount', async () => {
    p.http.handle('POST', PATH, pagesOf(numbers(9)));
    const list = usePagedList<number>({ pageSize: 4, fetch: fetchPage });
    expect(list.status.value).toBe('loading');

    const states: string[] = [];
    void list.refresh();
    states.push(list.status.value);
    await settle();
    states.push(list.status.value);
    await list.next();
    await list.next();
    states.push(list.status.value);

    expect(states).toEqual(['loading', 'more', 'noMore']);
    expect(list.items.value).toEqual(numbers(9));
    expect(list.TotalCount.value).toBe(9);
    expect(p.http.requestsTo(PATH).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 4 },
      { pageIndex: 2, pageSize: 4 },
      { pageIndex: 3, pageSize: 4 },
    ]);
    expect(await list.next()).toBe(false);
    expect(p.http.requestsTo(PATH)).toHaveLength(3);
  });

  it('drops an answer that arrives after the list was emptied', async () => {
    const held = p.http.hold('POST', PATH);
    const list = usePagedList<number>({ pageSize: 4, fetch: fetchPage });
    void list.refresh();
    list.reset({ pageSize: 15, status: 'noMore' });
    held.release({ Code: 0, Message: '', Result: { Items: [1, 2], TotalCount: 2 } });
    await settle();
    expect(list.items.value).toEqual([]);
    expect(list.status.value).toBe('noMore');
    expect(list.pageSize.value).toBe(15);
  });

  it('keeps the list on a refusal, shows the message and asks for the same page again', async () => {
    p.http.handle('POST', PATH, pagesOf(numbers(6)));
    const list = usePagedList<number>({ pageSize: 4, fetch: fetchPage });
    await list.refresh();
    p.http.handle('POST', PATH, { Code: 1, Message: '服务繁忙', Result: null });
    await list.next();
    expect(list.items.value).toEqual([1, 2, 3, 4]);
    expect(p.ui.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'none' });
    expect(list.status.value).toBe('more');

    p.http.handle('POST', PATH, pagesOf(numbers(6)));
    await list.next();
    expect(p.http.requestsTo(PATH).map((r) => r.data.pageIndex)).toEqual([1, 2, 2]);
    expect(list.items.value).toEqual(numbers(6));
  });

  it('sends nothing while a page is on its way, nor from a list that waits for the user', async () => {
    p.http.hold('POST', PATH);
    const list = usePagedList<number>({ pageSize: 4, fetch: fetchPage });
    void list.refresh();
    await list.next();
    const idle = usePagedList<number>({ pageSize: 4, fetch: fetchPage, initialStatus: 'noMore' });
    await idle.next();
    expect(p.http.requestsTo(PATH)).toHaveLength(1);
  });

  it('ends the list on an empty page even when the count says more', async () => {
    p.http.handle('POST', PATH, { Code: 0, Message: '', Result: { Items: [], TotalCount: 5 } });
    const list = usePagedList<number>({ pageSize: 4, fetch: fetchPage });
    await list.refresh();
    expect(list.status.value).toBe('noMore');
    expect(await list.next()).toBe(false);
  });

  it('reload replaces the list with page 1 when it comes, and keeps it when it does not', async () => {
    p.http.handle('POST', PATH, pagesOf(numbers(9)));
    const list = usePagedList<number>({ pageSize: 4, fetch: fetchPage });
    await list.refresh();
    await list.next();
    p.http.handle('POST', PATH, { Code: 1, Message: '忙', Result: null });
    expect(await list.reload()).toBe(false);
    expect(list.items.value).toEqual(numbers(8));
    expect([list.pageIndex.value, list.status.value]).toEqual([2, 'more']);

    p.http.handle('POST', PATH, pagesOf([7, 8, 9, 10, 11]));
    await list.reload();
    expect(list.items.value).toEqual([7, 8, 9, 10]);
    await list.next();
    expect(list.items.value).toEqual([7, 8, 9, 10, 11]);
    expect(p.http.requestsTo(PATH).at(-1)?.data).toEqual({ pageIndex: 2, pageSize: 4 });
  });
});
