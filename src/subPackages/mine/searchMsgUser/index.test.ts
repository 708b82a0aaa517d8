import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, settle, type TestPlatform } from '@/platform/testing';
import { pagesOf } from '@/components/feed/postFixtures';
import { queriedUser } from '@/components/user/userFixtures';
import { parseChatTarget } from '@/components/chat/chatTarget';
import Search from './index.vue';
import { endpoints as E } from '@shared/api/endpoints';

const FOLLOW = E.AddUserRelation.path;
const QUERY = E.QueryUserList.path;
const ok = { Code: 0, Message: '', Result: null };

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  p.http.handle('POST', QUERY, pagesOf([queriedUser(2, { NickName: '周一鸣', IMID: 'tv_2' })]));
});

const open = (value = '') =>
  mountPage(Search, {
    url: `/subPackages/mine/searchMsgUser/index?value=${encodeURIComponent(value)}`,
  });
async function search(w: VueWrapper, text: string) {
  await w.find('input[type="search"]').setValue(text);
  await w.find('form').trigger('submit');
  await settle();
}
const button = (w: VueWrapper) => w.find('.follow-button');

describe('user search', () => {
  it('searches the number it was opened with at once, all in one page', async () => {
    const { wrapper } = await open('13800000002');
    expect(p.http.requestsTo(QUERY).map((r) => r.data)).toEqual([
      { userPhone: '13800000002', pageIndex: 1, pageSize: 1000 },
    ]);
    expect(wrapper.find('.user-row__name').text()).toBe('周一鸣');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('13800000002');
  });

  it.each([
    ['nothing', ''],
    ['only spaces', '   '],
  ])('opened with %s, asks nothing; "搜索" with it only says what to type', async (_n, text) => {
    const { wrapper } = await open(text);
    expect(p.http.requests).toHaveLength(0);
    await search(wrapper, text);
    expect(p.http.requests).toHaveLength(0);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['请输入用户手机号']);
  });

  it('a refused search says why; a search that finds nobody says so', async () => {
    p.http.handle('POST', QUERY, { Code: 1, Message: '搜索内容不能超过50个字', Result: null });
    const { wrapper } = await open();
    await search(wrapper, '1'.repeat(60));
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['搜索内容不能超过50个字']);
    p.http.handle('POST', QUERY, pagesOf([]));
    await search(wrapper, ' 13900000000 ');
    expect(p.http.requestsTo(QUERY).at(-1)?.data.userPhone).toBe('13900000000');
    expect(wrapper.text()).toContain('没有找到该用户');
  });

  it('a tap on the user opens the chat with them, one tap on the control does not', async () => {
    p.http.handle('POST', FOLLOW, ok);
    const { wrapper } = await open('13800000002');
    await button(wrapper).trigger('click');
    await settle();
    expect(p.nav.calls).toEqual([]);
    await wrapper.find('.user-row__user').trigger('click');
    const [call] = p.nav.calls as Array<{ kind: string; url: string }>;
    expect(call.kind).toBe('push');
    const url = new URL(call.url, 'http://x');
    expect(url.pathname).toBe('/pages/message/chat');
    expect(parseChatTarget(url.searchParams.get('chatObject'))).toEqual({
      type: 'newConversation',
      conversationID: '',
      nickName: '周一鸣',
      userID: 'tv_2',
    });
  });

  it('follows and unfollows in place, without searching again', async () => {
    p.http.handle('POST', FOLLOW, ok);
    const { wrapper } = await open('13800000002');
    expect(button(wrapper).text()).toBe('+ 关注');
    await button(wrapper).trigger('click');
    await settle();
    expect(button(wrapper).text()).toBe('已关注');
    await button(wrapper).trigger('click');
    await settle();
    expect(button(wrapper).text()).toBe('+ 关注');
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['已关注', '取消关注']);
    expect(p.http.requestsTo(FOLLOW).map((r) => r.data)).toEqual([{ userID: 2 }, { userID: 2 }]);
    expect(p.http.requestsTo(QUERY)).toHaveLength(1);
  });

  it('a refused switch shows nothing and keeps the row', async () => {
    p.http.handle('POST', FOLLOW, { Code: 1, Message: '该用户不存在', Result: null });
    const { wrapper } = await open('13800000002');
    await button(wrapper).trigger('click');
    await settle();
    expect(p.ui.toasts).toEqual([]);
    expect(button(wrapper).text()).toBe('+ 关注');
  });
});
