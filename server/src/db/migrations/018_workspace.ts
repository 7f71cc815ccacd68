import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * The technician's workspace: requests to move to another service city, decided by the
 * technician's team (status 1 waiting, 2 agreed, 3 refused), with the place the technician
 * moves to; the two health-record pictures besides the health certificate; and the likes a
 * technician received, newest first.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "city_change_requests")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("team_id", "integer", (c) => c.notNull().references("teams.id").onDelete("cascade"))
    .addColumn("to_city", "text", (c) => c.notNull())
    .addColumn("to_district", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("to_lat", "double precision", (c) => c.notNull())
    .addColumn("to_lon", "double precision", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("decided_at", "bigint")
    .execute();
  await db.schema
    .createIndex("city_change_requests_team")
    .on("city_change_requests")
    .columns(["team_id", "status", "id"])
    .execute();

  await db.schema
    .alterTable("technicians")
    .addColumn("test_image", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  await db.schema
    .alterTable("technicians")
    .addColumn("itinerary_image", "text", (c) => c.notNull().defaultTo(""))
    .execute();

  await db.schema
    .createIndex("technician_likes_received")
    .on("technician_likes")
    .columns(["technician_id", "id"])
    .execute();
}
