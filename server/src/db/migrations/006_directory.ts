import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";

/**
 * `technicians.changed_at`: when anything the technician lists show about a technician last
 * changed, in milliseconds of the database's clock. The database keeps it itself, so every
 * writer (today's and later ones) is seen by the servers' in-memory technician directories:
 * a change of the row, of the projects it offers, or of its orders' states.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .alterTable("technicians")
    .addColumn("changed_at", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  // Covers what a look reads, so that reading the few changed rows never scans the table.
  await db.schema
    .createIndex("technicians_changed")
    .on("technicians")
    .columns(["changed_at", "id", "lat", "lon", "status", "work_status"])
    .execute();

  if (dialect === "postgres") {
    const ms = sql.raw("(extract(epoch from clock_timestamp()) * 1000)::bigint");
    await sql`
      CREATE FUNCTION technicians_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.changed_at := ${ms}; RETURN NEW; END $$`.execute(db);
    await sql`
      CREATE TRIGGER technicians_stamp BEFORE INSERT OR UPDATE ON technicians
      FOR EACH ROW EXECUTE FUNCTION technicians_stamp()`.execute(db);
    await sql`
      CREATE FUNCTION technicians_touch() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE technicians SET changed_at = ${ms} WHERE id = OLD.technician_id;
        END IF;
        IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.technician_id <> OLD.technician_id) THEN
          UPDATE technicians SET changed_at = ${ms} WHERE id = NEW.technician_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db);
    await sql`
      CREATE TRIGGER technician_services_touch AFTER INSERT OR UPDATE OR DELETE ON technician_services
      FOR EACH ROW EXECUTE FUNCTION technicians_touch()`.execute(db);
    await sql`
      CREATE TRIGGER orders_touch AFTER INSERT OR DELETE OR UPDATE OF status, technician_id, started_at, plus_seconds
      ON orders FOR EACH ROW EXECUTE FUNCTION technicians_touch()`.execute(db);
    return;
  }

  const now = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
  const ms = sql.raw(now);
  const touch = (who: "NEW" | "OLD") =>
    sql.raw(`UPDATE technicians SET changed_at = ${now} WHERE id = ${who}.technician_id;`);
  await sql`
    CREATE TRIGGER technicians_stamp_insert AFTER INSERT ON technicians FOR EACH ROW
    BEGIN UPDATE technicians SET changed_at = ${ms} WHERE id = NEW.id; END`.execute(db);
  // The guard keeps the trigger's own update from stamping again.
  await sql`
    CREATE TRIGGER technicians_stamp_update AFTER UPDATE ON technicians FOR EACH ROW
    WHEN NEW.changed_at IS OLD.changed_at
    BEGIN UPDATE technicians SET changed_at = ${ms} WHERE id = NEW.id; END`.execute(db);
  for (const [source, events] of [
    ["technician_services", ""],
    ["orders", " OF status, technician_id, started_at, plus_seconds"],
  ] as const) {
    await sql`CREATE TRIGGER ${sql.raw(`${source}_touch_insert`)} AFTER INSERT ON ${sql.raw(source)} FOR EACH ROW
      BEGIN ${touch("NEW")} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${source}_touch_delete`)} AFTER DELETE ON ${sql.raw(source)} FOR EACH ROW
      BEGIN ${touch("OLD")} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${source}_touch_update`)} AFTER UPDATE${sql.raw(events)} ON ${sql.raw(source)}
      FOR EACH ROW BEGIN ${touch("OLD")} ${touch("NEW")} END`.execute(db);
  }
}
