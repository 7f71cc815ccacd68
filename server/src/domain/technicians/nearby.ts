import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from "kysely";
import type { DB } from "../../db/schema.ts";
import { boundingBox, cosLat, kmBetween, latCells, SERVICE_RADIUS_KM, type Point } from "../../lib/geo.ts";
import { OrderStatus } from "@mirelo/contract/orders";

/** Nearby lists page through at most this many records. */
export const MAX_NEARBY = 2000;

const FIRST_RADIUS_KM = 1;

export type TechnicianFilter = (eb: ExpressionBuilder<DB, "technicians">) => Expression<SqlBool>;

/** Which listed technicians a search wants; every given field must hold. */
export interface ListQuery {
  /** Offers this project. */
  service?: number;
  /** Offers a project of this category that is on sale. */
  category?: string;
  workStatus?: number;
  notWorkStatus?: number;
  /** A paid order waits for the technician to accept it. */
  waiting?: boolean;
}

/** `q` as a condition of a query of `technicians`. */
export function queryFilter(q: ListQuery): TechnicianFilter {
  return (eb) => {
    const all: Expression<SqlBool>[] = [];
    if (q.service !== undefined)
      all.push(
        eb.exists(
          eb
            .selectFrom("technician_services")
            .select(sql<number>`1`.as("one"))
            .whereRef("technician_services.technician_id", "=", "technicians.id")
            .where("technician_services.service_id", "=", q.service),
        ),
      );
    if (q.category !== undefined)
      all.push(
        eb.exists(
          eb
            .selectFrom("technician_services")
            .innerJoin("service_projects", "service_projects.id", "technician_services.service_id")
            .select(sql<number>`1`.as("one"))
            .whereRef("technician_services.technician_id", "=", "technicians.id")
            .where("service_projects.category", "=", q.category)
            .where("service_projects.status", "=", 1),
        ),
      );
    if (q.workStatus !== undefined) all.push(eb("technicians.work_status", "=", q.workStatus));
    if (q.notWorkStatus !== undefined) all.push(eb("technicians.work_status", "<>", q.notWorkStatus));
    if (q.waiting)
      all.push(
        eb.exists(
          eb
            .selectFrom("orders")
            .select(sql<number>`1`.as("one"))
            .whereRef("orders.technician_id", "=", "technicians.id")
            .where("orders.status", "=", OrderStatus.paid),
        ),
      );
    return eb.and(all);
  };
}

export interface Near {
  id: number;
  km: number;
}

/** Listed technicians inside the bounding box of `km` around `origin` that `query` wants. */
export function boxQuery(db: Kysely<DB>, origin: Point, km: number, query: ListQuery) {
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
    .where(queryFilter(query));
}

/**
 * Radii that served earlier searches, by query and a hundredth of a degree of position: the next
 * search there starts from it instead of creeping out from the first radius. Only a hint: the
 * result is exact whatever radius a search starts from. The app's directory keeps them, for its
 * own searches and the database's.
 */
export type RadiusHints = Map<string, number>;
const MAX_HINTS = 20_000;

function hintKey(q: ListQuery, p: Point): string {
  const where = `${Math.round(p.lat * 100)}|${Math.round(p.lon * 100)}`;
  return `${q.service ?? ""}|${q.category ?? ""}|${q.workStatus ?? ""}|${q.notWorkStatus ?? ""}|${q.waiting ?? ""}|${where}`;
}

/**
 * One search for the `need` technicians nearest to `origin`, nearest first (equal distances by
 * id), within `maxKm`, fed with what bounding boxes hold. Each round takes the candidates of the
 * box of `radius` and keeps those within its inscribed circle, which are then exactly the
 * nearest; the radius grows until enough are found, starting from the radius that served a
 * search of the same query nearby (as `hints` keeps them), so a denser city reads about as many
 * points as a sparse one.
 *
 * A round is `offer` for each candidate, then `settle`. Candidates are kept as two plain arrays
 * rather than an object each: a search offers hundreds of them on every request.
 */
export class NearestSearch {
  radius: number;
  private readonly key: string;
  private readonly lat: number;
  private readonly lon: number;
  private readonly cos: number;
  private ids: number[] = [];
  private kms: number[] = [];

