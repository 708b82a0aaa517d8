// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { OUTSIDE_MAINLAND, type ReverseResult } from '.';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const reverse = (query: string) =>
  t.app.inject({ method: 'GET', url: `/geo/reverse?${query}` }).then((r) => r.json());

describe('reverse geocoding (GCJ-02)', () => {
  it.each([
    ['深圳福田 CBD', 22.5431, 114.0579, ['广东省', '深圳市', '福田区', '440304']],
    ['北京天安门', 39.9087, 116.3975, ['北京市', '北京市', '东城区', '110101']],
    ['上海陆家嘴', 31.2397, 121.4998, ['上海市', '上海市', '浦东新区', '310115']],
    ['天津蓟州', 40.04, 117.41, ['天津市', '天津市', '蓟州区', '120119']],
    ['湖北仙桃', 30.362, 113.454, ['湖北省', '省直辖县', '仙桃市', '429004']],
    ['重庆渝中', 29.557, 106.577, ['重庆市', '重庆市', '渝中区', '500103']],
    // A city whose table lists towns, not districts: the city alone.
    ['东莞', 23.0205, 113.7518, ['广东省', '东莞市', '', '']],
  ])('%s', async (_name, latitude, longitude, [province, city, district, districtCode]) => {
    const r = await reverse(`latitude=${latitude}&longitude=${longitude}`);
    expect(r.Code).toBe(0);
    const res = r.Result as ReverseResult;
    expect([res.province, res.city, res.district, res.districtCode]).toEqual([
      province,
      city,
      district,
      districtCode,
    ]);
    expect(res.provinceCode).toBe(`${res.cityCode.slice(0, 2)}0000`);
  });

  it('answers names and codes of the region tables', async () => {
    const r = await reverse('latitude=22.5431&longitude=114.0579');
    const { provinceCode, cityCode, districtCode, province, city, district } =
      r.Result as ReverseResult;
    const name = (code: string) =>
      t.app.db.get<{ name: string }>('SELECT name FROM regions WHERE code = ?', code)?.name;
    expect([name(provinceCode), name(cityCode), name(districtCode)]).toEqual([
      province,
      city,
      district,
    ]);
  });

  it('every outline belongs to a district or city of the tables', () => {
    const data = JSON.parse(readFileSync(new URL('./districts.json', import.meta.url), 'utf8')) as {
      districts: [string][];
    };
    const codes = new Set(data.districts.map(([code]) => code));
    const unknown = [...codes].filter((code) => {
      const row = t.app.db.get<{ level: number; parent_code: string }>(
        'SELECT level, parent_code FROM regions WHERE code = ?',
        code,
      );
      return !row || (row.level === 3 && row.parent_code !== `${code.slice(0, 4)}00`);
    });
    expect(unknown).toEqual([]);
    expect(codes.size).toBeGreaterThan(2700);
  });

  it.each([
    ['香港中环', 22.2819, 114.1582],
    ['香港上水 (beside Shenzhen)', 22.5015, 114.128],
    ['澳门', 22.1987, 113.5439],
    ['台北', 25.033, 121.5654],
    ['东京', 35.6762, 139.6503],
    ['河内', 21.0278, 105.8342],
    ['符拉迪沃斯托克', 43.1155, 131.8855],
    ['东海 (open sea)', 31.0, 123.5],
    ['南半球', -33.86, 151.21],
  ])('says %s is outside the mainland', async (_name, latitude, longitude) => {
    const r = await reverse(`latitude=${latitude}&longitude=${longitude}`);
    expect(r).toEqual({ Code: 1, Message: OUTSIDE_MAINLAND, Result: null });
  });

  it.each([
    ['nothing', ''],
    ['no longitude', 'latitude=22.5'],
    ['text', 'latitude=abc&longitude=114'],
    ['empty', 'latitude=&longitude=114'],
    ['exponent', 'latitude=2.25e1&longitude=114'],
    ['hex', 'latitude=0x16&longitude=114'],
    ['NaN', 'latitude=NaN&longitude=114'],
    ['Infinity', 'latitude=22&longitude=Infinity'],
    ['latitude past the pole', 'latitude=90.5&longitude=114'],
    ['longitude past 180', 'latitude=22&longitude=-180.01'],
    ['repeated', 'latitude=22&latitude=23&longitude=114'],
    ['too many digits', `latitude=22.${'5'.repeat(40)}&longitude=114`],
    ['huge', `latitude=${'9'.repeat(5000)}&longitude=114`],
  ])('refuses malformed coordinates: %s', async (_name, query) => {
    const r = await reverse(query);
    expect(r).toEqual({ Code: 1, Message: '位置坐标不正确', Result: null });
  });
});
