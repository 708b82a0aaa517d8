import { beforeEach, describe, expect, it } from 'vitest';
import {
  fakeImages,
  installTestPlatform,
  mountPage,
  settle,
  type TestPlatform,
} from '@/platform/testing';
import Spread from './spread.vue';
import SpreadEdit from './exit.vue';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  p.storage.set('token', 'tok');
});

describe('my promotions', () => {
  it('shows samples under both tabs, each "修改/查看" opening the edit page, without a server', async () => {
    const { wrapper } = await mountPage(Spread, { url: '/subPackages/mine/spread/spread' });
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['正在推广', '已结束推广']);
    await wrapper.findAll('.van-tab')[1]!.trigger('click');
    await settle();
    const panels = wrapper.findAll('.van-tab__panel');
    const edits = panels.map((panel) =>
      panel.findAll('button').filter((b) => b.text() === '修改/查看'),
    );
    expect(edits.map((list) => list.length > 0)).toEqual([true, true]);
    for (const b of edits.flat()) await b.trigger('click');
    expect(p.nav.calls).toEqual(
      edits.flat().map(() => ({ kind: 'push', url: '/subPackages/mine/spread/exit' })),
    );
    expect(p.http.requests).toEqual([]);
  });

  it('the edit page keeps picked pictures on the page and "提交" sends nothing', async () => {
    const { wrapper } = await mountPage(SpreadEdit, { url: '/subPackages/mine/spread/exit' });
    expect(wrapper.text()).toContain('标题：');
    p.media.nextChoice(fakeImages('a.jpg', 'b.jpg'));
    await wrapper.get('button[aria-label="添加图片"]').trigger('click');
    await settle();
    p.media.nextChoice('cancel');
    await wrapper.get('button[aria-label="添加图片"]').trigger('click');
    await settle();
    expect(wrapper.findAll('.picture-grid__item img')).toHaveLength(2);
    await wrapper.get('button[aria-label="删除第1张图片"]').trigger('click');
    expect(wrapper.findAll('.picture-grid__item img')).toHaveLength(1);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click');
    await settle();
    expect(p.http.requests).toEqual([]);
    expect(p.http.uploads).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });
});
