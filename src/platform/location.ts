import { Codes } from '@shared/api/states';
import { config } from '@/config';
import { browserHttp } from './http';
import type { LocationApi, LocationResult } from './types';

const TIMEOUT = 10000;

interface GeocoderReply {
  Code?: number;
  Message?: string;
  Result?: { province?: unknown; city?: unknown; district?: unknown };
}

function positionError(err: GeolocationPositionError): { errMsg: string } {
  if (err.code === err.PERMISSION_DENIED) return { errMsg: 'getLocation:fail auth deny' };
  if (err.code === err.TIMEOUT) return { errMsg: 'getLocation:fail timeout' };
  return { errMsg: `getLocation:fail ${err.message || 'position unavailable'}` };
}

function currentPosition(): Promise<GeolocationCoordinates> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject({ errMsg: 'getLocation:fail not supported' });
      return;
    }
    // Our own bound as well: some browsers never answer when the permission prompt is ignored.
    const timer = setTimeout(() => reject({ errMsg: 'getLocation:fail timeout' }), TIMEOUT);
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        clearTimeout(timer);
        resolve(pos.coords);
      },
      (err) => {
        clearTimeout(timer);
        reject(positionError(err));
      },
      { enableHighAccuracy: false, timeout: TIMEOUT, maximumAge: 60000 },
    );
  });
}

/** Province, city and district of a GCJ-02 position, from the geocoder setting. */
async function geocode(
  latitude: number,
  longitude: number,
): Promise<NonNullable<LocationResult['address']>> {
  if (!config.GEOCODER_URL) throw { errMsg: 'getLocation:fail no geocoder' };
  let reply: GeocoderReply;
  try {
    const res = await browserHttp.request<GeocoderReply>({
      url: config.GEOCODER_URL,
      method: 'GET',
      data: { latitude, longitude },
      timeout: TIMEOUT,
    });
    reply = res.data && typeof res.data === 'object' ? res.data : {};
  } catch (err) {
    const reason = (err as { errMsg?: string }).errMsg ?? String(err);
    throw { errMsg: `getLocation:fail geocode ${reason}` };
  }
  const r = reply.Result;
  if (
    reply.Code !== Codes.ok ||
    !r ||
    typeof r.province !== 'string' ||
    typeof r.city !== 'string'
  ) {
    throw { errMsg: `getLocation:fail geocode ${reply.Message ?? 'no address'}` };
  }
  return {
    province: r.province,
    city: r.city,
    district: typeof r.district === 'string' ? r.district : '',
  };
}

export const browserLocation: LocationApi = {
  async getLocation(opts = {}) {
    const type = opts.type ?? 'gcj02';
    const coords = await currentPosition();
    // Browsers report WGS84; maps and geocoders in China work in GCJ-02. The converter loads
    // with the first position, not with the app.
    const { default: gcoord } = await import('gcoord');
    const [gcjLng, gcjLat] = gcoord.transform(
      [coords.longitude, coords.latitude],
      gcoord.WGS84,
      gcoord.GCJ02,
    ) as [number, number];
    const result: LocationResult =
      type === 'gcj02'
        ? { latitude: gcjLat, longitude: gcjLng }
        : { latitude: coords.latitude, longitude: coords.longitude };
    // The geocoder is always asked in GCJ-02, whatever system the caller wants back.
    if (opts.geocode) result.address = await geocode(gcjLat, gcjLng);
    return result;
  },
};
