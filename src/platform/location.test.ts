import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { config } from '@/config';
import { browserLocation } from './location';

const cfg = config as { GEOCODER_URL: string };
const WGS = { latitude: 39.9087, longitude: 116.3975 };

function stubPosition(outcome: { coords: typeof WGS } | { code: number; message: string }) {
  const geolocation = {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail: PositionErrorCallback) => {
      if ('coords' in outcome) ok(outcome as unknown as GeolocationPosition);
      else
        fail({
          ...outcome,
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
    }),
  };
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: geolocation });
}

let savedUrl = '';
beforeEach(() => {
  savedUrl = cfg.GEOCODER_URL;
  cfg.GEOCODER_URL = 'http://geo.test/reverse';
});
afterEach(() => {
  cfg.GEOCODER_URL = savedUrl;
  Reflect.deleteProperty(navigator, 'geolocation');
  vi.unstubAllGlobals();
});

describe('browserLocation.getLocation', () => {
  it('converts to GCJ-02 by default and asks the geocoder with those coordinates', async () => {
    stubPosition({ coords: WGS });
    const fetch = vi.fn(async () =>
      Response.json({
        Code: 0,
        Result: { province: '北京市', city: '北京市', district: '东城区' },
      }),
    );
    vi.stubGlobal('fetch', fetch);
    const [lng, lat] = gcoord.transform(
      [WGS.longitude, WGS.latitude],
      gcoord.WGS84,
      gcoord.GCJ02,
    ) as number[];

    const result = await browserLocation.getLocation({ geocode: true });

    expect(result).toEqual({
      latitude: lat,
      longitude: lng,
      address: { province: '北京市', city: '北京市', district: '东城区' },
    });
    expect(lat).not.toBe(WGS.latitude);
    const url = new URL((fetch.mock.calls[0] as unknown as [string])[0]);
    expect(`${url.origin}${url.pathname}`).toBe('http://geo.test/reverse');
    expect([
      Number(url.searchParams.get('latitude')),
      Number(url.searchParams.get('longitude')),
    ]).toEqual([lat, lng]);
  });

  it('keeps WGS84 when asked and does not geocode unless asked', async () => {
    stubPosition({ coords: WGS });
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(browserLocation.getLocation({ type: 'wgs84' })).resolves.toEqual(WGS);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    [
      'permission is denied',
      { code: 1, message: 'denied' },
      'http://geo.test/reverse',
      null,
      'getLocation:fail auth deny',
    ],
    ['no geocoder is set', { coords: WGS }, '', null, 'getLocation:fail no geocoder'],
    [
      'the geocoder refuses',
      { coords: WGS },
      'http://geo.test/reverse',
      { Code: 1, Message: '超出范围' },
      'getLocation:fail geocode 超出范围',
    ],
  ])('rejects when %s', async (_name, position, geocoder, reply, errMsg) => {
    stubPosition(position);
    cfg.GEOCODER_URL = geocoder;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json(reply)),
    );
    await expect(browserLocation.getLocation({ geocode: true })).rejects.toEqual({ errMsg });
  });
});
