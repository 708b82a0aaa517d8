/*
 * Checks the text, the button and the click event of the line for each load status, with the
 * shared connection flag set before mounting and cleared afterwards so that it cannot leak into
 * the next case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { connection } from '@/api/connection';
import LoadLine from './LoadLine.vue';
import type { LoadStatus } from './usePagedList';

afterEach(() => {
  connection.unreachable = false;
});

describe('the line at the end of a list', () => {
  it.each<[LoadStatus, boolean, string, string | null]>([
    ['more', false, '查看更多', '查看更多'],
    ['more', true, '网络不可用重试', '重试'],
    // Loading or at the end, nothing is missing for lack of a network.
    ['loading', true, '加载中', null],
    ['noMore', true, '没有更多了~', null],
  ])('%s, unreachable %s: "%s"', async (status, unreachable, text, button) => {
    connection.unreachable = unreachable;
    const line = mount(LoadLine, { props: { status } });
    expect(line.text().replace(/\s+/g, '')).toBe(text);
    const buttons = line.findAll('button');
    // A null button means that none may be drawn at all, so the whole list of labels is compared.
    expect(buttons.map((b) => b.text())).toEqual(button ? [button] : []);
    if (button) {
      await buttons[0].trigger('click');
      expect(line.emitted('more')).toHaveLength(1);
    }
  });
});
