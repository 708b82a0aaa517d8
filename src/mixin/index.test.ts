import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { installTestPlatform, type RecordedRequest, type TestPlatform } from '@/platform/testing';
import { getAuth, installMixin, loadMixinTools, useAddressData } from './index';
import { endpoints as E } from '@shared/api/endpoints';

const PROVINCES = E.GetProvinceList.path;
const CITIES = E.GetCityList.path;
const AREAS = E.GetAreaList.path;
const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('getAuth', () => {
  it('does nothing with a stored token', async () => {
    p.storage.set('token', 'abc');
    getAuth();
    await flushPromises();
    expect(p.ui.modals).toHaveLength(0);
  });

  it.each([
    ['confirm', { kind: 'relaunch', url: '/pages/login/login' }],
    ['cancel', { kind: 'switchTab', url: '/pages/index/index' }],
  ] as const)('an empty token asks; %s navigates', async (answer, call) => {
    p.storage.set('token', '');
    expect(getAuth()).toBeUndefined();
    const modal = p.ui.lastModal();
    expect(modal?.options).toMatchObject({ title: '提示', content: '未登录，是否去登录？' });
    expect(p.nav.calls).toEqual([]);
    await modal?.[answer]();
    await flushPromises();
    expect(p.nav.calls).toEqual([call]);
  });

  it('no token at all asks too', () => {
    getAuth();
    expect(p.ui.openModals()).toHaveLength(1);
  });
});

describe('region lists', () => {
  it('fill each list with name and value added', async () => {
    p.http.handle('GET', PROVINCES, ok([{ ProvinceCode: '110000', ProvinceName: '北京市' }]));
    p.http.handle('POST', CITIES, ok([{ CityCode: '110100', CityName: '北京市' }]));
    p.http.handle('POST', AREAS, ok([{ AreaCode: '110101', AreaName: '东城区' }]));
    const { addressData, getProvinceLists, getCityLists, getAreaLists } = useAddressData();
    await Promise.all([getProvinceLists(), getCityLists('110000'), getAreaLists('110100')]);

    expect(addressData).toEqual({
      province: [
        { ProvinceCode: '110000', ProvinceName: '北京市', name: '北京市', value: '110000' },
      ],
      city: [{ CityCode: '110100', CityName: '北京市', name: '北京市', value: '110100' }],
      area: [{ AreaCode: '110101', AreaName: '东城区', name: '东城区', value: '110101' }],
    });
    expect(p.http.requestsTo(CITIES)[0].data).toEqual({ provinceCode: '110000' });
    expect(p.http.requestsTo(AREAS)[0].data).toEqual({ cityCode: '110100' });
  });

  it.each([
    [
      'a refusal',
      () => p.http.handle('POST', CITIES, { Code: 5, Message: '无', Result: null }),
      [],
    ],
    // The network toast is the request client's; the loader adds none.
    ['no answer', () => p.http.fail('POST', CITIES), ['网络连接异常,请稍后再试!']],
  ])('%s leaves the list as it was, silently', async (_name, arrange, toasts) => {
    p.http.handle('POST', CITIES, ok([{ CityCode: '110100', CityName: '北京市' }]));
    const { addressData, getCityLists } = useAddressData();
    await getCityLists('110000');
    const before = [...addressData.city];
    arrange();
    await expect(getCityLists('120000')).resolves.toBeUndefined();
    expect(addressData.city).toEqual(before);
    expect(before).toHaveLength(1);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('applies only the answer to the latest pick', async () => {
    const answers = new Map<unknown, (body: unknown) => void>();
    p.http.handle('POST', CITIES, (req: RecordedRequest) => {
      return new Promise((resolve) => answers.set(req.data.provinceCode, resolve));
    });
    const { addressData, getCityLists } = useAddressData();
    const a = getCityLists('110000');
    const b = getCityLists('120000');
    await flushPromises();
    answers.get('120000')?.(ok([{ CityCode: '120100', CityName: '天津市' }]));
    await flushPromises();
    answers.get('110000')?.(ok([{ CityCode: '110100', CityName: '北京市' }]));
    await Promise.all([a, b]);
    expect(answers.size).toBe(2);
    expect(addressData.city.map((c) => c.value)).toEqual(['120100']);
  });
});

describe('installMixin', () => {
  afterEach(() => vi.useRealTimers());

  it('gives templates the tools and each component its own region lists', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 20, 15, 0));
    p.http.handle('GET', PROVINCES, ok([{ ProvinceCode: '110000', ProvinceName: '北京市' }]));
    // Written as a template would read its context: every member through the instance proxy.
    const Page = defineComponent({
      data: () => ({ noClick: true, clicks: 0 }),
      render() {
        return h('div', [
          h(
            'p',
            { class: 't' },
            [
              this.filterDate('2026-12-20 08:05:00'),
              this.md5('123456'),
              this.Base64.encode('123'),
              String(this.regExpText.PHONE.test('13800138000')),
            ].join('|'),
          ),
          h(
            'ul',
            this.addressData.province.map((o) => h('li', { key: o.value }, o.name)),
          ),
          h('button', { onClick: () => this.noMultipleClicks(() => this.clicks++) }, this.clicks),
        ]);
      },
    });
    const options = { global: { plugins: [{ install: installMixin }] } };
    // Page loaders wait for the members that come in a chunk of their own.
    await loadMixinTools();
    const page = mount(Page, options);
    const other = mount(Page, options);
    expect(page.find('.t').text()).toBe('08:05|e10adc3949ba59abbe56e057f20f883e|MTIz|true');

    await page.vm.getProvinceLists();
    await flushPromises();
    expect(page.findAll('li').map((li) => li.text())).toEqual(['北京市']);
    expect(other.vm.addressData.province).toEqual([]);

    await page.find('button').trigger('click');
    await page.find('button').trigger('click');
    expect(page.find('button').text()).toBe('1');
    expect(p.ui.lastToast()?.title).toBe('响应中，请勿频繁点击！');
    vi.advanceTimersByTime(2000);
    await page.find('button').trigger('click');
    expect(page.find('button').text()).toBe('2');
  });
});
