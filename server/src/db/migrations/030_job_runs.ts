import type { Kysely } from "kysely";

/**
 * `job_runs`: when each periodic job of the whole service last ran, on the database's clock (ms),
 * and how many rounds ran and failed. The servers on one PostgreSQL database read it under the
 * job's advisory lock to run each round once; SQLite, one process, keeps plain timers.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("job_runs")
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("ran_at", "bigint", (c) => c.notNull())
    .addColumn("runs", "bigint", (c) => c.notNull())
    .addColumn("failures", "bigint", (c) => c.notNull())
    .execute();
}
