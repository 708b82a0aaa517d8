// The stand-in reverse geocoder: a GCJ-02 position to the province, city and district of the
// region tables, or a plain refusal outside the mainland.
import type { FastifyInstance } from 'fastify';
import type { Area } from '../area';
import type { Db } from '../db';
import { publicRoute } from '../http/auth';
import { ok, refuse } from '../http/envelope';
import { DistrictIndex } from './districts';

export interface ReverseResult {
  province: string;
  city: string;
  /** Empty for a city without districts of its own (东莞市, 中山市, ...). */
  district: string;
  provinceCode: string;
  cityCode: string;
  districtCode: string;
}

export const OUTSIDE_MAINLAND = '该位置不在中国大陆境内，无法确定所在省市区';
const BAD_POSITION = '位置坐标不正确';

// Built once per process: the outlines are the same for every app.
let index: DistrictIndex | undefined;
function districtIndex(): DistrictIndex {
  index ??= DistrictIndex.load(new URL('./districts.json', import.meta.url));
  return index;
}

const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

/** A coordinate as the query carries it: decimal text within its range, nothing else. */
function coordinate(value: unknown, max: number): number {
  if (typeof value !== 'string' || !DECIMAL.test(value.trim())) throw refuse(BAD_POSITION);
  const n = Number(value);
  if (!Number.isFinite(n) || Math.abs(n) > max) throw refuse(BAD_POSITION);
  return n;
}

export function parsePosition(query: unknown): { latitude: number; longitude: number } {
  const q = (query && typeof query === 'object' ? query : {}) as Record<string, unknown>;
  return { latitude: coordinate(q.latitude, 90), longitude: coordinate(q.longitude, 180) };
}

function regionNames(db: Db): Map<string, string> {
  return new Map(
    db
      .all<{ code: string; name: string }>('SELECT code, name FROM regions')
      .map((r) => [r.code, r.name]),
  );
}

/** The address of a GCJ-02 position; refuses positions outside the mainland. */
export function reverseGeocode(
  names: Map<string, string>,
  latitude: number,
  longitude: number,
): ReverseResult {
  const place = districtIndex().locate(longitude, latitude);
  if (!place.inMainland) throw refuse(OUTSIDE_MAINLAND);
  const provinceCode = `${place.code.slice(0, 2)}0000`;
  const cityCode = `${place.code.slice(0, 4)}00`;
  const districtCode = place.code === cityCode ? '' : place.code;
  const province = names.get(provinceCode);
  const city = names.get(cityCode);
  // The outlines are matched to these tables when generated; a gap would be a build fault.
  if (!province || !city) throw refuse(OUTSIDE_MAINLAND);
  return {
    province,
    city,
    district: districtCode ? (names.get(districtCode) ?? '') : '',
    provinceCode,
    cityCode,
    districtCode,
  };
}

async function routes(app: FastifyInstance) {
  const names = regionNames(app.db);
  app.get('/geo/reverse', publicRoute, async (req) => {
    const { latitude, longitude } = parsePosition(req.query);
    return ok<ReverseResult>(reverseGeocode(names, latitude, longitude));
  });
}

export const geoArea: Area = {
  name: 'geo',
  routes,
  // Loaded at start, so the first position asked for does not wait for it.
  start: () => void districtIndex(),
};
