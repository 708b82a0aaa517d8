import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Picker, Popup } from 'vant';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import MCityPicker from './MCityPicker.vue';
import { endpoints as E } from '@shared/api/endpoints';

const PROVINCES = E.GetProvinceList.path;
const CITIES = E.GetCityList.path;
const AREAS = E.GetAreaList.path;

const provinces = [
  { ProvinceCode: '110000', ProvinceName: '北京市' },
  { ProvinceCode: '120000', ProvinceName: '天津市' },
  { ProvinceCode: '130000', ProvinceName: '河北省' },
];
const cities: Record<string, Array<{ CityCode: string; CityName: string }>> = {
  '110000': [
    { CityCode: '110100', CityName: '北京市' },
    { CityCode: '110200', CityName: '北京县' },
  ],
  '120000': [
    { CityCode: '120100', CityName: '天津市' },
    { CityCode: '120200', CityName: '天津县' },
  ],
  '130000': [{ CityCode: '130100', CityName: '石家庄市' }],
};
const areas: Record<string, Array<{ AreaCode: string; AreaName: string }>> = {
  '110100': [
    { AreaCode: '110101', AreaName: '东城区' },
    { AreaCode: '110102', AreaName: '西城区' },
  ],
  '110200': [{ AreaCode: '110228', AreaName: '密云县' }],
  '120100': [{ AreaCode: '120101', AreaName: '和平区' }],
  '120200': [{ AreaCode: '120221', AreaName: '宁河县' }],
  '130100': [{ AreaCode: '130102', AreaName: '长安区' }],
};

const ok = (Result: unknown) => ({ Code: 0, Message: '', Result });
const refused = { Code: 1, Message: '服务繁忙', Result: null };

let platform: TestPlatform;

function serveRegions() {
  platform.http.handle('GET', PROVINCES, ok(provinces));
  platform.http.handle('POST', CITIES, (req: { data: Record<string, unknown> }) =>
    ok(cities[String(req.data.provinceCode)] ?? []),
  );
  platform.http.handle('POST', AREAS, (req: { data: Record<string, unknown> }) =>
    ok(areas[String(req.data.cityCode)] ?? []),
  );
}

async function openPicker() {
  const w = mount(MCityPicker);
  await flushPromises();
  (w.vm as unknown as { init(): void }).init();
  await flushPromises();
  return w;
}

async function turn(w: VueWrapper, columnIndex: number, index: number) {
  const selectedIndexes = [0, 0, 0];
  selectedIndexes[columnIndex] = index;
  w.findComponent(Picker).vm.$emit('change', {
    columnIndex,
    selectedIndexes,
    selectedValues: [],
    selectedOptions: [],
  });
  await flushPromises();
}

async function pressConfirm(w: VueWrapper) {
  await w.get('.m-city-picker__confirm').trigger('click');
}

const isOpen = (w: VueWrapper) => w.findComponent(Popup).props('show');
const sent = (path: string) => platform.http.requestsTo(path).map((r) => r.data);

describe('MCityPicker', () => {
  beforeEach(() => {
    platform = installTestPlatform();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('confirms the first rows loaded at creation', async () => {
    serveRegions();
    const w = await openPicker();
    expect(sent(CITIES)).toEqual([{ provinceCode: '110000' }]);
    expect(sent(AREAS)).toEqual([{ cityCode: '110100' }]);
    expect(w.text()).toContain('选择地区');
    expect(w.findAll('.van-picker-column')[2].text()).toContain('西城区');

    await pressConfirm(w);
    expect(w.emitted('confirm')).toEqual([
      [{ province: '110000', city: '110100', area: '110101', address: '北京市-北京市-东城区' }],
    ]);
    expect(isOpen(w)).toBe(false);
  });

  it('"取消" closes without a result', async () => {
    serveRegions();
    const w = await openPicker();
    await w.get('.m-city-picker__action').trigger('click');
    expect(isOpen(w)).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it.each([
    ['provinces', PROVINCES, 'GET'],
    ['areas', AREAS, 'POST'],
  ])('does nothing on "确定" while the %s list is empty', async (_name, path, method) => {
    serveRegions();
    platform.http.handle(method, path, ok([]));
    const w = await openPicker();
    await pressConfirm(w);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(isOpen(w)).toBe(true);
  });

  it('a province turn loads its cities, then the areas of its first city, and resets after 100 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveRegions();
    const w = await openPicker();
    await turn(w, 1, 1);
    expect(sent(AREAS).at(-1)).toEqual({ cityCode: '110200' });

    platform.http.requests.splice(0);
    await turn(w, 0, 1);
    expect(platform.http.requests.map((r) => [r.path, r.data])).toEqual([
      [CITIES, { provinceCode: '120000' }],
      [AREAS, { cityCode: '120100' }],
    ]);
    // Until the columns are set back, the shown city does not own the loaded areas.
    await pressConfirm(w);
    expect(w.emitted('confirm')).toBeUndefined();

    vi.advanceTimersByTime(100);
    await flushPromises();
    await pressConfirm(w);
    expect(w.emitted('confirm')).toEqual([
      [{ province: '120000', city: '120100', area: '120101', address: '天津市-天津市-和平区' }],
    ]);
  });

  it('a city turn loads its areas and sets the area column back to the first row', async () => {
    serveRegions();
    const w = await openPicker();
    await turn(w, 2, 1);
    await turn(w, 1, 1);
    await pressConfirm(w);
    expect(w.emitted('confirm')?.[0][0]).toMatchObject({
      city: '110200',
      area: '110228',
      address: '北京市-北京县-密云县',
    });
  });

  it('keeps a list whose answer is a refusal, with the columns in agreement', async () => {
    serveRegions();
    platform.http.handle('POST', CITIES, (req: { data: Record<string, unknown> }) =>
      req.data.provinceCode === '120000' ? refused : ok(cities[String(req.data.provinceCode)]),
    );
    const w = await openPicker();
    await turn(w, 0, 1);
    expect(platform.ui.lastToast()).toBeUndefined();
    expect(w.findAll('.van-picker-column')[1].text()).toContain('北京县');
    await pressConfirm(w);
    expect(w.emitted('confirm')?.[0][0]).toMatchObject({ address: '北京市-北京市-东城区' });
  });

  it('keeps the lists of the newest province when an older answer comes in late', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    serveRegions();
    let releaseTianjin: (body: unknown) => void = () => undefined;
    platform.http.handle('POST', CITIES, (req: { data: Record<string, unknown> }) => {
      const code = String(req.data.provinceCode);
      if (code !== '120000') return ok(cities[code]);
      return new Promise((resolve) => (releaseTianjin = resolve));
    });
    const w = await openPicker();
    await turn(w, 0, 1);
    await turn(w, 0, 2);
    releaseTianjin(ok(cities['120000']));
    await flushPromises();
    vi.advanceTimersByTime(100);
    await flushPromises();

    expect(sent(AREAS).map((d) => d.cityCode)).not.toContain('120100');
    await pressConfirm(w);
    expect(w.emitted('confirm')).toEqual([
      [{ province: '130000', city: '130100', area: '130102', address: '河北省-石家庄市-长安区' }],
    ]);
  });
});
