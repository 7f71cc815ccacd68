// The query plans of the moments feed on PostgreSQL: a throwaway cluster (scripts/pg.mjs) with
// the same data the SQLite bench reads, each plan run once with its timings (EXPLAIN ANALYZE).
import { CompiledQuery, type Kysely } from "kysely";
import { migrate, openDatabase } from "../src/db/index.ts";
import type { DB } from "../src/db/schema.ts";
import { seedCatalogue } from "../src/db/seed-catalogue.ts";
import { commentsQuery, marksQuery, momentPageQuery } from "../src/reads/moment-pages.ts";
import { now } from "../src/lib/time.ts";
import { addMoments, addTechnicians, benchCities } from "./bulk.ts";
// @ts-expect-error: the runner's helper is plain JavaScript without types
import { startCluster } from "../../scripts/pg.mjs";

/**
 * Measures the moments feed's queries on a cluster of its own: it seeds authors, readers and
 * posts, reads one page, and passes each compiled query to a helper that runs it under EXPLAIN
 * ANALYZE with its parameters bound. Estimated costs are left out of the output, while actual
 * times stay. A cluster that fails to start ends the run quietly, but an error after that reaches
 * the caller once the database is closed and the cluster stopped.
 */
async function explain(db: Kysely<DB>, label: string, q: { sql: string; parameters: readonly unknown[] }) {
  const plan = await db.executeQuery<{ "QUERY PLAN": string }>(
    CompiledQuery.raw(`EXPLAIN (ANALYZE, COSTS OFF) ${q.sql}`, [...q.parameters]),
  );
  console.log(`\nPostgreSQL plan of ${label}:`);
  for (const r of plan.rows) console.log(`  ${r["QUERY PLAN"]}`);
}

/** Prints the plans; says so and returns when no cluster can be started here. */
export async function momentPlansOnPostgres(count: number): Promise<void> {
  let cluster: { url: string; stop(): void };
  try {
    // Only the start is inside this try, so a failing migration or query is not mistaken for a
    // missing cluster.
    cluster = await startCluster();
  } catch (e) {
    // Just the first line of the message is printed, which keeps a long startup error from
    // flooding the bench output.
    console.log(`\nno PostgreSQL plans: ${(e as Error).message.split("\n")[0]}`);
    return;
  }
  const database = await openDatabase({ databaseUrl: cluster.url, sqliteFile: "" });
  try {
    await migrate(database);
    const db = database.db;
    await seedCatalogue(db);
    await addTechnicians(db, 2000, "PG");
    const authors = (await db.selectFrom("technicians").select("id").orderBy("id").execute()).map((t) => t.id);
    const people = await db
      .insertInto("users")
      .values(
        Array.from({ length: 501 }, (_, i) => ({ nickname: `动态顾客${i}`, invite_code: `PM${i}`, created_at: now() })),
      )
      .returning("id")
      .execute();
    // The viewer is removed from the 501 users, so the remaining 500 are passed as the other
    // users, apart from the viewer.
    const viewer = people.pop()!.id;
    await addMoments(db, { count, technicianIds: authors, userIds: people.map((p) => p.id), viewer });
    const city = benchCities[0]![0];
    // The comments and marks queries take the ids of a page, so the page is really read first,
    // with the same arguments as the first plan below.
    const page = (await momentPageQuery(db, { kind: "all" }, viewer, 10, 0).execute()).map((r) => r.id);
    const plans: Array<[string, { sql: string; parameters: readonly unknown[] }]> = [
      ["the moments feed (everyone's)", momentPageQuery(db, { kind: "all" }, viewer, 10, 0).compile()],
      ["the moments feed (one city)", momentPageQuery(db, { kind: "city", city }, viewer, 10, 0).compile()],
      ["the comments of a page of moments", commentsQuery(db, page).compile()],
      ["the viewer's likes and collections of a page", marksQuery(db, viewer, page).compile()],
    ];
    // Awaited one by one, so the timed queries do not compete with each other and the printed
    // plans do not interleave.
    for (const [label, q] of plans) await explain(db, label, q);
  } finally {
    await database.close();
    cluster.stop();
  }
}
