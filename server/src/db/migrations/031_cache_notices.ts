import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";

/**
 * On PostgreSQL the database tells every server what its kept pages may no longer show, on the
 * channel `mirelo_caches` at the commit of the write, whoever wrote it (a server, the console, an
 * operator's SQL):
 * - `settings`: the operator settings changed;
 * - `moments`: a post, comment, like or collection, or a publisher's name or picture;
 * - `t:<id>`: what the order lists show of a technician (name, picture, orders served);
 * - `directory`: a technician was listed or unlisted, or changed work state.
 * PostgreSQL sends one notification of a payload per transaction, however many rows it wrote.
 * SQLite is one process: its writes drop what they change themselves.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`
    CREATE FUNCTION cache_notice() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('mirelo_caches', TG_ARGV[0]); RETURN NULL; END $$`.execute(db);
  const each = async (table: string, topic: string) =>
    sql`
      CREATE TRIGGER ${sql.raw(`${table}_${topic}_notice`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.raw(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION cache_notice(${sql.lit(topic)})`.execute(db);
  await each("settings", "settings");
  for (const table of ["moments", "moment_comments", "moment_likes", "moment_collections"])
    await each(table, "moments");

  // Row by row, and only when a shown column changed: position reports write these rows all the time.
  await sql`
    CREATE TRIGGER users_moments_notice AFTER UPDATE OF nickname, avatar ON users FOR EACH ROW
    WHEN (OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.avatar IS DISTINCT FROM NEW.avatar)
    EXECUTE FUNCTION cache_notice('moments')`.execute(db);
  await sql`
    CREATE TRIGGER technicians_moments_notice AFTER UPDATE OF name, avatar ON technicians FOR EACH ROW
    WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatar IS DISTINCT FROM NEW.avatar)
    EXECUTE FUNCTION cache_notice('moments')`.execute(db);
  await sql`
    CREATE TRIGGER technicians_directory_notice AFTER INSERT OR DELETE OR UPDATE OF status, work_status ON technicians
    FOR EACH STATEMENT EXECUTE FUNCTION cache_notice('directory')`.execute(db);
  await sql`
    CREATE FUNCTION technician_shown_notice() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('mirelo_caches', 't:' || NEW.id); RETURN NULL; END $$`.execute(db);
  await sql`
    CREATE TRIGGER technicians_shown_notice AFTER UPDATE OF name, avatar, order_count ON technicians FOR EACH ROW
    WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.avatar IS DISTINCT FROM NEW.avatar
      OR OLD.order_count IS DISTINCT FROM NEW.order_count)
    EXECUTE FUNCTION technician_shown_notice()`.execute(db);
}
