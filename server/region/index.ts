// Province / city / area tables (six-digit division codes) from @vant/area-data, and their lists.
import type { FastifyInstance } from 'fastify';
import { areaList } from '@vant/area-data';
import type {
  Area as AreaRow,
  City,
  GetAreaListResult,
  GetCityListResult,
  GetProvinceListResult,
  Province,
} from '../../shared/api/types';
import type { Area } from '../area';
import type { Db } from '../db';
import { publicRoute } from '../http/auth';
import { ok } from '../http/envelope';
import { field, parse } from '../http/validate';
import { endpoints as E } from '../../shared/api/endpoints';
import { route } from '../http/routes';

const CODE = /^\d{6}$/;

function fill(db: Db) {
  const insert = db.raw.prepare(
    'INSERT INTO regions (code, name, level, parent_code) VALUES (?, ?, ?, ?)',
  );
  for (const [code, name] of Object.entries(areaList.province_list))
    insert.run(code, name, 1, null);
  for (const [code, name] of Object.entries(areaList.city_list))
    insert.run(code, name, 2, `${code.slice(0, 2)}0000`);
  for (const [code, name] of Object.entries(areaList.county_list))
    insert.run(code, name, 3, `${code.slice(0, 4)}00`);
}

/** "省-市-区" of a chosen region, as far as the codes are known; empty text when none. */
export function regionAddress(db: Db, ...codes: (string | null | undefined)[]): string {
  return codes
    .filter((c): c is string => !!c)
    .map((c) => db.get<{ name: string }>('SELECT name FROM regions WHERE code = ?', c)?.name)
    .filter(Boolean)
    .join('-');
}

/** True when province, city and area form one chain (area in city, city in province). */
export function isRegionChain(db: Db, province: string, city: string, area: string): boolean {
  const row = db.get(
    `SELECT 1 FROM regions a JOIN regions c ON c.code = a.parent_code
     WHERE a.code = ? AND a.level = 3 AND c.code = ? AND c.parent_code = ?`,
    area,
    city,
    province,
  );
  return !!row;
}

async function routes(app: FastifyInstance) {
  const { db } = app;
  const provinces = db.all<Province>(
    'SELECT code AS ProvinceCode, name AS ProvinceName FROM regions WHERE level = 1 ORDER BY code',
  );
  route(app, E.GetProvinceList, publicRoute, async () => ok<GetProvinceListResult>(provinces));
  route(app, E.GetCityList, publicRoute, async (req) => {
    const { provinceCode } = parse(req.body, {
      provinceCode: field.text('省份', { pattern: CODE }),
    });
    return ok<GetCityListResult>(
      db.all<City>(
        `SELECT code AS CityCode, name AS CityName FROM regions
         WHERE parent_code = ? AND level = 2 ORDER BY code`,
        provinceCode,
      ),
    );
  });
  route(app, E.GetAreaList, publicRoute, async (req) => {
    const { cityCode } = parse(req.body, { cityCode: field.text('城市', { pattern: CODE }) });
    return ok<GetAreaListResult>(
      db.all<AreaRow>(
        `SELECT code AS AreaCode, name AS AreaName FROM regions
         WHERE parent_code = ? AND level = 3 ORDER BY code`,
        cityCode,
      ),
    );
  });
}

export const regionArea: Area = {
  name: 'region',
  migrations: [
    {
      id: 'region/001-regions',
      up: (db) => {
        db.exec(`CREATE TABLE regions (
          code TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          level INTEGER NOT NULL,
          parent_code TEXT
        );
        CREATE INDEX regions_parent ON regions (parent_code, level, code);`);
        fill(db);
      },
    },
  ],
  routes,
};