  constructor(
    private readonly hints: RadiusHints,
    origin: Point,
    query: ListQuery,
    private readonly need: number,
    private readonly maxKm = SERVICE_RADIUS_KM,
  ) {
    this.lat = origin.lat;
    this.lon = origin.lon;
    this.cos = cosLat(origin.lat);
    this.key = hintKey(query, origin);
    this.radius = Math.min(hints.get(this.key) || FIRST_RADIUS_KM, maxKm);
  }

  /** A candidate of this round's box, at `lat`/`lon` whose latitude has the cosine `cos`. */
  offer(id: number, lat: number, lon: number, cos: number): void {
    const km = kmBetween(this.lat, this.lon, this.cos, lat, lon, cos);
    if (km <= this.radius) {
      this.ids.push(id);
      this.kms.push(km);
    }
  }

  /** Ends a round: the answer, or none and a larger radius for the next round. */
  settle(): Near[] | undefined {
    const { need, ids, kms, hints } = this;
    const r = this.radius;
    const n = ids.length;
    if (n >= need || r >= this.maxKm) {
      // Next time aim at about the radius that holds what was needed.
      const aim = n > need * 2 ? r * Math.sqrt((need * 1.3) / n) : r;
      if (hints.size >= MAX_HINTS) hints.clear();
      hints.set(this.key, Math.max(FIRST_RADIUS_KM / 4, aim));
      return nearestOf(ids, kms, need);
    }
    // Grow by the density seen so far, at least 1.5x and at most 4x a round.
    const guess = n ? r * Math.sqrt((need * 1.3) / n) : r * 4;
    this.radius = Math.min(this.maxKm, Math.max(r * 1.5, Math.min(guess, r * 4)));
    ids.length = 0;
    kms.length = 0;
    return undefined;
  }

  /** A whole round from rows that carry their positions. */
  take(candidates: Iterable<Point & { id: number }>): Near[] | undefined {
    for (const t of candidates) this.offer(t.id, t.lat, t.lon, cosLat(t.lat));
    return this.settle();
  }
}

/**
 * The `need` smallest of `kms` (equal ones by id) with their ids, nearest first. For a page's
 * worth, each candidate is put into place among the best so far, which costs less than sorting
 * them all; deep pages sort.
 */
function nearestOf(ids: readonly number[], kms: readonly number[], need: number): Near[] {
  if (need > 64) {
    const all = ids.map((id, i) => ({ id, km: kms[i]! }));
    all.sort((a, b) => a.km - b.km || a.id - b.id);
    return all.slice(0, need);
  }
  const k = Math.min(need, ids.length);
  const bestId = new Array<number>(k);
  const bestKm = new Array<number>(k);
  let size = 0;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    const km = kms[i]!;
    if (size === k && (km > bestKm[k - 1]! || (km === bestKm[k - 1]! && id > bestId[k - 1]!))) continue;
    let j = size < k ? size++ : k - 1;
    for (; j > 0 && (bestKm[j - 1]! > km || (bestKm[j - 1]! === km && bestId[j - 1]! > id)); j--) {
      bestKm[j] = bestKm[j - 1]!;
      bestId[j] = bestId[j - 1]!;
    }
    bestKm[j] = km;
    bestId[j] = id;
  }
  const out = new Array<Near>(k);
  for (let i = 0; i < k; i++) out[i] = { id: bestId[i]!, km: bestKm[i]! };
  return out;
}

/**
 * The database's nearest search: each box is, for each latitude row of it, an index range on
 * longitude, with latitude and state checked inside the index.
 */
export async function nearestTechnicians(
  db: Kysely<DB>,
  hints: RadiusHints,
  origin: Point,
  query: ListQuery,
  need: number,
  maxKm = SERVICE_RADIUS_KM,
): Promise<Near[]> {
  if (need <= 0) return [];
  const search = new NearestSearch(hints, origin, query, need, maxKm);
  for (;;) {
    const found = search.take(await boxQuery(db, origin, search.radius, query).execute());
    if (found) return found;
  }
}
