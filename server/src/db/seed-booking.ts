/*
 * Fills the booking tables with starting rows. The travel modes go in once, when their table is
 * empty. The demo step reads those modes and the technicians back and links every pair, so both
 * must exist before it runs; otherwise it has nothing to link. It then credits the demo user and
 * stores a default address in one transaction, so neither stays without the other.
 */
import type { Kysely } from "kysely";
import type { DB } from "./schema.ts";
import { changeBalance } from "../domain/money/wallet.ts";
import { now } from "../lib/time.ts";
import { transact } from "../lib/transact.ts";

/** Fares every deployment starts with: a taxi (preselected, id 1) and public transport. */
export async function seedTravelModes(db: Kysely<DB>): Promise<void> {
  const has = await db.selectFrom("travel_modes").select("id").limit(1).executeTakeFirst();
  if (has) return;
  await db
    .insertInto("travel_modes")
    .values([
      { name: "出租车", start_fen: 1300, start_km: 3, per_km_fen: 260, sort: 1 },
      { name: "公交/地铁", start_fen: 300, start_km: 10, per_km_fen: 50, sort: 2 },
    ])
    .execute();
}

/** Development: every technician travels both ways; the demo customer has money and an address. */
export async function seedBookingDemo(db: Kysely<DB>, demoUserId: number): Promise<void> {
  const assigned = await db.selectFrom("technician_travel_modes").select("id").limit(1).executeTakeFirst();
  if (!assigned) {
    const modes = await db.selectFrom("travel_modes").select("id").execute();
    const techs = await db.selectFrom("technicians").select("id").execute();
    // Cross product: 48 technicians and 2 modes give 96 rows. If either list is empty there are no
    // rows, the loop below does not run, and a later call can still create the links.
    const rows = techs.flatMap((t) => modes.map((m) => ({ technician_id: t.id, travel_mode_id: m.id })));
    // Slices of 500 two-column rows keep one statement to at most 1000 bound values, however many
    // technicians there are.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("technician_travel_modes")
        .values(rows.slice(i, i + 500))
        .execute();
  }
  await transact(db, async (trx) => {
    await changeBalance(trx, { kind: "user", id: demoUserId, deltaFen: 200000, memo: "演示账户充值" });
    await trx
      .insertInto("addresses")
      .values({
        user_id: demoUserId,
        name: "演示用户",
        mobile: "13800000001",
        address: "广东省深圳市南山区深南大道",
        detail_address: "科技园地铁站A口",
        lat: 22.5404,
        lon: 113.9536,
        gender: 1,
        is_default: 1,
        created_at: now(),
      })
      .execute();
  });
}
