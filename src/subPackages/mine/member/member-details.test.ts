import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { pagesOf } from '@/components/feed/postFixtures';
import type { MemberPurchaseRecord } from '@shared/api/types';
import { endpoints as E } from '@shared/api/endpoints';
import Records from './member-details.vue';

const RECORDS = E.GetUserMemberPurchaseRecord.path;

const record = (i: number): MemberPurchaseRecord => ({
  VipIcon: `https://img.test/vip${i}.png`,
  MemberTypeName: `等级${i}`,
  GetMode: '购买开通',
  CreationTime: `2025-01-${String(i).padStart(2, '0')} 09:30:00`,
  ServiceState: '生效中',
});
const range = (n: number) => Array.from({ length: n }, (_, i) => record(i + 1));

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const open = () => mountPage(Records, { url: '/subPackages/mine/member/member-details' });
const rows = (w: VueWrapper) => w.findAll('.records__row:not(.records__row--head)');
const footer = (w: VueWrapper) => w.get('.load-line').text();

describe('membership records', () => {
  it('shows each record as icon and level, source, date, state', async () => {
    p.http.handle('GET', RECORDS, pagesOf(range(1)));
    const { wrapper: w } = await open();
    expect(w.findAll('[role="columnheader"]').map((c) => c.text())).toEqual([
      '会员身份',
      '会员来源',
      '时间',
      '会员状态',
    ]);
    const cells = rows(w)[0]
      .findAll('[role="cell"]')
      .map((c) => c.text());
    expect(cells).toEqual(['等级1', '购买开通', '2025-01-01', '生效中']);
    expect(rows(w)[0].get('img').attributes('src')).toBe('https://img.test/vip1.png');
  });

  it.each([
    [3, [1], 3, '没有更多了~'],
    [10, [1], 10, '没有更多了~'],
    [13, [1, 2], 13, '没有更多了~'],
    [25, [1, 2], 20, '查看更多'],
  ])('with %i records: a reach-bottom asks pages %j, showing %i', async (n, pages, shown, end) => {
    p.http.handle('GET', RECORDS, pagesOf(range(n)));
    const { wrapper: w, page } = await open();
    await page.reachBottom();
    expect(p.http.requestsTo(RECORDS).map((r) => r.data)).toEqual(
      pages.map((i) => ({ pageIndex: String(i), pageSize: '10' })),
    );
    expect(rows(w)).toHaveLength(shown);
    expect(footer(w)).toBe(end);
  });

  it('without records it says so instead of "no more"', async () => {
    p.http.handle('GET', RECORDS, pagesOf([]));
    const { wrapper: w } = await open();
    expect(w.get('.records__empty').text()).toBe('暂无开通记录');
    expect(w.find('.load-line').exists()).toBe(false);
  });

  it('a refused page changes no rows and says nothing; "查看更多" asks it again', async () => {
    p.http.handle('GET', RECORDS, pagesOf(range(15)));
    const { wrapper: w, page } = await open();
    p.http.handle('GET', RECORDS, { Code: 9, Message: '服务繁忙', Result: null });
    await page.reachBottom();
    expect(rows(w)).toHaveLength(10);
    expect(p.ui.toasts).toEqual([]);
    p.http.handle('GET', RECORDS, pagesOf(range(15)));
    await w.get('.load-line__more').trigger('click');
    await settle();
    expect(rows(w)).toHaveLength(15);
    expect(p.http.requestsTo(RECORDS).map((r) => r.data.pageIndex)).toEqual(['1', '2', '2']);
  });
});
