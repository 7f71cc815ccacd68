import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * What the partners earn and how people came to them:
 * - `commissions`: one row per holder and paid part of an order (the order itself, an extension,
 *   a change of service), with the share as it was when settled; the rows of one part sum to
 *   what that part took, to the fen. `part_ref` names the part ("order:12", "extra:5", ...).
 * - `orders.room_no`: the room an order booked to a hotel is served in.
 * - `users.referred_at`: when the account was linked to the hotel or promoter it came through
 *   (set once, with `referrer_kind` and `referrer_id`).
 * - the promoter's and the team's invitation QR code pictures, made once (hotels have theirs).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "commissions")
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("part_ref", "text", (c) => c.notNull())
    .addColumn("holder_kind", "text", (c) => c.notNull())
    .addColumn("holder_id", "integer", (c) => c.notNull())
    .addColumn("share_permille", "integer", (c) => c.notNull())
    .addColumn("amount_fen", "bigint", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addUniqueConstraint("commissions_part_holder", ["part_ref", "holder_kind"])
    .execute();
  await db.schema.createIndex("commissions_order").on("commissions").column("order_id").execute();
  await db.schema
    .createIndex("commissions_holder")
    .on("commissions")
    .columns(["holder_kind", "holder_id", "created_at"])
    .execute();
  await db.schema.alterTable("orders").addColumn("room_no", "text").execute();
  await db.schema.alterTable("users").addColumn("referred_at", "bigint").execute();
  await db.schema
    .alterTable("promoters")
    .addColumn("qr_code", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("teams")
    .addColumn("invite_qr", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}
