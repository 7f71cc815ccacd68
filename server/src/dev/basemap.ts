/**
 * A schematic base map for the map picker when no tile server is configured (the development
 * default), made from the city table behind the development reverse geocoder. It holds no
 * survey data, only what the table knows: each city and each listed district is drawn as an
 * area around its representative point, main roads as straight links (a city's centre to its
 * districts, each district to its nearest neighbour, each city to its two nearest cities), and
 * the names as labels. Enough to find one's way on a machine without internet.
 */
import { haversineKm, type Point } from "../lib/geo.ts";
import { cities } from "./cities.ts";

type Position = [lon: number, lat: number];

export type BaseMapFeature =
  | {
      type: "Feature";
      geometry: { type: "Point"; coordinates: Position };
      properties: { kind: "city" | "district"; name: string; radius_km: number };
    }
  | {
      type: "Feature";
      geometry: { type: "LineString"; coordinates: Position[] };
      properties: { kind: "road" | "highway" };
    };

export interface BaseMap {
  type: "FeatureCollection";
  features: BaseMapFeature[];
}

/** A city without districts is drawn this size. */
const CITY_KM = 8;
const DISTRICT_MAX_KM = 6;
const DISTRICT_MIN_KM = 1.5;
/** Cities farther apart than this get no highway between them. */
const HIGHWAY_MAX_KM = 300;

const at = (p: Point): Position => [Math.round(p.lon * 1e4) / 1e4, Math.round(p.lat * 1e4) / 1e4];
const km = (n: number) => Math.round(n * 10) / 10;

function area(kind: "city" | "district", name: string, p: Point, radius: number): BaseMapFeature {
  return {
    type: "Feature",
    geometry: { type: "Point", coordinates: at(p) },
    properties: { kind, name, radius_km: km(radius) },
  };
}

function line(kind: "road" | "highway", a: Point, b: Point): BaseMapFeature {
  return { type: "Feature", geometry: { type: "LineString", coordinates: [at(a), at(b)] }, properties: { kind } };
}

/** The `n` items nearest to `p`, `p` itself left out. */
function nearest<T extends Point>(items: readonly T[], p: Point, n: number): { item: T; km: number }[] {
  return items
    .filter((q) => q !== p)
    .map((item) => ({ item, km: haversineKm(p, item) }))
    .sort((x, y) => x.km - y.km)
    .slice(0, n);
}

export function buildBaseMap(): BaseMap {
  const features: BaseMapFeature[] = [];
  const highways = new Set<string>();
  for (const c of cities) {
    let reach = CITY_KM;
    const districts = c.districts.map((d) => {
      const next = nearest(c.districts, d, 1)[0];
      const radius = Math.min(DISTRICT_MAX_KM, Math.max(DISTRICT_MIN_KM, (next?.km ?? 2 * DISTRICT_MAX_KM) / 2));
      reach = Math.max(reach, haversineKm(c, d) + radius);
      return { d, radius, next: next?.item };
    });
    features.push(area("city", c.city, c, reach));
    const roads = new Set<string>();
    for (const { d, radius, next } of districts) {
      features.push(area("district", d.name, d, radius));
      features.push(line("road", c, d));
      const key = next ? [d.name, next.name].sort().join("|") : "";
      if (next && !roads.has(key)) {
        roads.add(key);
        features.push(line("road", d, next));
      }
    }
    for (const { item, km: apart } of nearest(cities, c, 2)) {
      const key = [c.adcode, item.adcode].sort().join("|");
      if (apart > HIGHWAY_MAX_KM || highways.has(key)) continue;
      highways.add(key);
      features.push(line("highway", c, item));
    }
  }
  return { type: "FeatureCollection", features };
}
