import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";

const columns = ["id", "name", "start_fen", "start_km", "per_km_fen", "sort"] as const;

/** The travel-fee modes technicians choose from, in the operator's order. */
export function travelModes(db: Kysely<DB>) {
  return db.selectFrom("travel_modes").select(columns).orderBy("sort").orderBy("id").execute();
}

export function travelModeState(db: Kysely<DB>, id: number) {
  return db.selectFrom("travel_modes").select(columns).where("id", "=", id).executeTakeFirst();
}

export interface TravelModeFields {
  name: string;
  /** The fee up to `startKm`, then `perKmFen` for each further kilometre. */
  startFen: number;
  startKm: number;
  perKmFen: number;
  sort: number;
}

/**
 * The operator adds a mode (no `id`) or changes one; answers its id. A changed fee prices the
 * orders booked after it; booked orders keep the fee they were shown.
 */
export async function saveTravelMode(db: Kysely<DB>, id: number | undefined, m: TravelModeFields): Promise<number> {
  const values = { name: m.name, start_fen: m.startFen, start_km: m.startKm, per_km_fen: m.perKmFen, sort: m.sort };
  if (id === undefined) {
    const r = await db.insertInto("travel_modes").values(values).returning("id").executeTakeFirstOrThrow();
    return r.id;
  }
  const r = await db.updateTable("travel_modes").set(values).where("id", "=", id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("出行方式不存在");
  return id;
}
