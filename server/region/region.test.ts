// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { testApp, type TestApp } from '../testing';
import { endpoints as E } from '../../shared/api/endpoints';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('regions', () => {
  it('lists every province with its six-digit code', async () => {
    const r = await t.call<{ ProvinceCode: string; ProvinceName: string }[]>(
      E.GetProvinceList,
      {},
      undefined,
      'GET',
    );
    expect(r.Result).toHaveLength(Object.keys(areaList.province_list).length);
    expect(r.Result[0]).toEqual({ ProvinceCode: '110000', ProvinceName: '北京市' });
    expect(r.Result.every((p) => /^\d{6}$/.test(p.ProvinceCode))).toBe(true);
  });

  it('lists the cities of a province and the areas of a city', async () => {
    const cities = await t.call<{ CityCode: string; CityName: string }[]>(E.GetCityList, {
      provinceCode: '440000',
    });
    expect(cities.Result).toContainEqual({ CityCode: '440300', CityName: '深圳市' });
    expect(cities.Result.every((c) => c.CityCode.startsWith('44'))).toBe(true);
    const areas = await t.call<{ AreaCode: string; AreaName: string }[]>(E.GetAreaList, {
      cityCode: '440300',
    });
    expect(areas.Result).toContainEqual({ AreaCode: '440306', AreaName: '宝安区' });
    expect(areas.Result.every((a) => a.AreaCode.startsWith('4403'))).toBe(true);
  });

  it('gives an empty list for an unknown code and refuses a malformed one', async () => {
    const none = await t.call<unknown[]>(E.GetCityList, {
      provinceCode: '990000',
    });
    expect(none).toMatchObject({ Code: 0, Result: [] });
    const bad = await t.call(E.GetAreaList, { cityCode: "1' OR 1=1" });
    expect(bad.Code).toBe(1);
  });
});
