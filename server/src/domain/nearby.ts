import type { Expression, ExpressionBuilder, Kysely, SqlBool } from "kysely";
import type { DB } from "../db/schema.ts";
import { boundingBox, haversineKm, latCells, type Point } from "./geo.ts";

/** Technicians farther than this from the customer are not offered: the service comes to the door. */
export const SERVICE_RADIUS_KM = 50;
/** Nearby lists page through at most this many records. */
export const MAX_NEARBY = 2000;

const FIRST_RADIUS_KM = 1;

export type TechnicianFilter = (eb: ExpressionBuilder<DB, "technicians">) => Expression<SqlBool>;

export interface Near {
  id: number;
  km: number;
}

/** Listed technicians inside the bounding box of `km` around `origin` that pass `filter`. */
export function boxQuery(db: Kysely<DB>, origin: Point, km: number, filter: TechnicianFilter) {
  const box = boundingBox(origin, km);
  return db
    .selectFrom("technicians")
    .select(["id", "lat", "lon"])
    .where("lat_cell", "in", latCells(box))
    .where("lat", ">=", box.minLat)
    .where("lat", "<=", box.maxLat)
    .where("lon", ">=", box.minLon)
    .where("lon", "<=", box.maxLon)
    .where("status", "=", 1)
    .where(filter);
}

/**
 * Radii that served earlier searches, by search kind and a tenth of a degree of position: the next
 * search there starts from it instead of creeping out from the first radius. Only a hint: the
 * result is exact whatever radius a search starts from.
 */
const radiusHints = new Map<string, number>();
const MAX_HINTS = 20_000;

function hintKey(kind: string, p: Point): string {
  return `${kind}|${Math.round(p.lat * 10)}|${Math.round(p.lon * 10)}`;
}

/**
 * The `need` listed technicians nearest to `origin` that pass `filter`, nearest first, within
 * `maxKm`. Each round reads only the rows of a bounding box (for each latitude row of the box an
 * index range on longitude, with latitude and state checked inside the index) and keeps those
 * within the box's inscribed circle, which are then exactly the nearest; the radius grows until
 * enough are found, so a denser city reads about as many rows as a sparse one. `kind` names the
 * search (same filter, same kind) for the radius hints.
 */
export async function nearestTechnicians(
  db: Kysely<DB>,
  origin: Point,
  filter: TechnicianFilter,
  need: number,
  o: { maxKm?: number; kind?: string } = {},
): Promise<Near[]> {
  if (need <= 0) return [];
  const maxKm = o.maxKm ?? SERVICE_RADIUS_KM;
  const key = o.kind ? hintKey(o.kind, origin) : "";
  let r = Math.min((key && radiusHints.get(key)) || FIRST_RADIUS_KM, maxKm);
  for (;;) {
    const rows = await boxQuery(db, origin, r, filter).execute();
    const within: Near[] = [];
    for (const t of rows) {
      const km = haversineKm(origin, t);
      if (km <= r) within.push({ id: t.id, km });
    }
    if (within.length >= need || r >= maxKm) {
      if (key) {
        // Next time aim at about the radius that holds what was needed.
        const aim = within.length > need * 2 ? r * Math.sqrt((need * 1.3) / within.length) : r;
        if (radiusHints.size >= MAX_HINTS) radiusHints.clear();
        radiusHints.set(key, Math.max(FIRST_RADIUS_KM / 4, aim));
      }
      within.sort((a, b) => a.km - b.km || a.id - b.id);
      return within.slice(0, need);
    }
    // Grow by the density seen so far, at least 1.5x and at most 4x a round.
    const guess = within.length ? r * Math.sqrt((need * 1.3) / within.length) : r * 4;
    r = Math.min(maxKm, Math.max(r * 1.5, Math.min(guess, r * 4)));
  }
}
