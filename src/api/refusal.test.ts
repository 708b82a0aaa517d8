import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import type { ApiResponse } from '@shared/api/types';
import { accepted } from './refusal';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

type Call = () => Promise<ApiResponse<{ ID: string }>>;
const answer =
  (Code: number, Message: string): Call =>
  () =>
    Promise.resolve({ Code, Message, Result: { ID: 'x' } });
const noAnswer: Call = () => Promise.reject(new Error('offline'));

describe('accepted', () => {
  it.each([
    ['an accepted answer goes on, even with a message', answer(0, '已完成'), {}, true, []],
    ['a refusal shows its message', answer(1, '内容含有敏感词'), {}, false, ['内容含有敏感词']],
    [
      'with a prefix in front',
      answer(5, '操作过于频繁'),
      { prefix: '关注失败' },
      false,
      ['关注失败操作过于频繁'],
    ],
    ['an expired login leaves it to the login dialog', answer(3, '请先登录'), {}, false, []],
    ['a revoked login too', answer(4, '登录已失效'), {}, false, []],
    ['a refusal without a message shows no empty toast', answer(2, ''), {}, false, []],
    ['no answer: the network toast came already', noAnswer, {}, false, []],
  ])('%s', async (_n, call, options, goesOn, toasts) => {
    const res = await accepted(call(), options);
    expect(res === null ? false : res.Result.ID === 'x').toBe(goesOn);
    expect(p.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 2000 })));
  });
});
