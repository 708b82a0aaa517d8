import { beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, type TestPlatform } from '@/platform/testing';
import { endpoints as E } from '@shared/api/endpoints';
import Task from './task.vue';

const TASKS = E.GetPraiseTask.path;
const RULES = '1、每日点赞计1条；\n2、每档奖励每天只发放一次。';
const answer = (current: number, likes: number[]) => ({
  Code: 0,
  Message: '',
  Result: {
    CurrentPraiseNum: current,
    PraiseTaskRules: RULES,
    PraiseTaskResultList: likes.map((n) => ({ CompletePraiseNum: n, RewardCurrencyNum: n / 10 })),
  },
});

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

const open = () => mountPage(Task, { url: '/subPackages/mine/task/task' });
const text = (w: VueWrapper, selector: string) =>
  w.findAll(selector).map((e) => e.text().replace(/\s+/g, ''));
// Steps before the active one carry the check mark: as many as the tiers reached.
const checkedSteps = (w: VueWrapper) => w.findAll('.steps-bar__dot svg').length;

describe('like tasks page', () => {
  it.each([
    [15, [30, 10, 20], ['10/10', '15/20', '15/30'], 1],
    [20, [30, 10, 20], ['10/10', '20/20', '20/30'], 2],
    [9, [10, 20], ['9/10', '9/20'], 0],
    [30, [20, 10, 30], ['10/10', '20/20', '30/30'], 3],
  ])(
    'with %i likes and tiers %j: rows by tier, progress %j, %i reached',
    async (current, likes, progress, reached) => {
      p.http.handle('GET', TASKS, answer(current, likes));
      const { wrapper: w } = await open();
      const sorted = [...likes].sort((a, b) => a - b);
      expect(text(w, '.task__title')).toEqual(sorted.map((n) => `Tivalo点赞完成${n}条`));
      expect(text(w, '.task__reward')).toEqual(sorted.map((n) => `奖励Mero币${n / 10}个`));
      expect(text(w, '.task__count')).toEqual(progress);
      expect(text(w, '.steps-bar__title')).toEqual(sorted.map(String));
      expect(checkedSteps(w)).toBe(reached);
      expect(w.findAll('.task__count--done')).toHaveLength(reached);
    },
  );

  it.each([
    [2, '每完成1条点赞任务奖励Mero豆2个'],
    [undefined, null],
  ])('beans per like task %j: the line %j beside the coins of the tiers', async (beans, line) => {
    const res = answer(0, [10]);
    p.http.handle('GET', TASKS, { ...res, Result: { ...res.Result, RewardBeanNum: beans } });
    const { wrapper: w } = await open();
    const shown = w.find('.task__per-like');
    expect(shown.exists() ? shown.text() : null).toBe(line);
    expect(text(w, '.task__reward')).toEqual(['奖励Mero币1个']);
  });

  it('shows the rules as they come, also without tiers', async () => {
    p.http.handle('GET', TASKS, answer(4, []));
    const { wrapper: w } = await open();
    expect(w.findAll('.task__row')).toHaveLength(0);
    expect(w.findAll('.steps-bar__item')).toHaveLength(0);
    expect(w.get('.task__rules').text()).toBe(`任务规则：${RULES}`);
  });

  it('a refused answer leaves the page empty', async () => {
    p.http.handle('GET', TASKS, { Code: 6, Message: '服务繁忙', Result: null });
    const { wrapper: w } = await open();
    expect(w.findAll('.task__row')).toHaveLength(0);
    expect(w.get('.task__rules').text()).toBe('任务规则：');
    expect(w.get('.own-bar__title').text()).toBe('我的任务');
  });
});
