/*
 * Checks the two ways the line under the current tab is placed: by an inline offset once mounted
 * in a browser, and as a child of its tab in server-rendered markup.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createSSRApp, h, nextTick } from 'vue';
import { renderToString } from 'vue/server-renderer';
import TabStrip from './TabStrip.vue';

const LIST = ['热点', '关注', '任务', '附近'];

describe('the line under the current tab', () => {
  it('slides between the tabs in the browser, placed by its style', async () => {
    const wrapper = mount(TabStrip, { props: { list: LIST, modelValue: 1 } });
    await nextTick();
    const line = () => wrapper.find('.tab-strip > .tab-strip__line');
    // The offset is the middle of the tab: four tabs take 25% each, so index 1 gives 25 + 12.5 =
    // 37.5% and index 3 gives 75 + 12.5 = 87.5%.
    expect(line().attributes('style')).toContain('left: 37.5%');
    expect(wrapper.find('.tab-strip__tab .tab-strip__line').exists()).toBe(false);
    await wrapper.findAll('.tab-strip__tab')[3].trigger('click');
    expect(line().attributes('style')).toContain('left: 87.5%');
    wrapper.unmount();
  });

  it('sits inside its tab, without a style attribute, where it is written as markup', async () => {
    const html = await renderToString(
      createSSRApp({ render: () => h(TabStrip, { list: LIST, modelValue: 2 }) }),
    );
    expect(html).not.toMatch(/\sstyle=/);
    expect(html).toMatch(/>任务<span class="tab-strip__line tab-strip__line--in-tab"/);
    expect(html.match(/class="tab-strip__line/g)).toHaveLength(1);
  });
});
