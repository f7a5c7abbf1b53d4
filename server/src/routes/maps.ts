// The reverse-geocoding stand-in. It answers at the service's root, at the path
// the outside geocoding service uses, so the app's geocoder can point at either.
// It knows a small built-in table of places and answers with the nearest one, in the
// outside service's reply shape.
import { reverseGeocodePath, type ReverseGeocodeReply } from '@tavelo/contract';
import type { RouteModule } from '../context.js';

export interface GazetteerPlace {
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  street: string;
  sematic_description: string;
}

export const GAZETTEER: readonly GazetteerPlace[] = [
  {
    lat: 39.915,
    lng: 116.404,
    province: '北京市',
    city: '北京市',
    district: '东城区',
    street: '东长安街',
    sematic_description: '天安门东100米',
  },
  {
    lat: 31.2304,
    lng: 121.4737,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    street: '人民大道',
    sematic_description: '人民广场附近50米',
  },
  {
    lat: 30.2741,
    lng: 120.1551,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    street: '北山街',
    sematic_description: '断桥残雪西北120米',
  },
  {
    lat: 23.1291,
    lng: 113.2644,
    province: '广东省',
    city: '广州市',
    district: '越秀区',
    street: '中山五路',
    sematic_description: '北京路步行街附近80米',
  },
  {
    lat: 30.5728,
    lng: 104.0668,
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    street: '红星路',
    sematic_description: '春熙路东200米',
  },
  {
    lat: 22.5431,
    lng: 114.0579,
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    street: '深南大道',
    sematic_description: '市民中心南100米',
  },
];

/** "lat,lng" as decimal numbers in range, or null. */
function parseLocation(text: unknown): { lat: number; lng: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

function nearestPlace(lat: number, lng: number): GazetteerPlace {
  let best = GAZETTEER[0]!;
  let bestD = Infinity;
  for (const p of GAZETTEER) {
    const d = (p.lat - lat) ** 2 + ((p.lng - lng) * Math.cos((lat * Math.PI) / 180)) ** 2;
    if (d < bestD) {
      bestD = d;
      best = p;
    }
  }
  return best;
}

/** Calls under the base address (none). */
export const mapsRoutes: RouteModule = () => {};

/** Routes at the service's root, outside the base address. */
export const mapsRootRoutes: RouteModule = (app) => {
  app.get(reverseGeocodePath, async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const at = parseLocation(q.location);
    // The outside service's own way of saying no: a non-zero status and no result.
    if (!at) return { status: 2, message: 'Parameter Invalid' };
    const p = nearestPlace(at.lat, at.lng);
    const reply: ReverseGeocodeReply & { status: number } = {
      status: 0,
      result: {
        addressComponent: { province: p.province, city: p.city, district: p.district, street: p.street },
        sematic_description: p.sematic_description,
      },
    };
    return reply;
  });
};
