/** Positions are GCJ-02 degrees; distances are great-circle kilometres. */
export interface Point {
  lat: number;
  lon: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

export function haversineKm(a: Point, b: Point): number {
  return kmBetween(a.lat, a.lon, Math.cos(rad(a.lat)), b.lat, b.lon, Math.cos(rad(b.lat)));
}

/**
 * The great-circle distance between two positions given with the cosines of their latitudes,
 * for searches that measure many points from one origin. Gives exactly what `haversineKm` gives.
 */
export function kmBetween(aLat: number, aLon: number, aCos: number, bLat: number, bLon: number, bCos: number): number {
  const dLat = rad(bLat - aLat);
  const dLon = rad(bLon - aLon);
  const h = Math.sin(dLat / 2) ** 2 + aCos * bCos * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The cosine of a latitude, as `kmBetween` takes it. */
export const cosLat = (lat: number) => Math.cos(rad(lat));

/**
 * A technician's position as anyone but their order's customer sees it: three decimals, about
 * 100 m, enough for a map of the area and too coarse to find a door.
 */
export function coarse(degrees: number): number {
  return Math.round(degrees * 1000) / 1000;
}

/** Kilometres with one decimal, as replies carry them. */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * The latitude/longitude rectangle that holds every point within `km` of the centre. Near the
 * poles (or across the antimeridian) it widens to all longitudes rather than wrapping.
 */
export function boundingBox(c: Point, km: number): Box {
  const dLat = (km / EARTH_RADIUS_KM) * (180 / Math.PI);
  const minLat = Math.max(-90, c.lat - dLat);
  const maxLat = Math.min(90, c.lat + dLat);
  const cos = Math.cos(rad(Math.max(Math.abs(minLat), Math.abs(maxLat))));
  const dLon = cos < 1e-9 ? 180 : Math.min(180, dLat / cos);
  if (c.lon - dLon < -180 || c.lon + dLon > 180 || dLon >= 180) return { minLat, maxLat, minLon: -180, maxLon: 180 };
  return { minLat, maxLat, minLon: c.lon - dLon, maxLon: c.lon + dLon };
}

/** A usable position, or none: absent fields and impossible values both mean "unknown". */
export function pointOf(lat: number | undefined, lon: number | undefined): Point | null {
  if (lat === undefined || lon === undefined) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (lat === 0 && lon === 0) return null;
  return { lat, lon };
}

/** The latitude row (hundredths of a degree, truncated) that the position index keeps for `lat`. */
export function latCell(lat: number): number {
  return Math.trunc(lat * 100);
}

/** Every latitude row that a box overlaps. */
export function latCells(box: Box): number[] {
  const out: number[] = [];
  for (let c = latCell(box.minLat); c <= latCell(box.maxLat); c++) out.push(c);
  return out;
}

/** Technicians farther than this from the customer are not offered: the service comes to the door. */
export const SERVICE_RADIUS_KM = 50;

/** The city of an address written province first: after the first "省" (or "自治区") up to the first "市". */
export function cityOf(address: string): string {
  const province = /^.*?(省|自治区)/.exec(address)?.[0] ?? "";
  const rest = address.slice(province.length);
  const city = rest.indexOf("市");
  return city >= 0 ? rest.slice(0, city + 1) : "";
}

/** The district of such an address: what follows its city up to the first "区", "县" or "市". */
export function districtOf(address: string): string {
  const city = cityOf(address);
  const rest = city ? address.slice(address.indexOf(city) + city.length) : "";
  const end = rest.search(/[区县市]/);
  return end >= 0 ? rest.slice(0, end + 1) : "";
}
