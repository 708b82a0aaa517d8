import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import type { OwnPost } from '@shared/api/types';
import type { RecordedRequest } from '@/platform/testing';
import PromotionAdmin from './index.vue';

const LIST = E.GetMyPromotionNews.path;
const DELETE = E.DeletePromotionNews.path;

function promo(id: number, over: Partial<OwnPost> = {}): OwnPost {
  return {
    NewsID: id,
    UserName: '林小满',
    UserImage: '/a.png',
    IsMember: 1,
    VipIcon: null,
    CreationTime: '2025-03-04 10:20:00',
    NewsContent: `推广${id}`,
    PromotionImgUrlList: [],
    IsPraise: 0,
    CompleteCount: 4,
    CommentCount: 2,
    ShareNumber: 1,
    NewsType: 1,
    ReviewerState: 1,
    PromotionEndTime: '2026-12-31 23:59:59',
    ...over,
  };
}

let p: TestPlatform;
let running: OwnPost[];
let ended: OwnPost[];

function answer(req: RecordedRequest) {
  const all = req.data.ifEnd === 1 ? ended : running;
  const size = Number(req.data.pageSize);
  const start = (Number(req.data.pageIndex) - 1) * size;
  return {
    Code: 0,
    Message: '',
    Result: {
      Items: all.slice(start, start + size),
      TotalCount: all.length,
      TotalPages: Math.ceil(all.length / size),
    },
  };
}

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
  running = [promo(1)];
  ended = Array.from({ length: 12 }, (_, i) => promo(100 + i));
  p.http.handle('POST', LIST, answer);
});

const open = () => mountPage(PromotionAdmin, { url: '/subPackages/mine/pushWideAdmin/index' });
const rows = (w: VueWrapper, tab: number) =>
  w.findAll('.van-tab__panel')[tab]!.findAll('.promotion');
const ends = () => p.http.requestsTo(LIST).map((r) => [r.data.ifEnd, r.data.pageIndex]);

describe('promotion management', () => {
  it('loads both tabs at once, running first, and switching asks nothing', async () => {
    const { wrapper: w } = await open();
    expect(p.http.requestsTo(LIST).map((r) => r.data)).toEqual([
      { pageIndex: 1, pageSize: 10, newsType: 1, ifEnd: 0 },
      { pageIndex: 1, pageSize: 10, newsType: 1, ifEnd: 1 },
    ]);
    await w.findAll('.van-tab')[1]!.trigger('click');
    await settle();
    expect(p.http.requestsTo(LIST)).toHaveLength(2);
    expect(rows(w, 1)).toHaveLength(10);
  });

  it('a running row: expiry, label, the text cut with "..." and "全文" opening the post', async () => {
    running = [
      promo(1, { NewsContent: '十个字的推广内容呀' + '!' }),
      promo(2, { NewsContent: 'x'.repeat(80) }),
    ];
    const { wrapper: w } = await open();
    const [short, long] = rows(w, 0);
    expect(short!.get('.promotion__expiry').text()).toBe('到期时间 2026-12-31 23:59:59');
    expect(short!.get('.promotion__label').text()).toBe('正在推广');
    expect(short!.get('.promotion__time').text()).toBe('2025-03-04 10:20:00');
    expect(short!.get('.promotion__text').text().replace(/\s+/g, ' ')).toBe(
      '十个字的推广内容呀!... 全文',
    );
    expect(long!.get('.promotion__text').text().replace(/\s+/g, ' ')).toBe(
      `${'x'.repeat(77)}... 全文`,
    );
    await short!.get('.promotion__full').trigger('click');
    expect(p.nav.lastCall()).toEqual({ kind: 'push', url: '/pages/issueDetail/index?textId=1' });
  });

  it('an ended row says "已结束", dates its creation, and "全文" opens nothing', async () => {
    const { wrapper: w } = await open();
    const row = rows(w, 1)[0]!;
    expect(row.get('.promotion__expiry').text()).toBe('到期时间 已结束');
    expect(row.get('.promotion__time').text()).toBe('2025年03月04日 10:20');
    expect(row.find('.promotion__label').exists()).toBe(false);
    await row.get('.promotion__full').trigger('click');
    expect(p.nav.calls).toEqual([]);
  });

  it('at the end of one page in all says "我也是有底线的" and asks nothing', async () => {
    const { page } = await open();
    await page.reachBottom();
    expect(p.ui.lastToast()?.title).toBe('我也是有底线的');
    expect(p.http.requestsTo(LIST)).toHaveLength(2);
  });

  it('deletes the third ended row without asking, and the next page still brings every row', async () => {
    const { wrapper: w, page } = await open();
    await w.findAll('.van-tab')[1]!.trigger('click');
    p.http.handle('POST', DELETE, (req: RecordedRequest) => {
      ended = ended.filter((e) => e.NewsID !== req.data.newsID);
      return { Code: 0, Message: '删除成功', Result: null };
    });
    await rows(w, 1)[2]!.get('[aria-label="删除推广"]').trigger('click');
    await settle();
    expect(p.http.requestsTo(DELETE)[0]?.data).toEqual({ newsID: 102 });
    expect(p.ui.lastToast()?.title).toBe('删除成功');
    const ids = () => rows(w, 1).map((r) => r.get('.promotion__text').text().slice(2, 5));
    expect(ids()).toEqual(['100', '101', '103', '104', '105', '106', '107', '108', '109']);
    await page.reachBottom();
    expect(ids()).toEqual([
      '100',
      '101',
      '103',
      '104',
      '105',
      '106',
      '107',
      '108',
      '109',
      '110',
      '111',
    ]);
    expect(ends().filter(([e]) => e === 1)).toEqual([
      [1, 1],
      [1, 2],
      [1, 1],
    ]);
  });

  it('a refused delete shows the message and keeps the row', async () => {
    const { wrapper: w } = await open();
    p.http.handle('POST', DELETE, { Code: 1, Message: '只能删除自己的动态', Result: null });
    await rows(w, 1)[0]!.get('[aria-label="删除推广"]').trigger('click');
    await settle();
    expect(p.ui.lastToast()?.title).toBe('只能删除自己的动态');
    expect(rows(w, 1)).toHaveLength(10);
  });

  it('previews all pictures of the post from the tapped one', async () => {
    running = [promo(1, { PromotionImgUrlList: [{ ImageUrl: '/x.png' }, { ImageUrl: '/y.png' }] })];
    const { wrapper: w } = await open();
    await rows(w, 0)[0]!.get('[aria-label="查看图片2"]').trigger('click');
    expect(p.media.previews).toEqual([{ urls: ['/x.png', '/y.png'], current: 1 }]);
  });
});
