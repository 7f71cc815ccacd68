import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";

/**
 * `order_changes`: a counter per customer (`kind` 1, a user id) and per technician (`kind` 2)
 * that the database raises with every change of one of their orders or of an order's evaluation.
 * The polled order lists keep a page while its owner's counter stands still; every writer,
 * today's and later ones, in every server process, moves it, since triggers keep it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable("order_changes")
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("id", "integer", (c) => c.notNull())
    .addColumn("version", "bigint", (c) => c.notNull().defaultTo(1))
    .addPrimaryKeyConstraint("order_changes_pk", ["kind", "id"])
    .execute();

  const bump = (who: "NEW" | "OLD") =>
    `INSERT INTO order_changes (kind, id, version) VALUES (1, ${who}.user_id, 1), (2, ${who}.technician_id, 1)
     ON CONFLICT (kind, id) DO UPDATE SET version = order_changes.version + 1;`;

  if (dialect === "postgres") {
    await sql`
      CREATE FUNCTION order_changes_bump() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${sql.raw(bump("OLD"))} END IF;
        IF TG_OP <> 'DELETE' THEN ${sql.raw(bump("NEW"))} END IF;
        RETURN NULL;
      END $$`.execute(db);
    for (const source of ["orders", "evaluations"]) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${source}_changes`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(source)}
        FOR EACH ROW EXECUTE FUNCTION order_changes_bump()`.execute(db);
    }
    return;
  }

  for (const source of ["orders", "evaluations"]) {
    await sql`CREATE TRIGGER ${sql.raw(`${source}_changes_insert`)} AFTER INSERT ON ${sql.raw(source)} FOR EACH ROW
      BEGIN ${sql.raw(bump("NEW"))} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${source}_changes_delete`)} AFTER DELETE ON ${sql.raw(source)} FOR EACH ROW
      BEGIN ${sql.raw(bump("OLD"))} END`.execute(db);
    // An order that changes hands counts for its old owners too.
    await sql`CREATE TRIGGER ${sql.raw(`${source}_changes_update`)} AFTER UPDATE ON ${sql.raw(source)} FOR EACH ROW
      BEGIN ${sql.raw(bump("NEW"))} END`.execute(db);
    await sql`CREATE TRIGGER ${sql.raw(`${source}_changes_move`)} AFTER UPDATE ON ${sql.raw(source)} FOR EACH ROW
      WHEN OLD.user_id <> NEW.user_id OR OLD.technician_id <> NEW.technician_id
      BEGIN ${sql.raw(bump("OLD"))} END`.execute(db);
  }
}
