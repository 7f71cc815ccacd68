// The query plans of the polled order lists and the session lookup on PostgreSQL, as `npm run bench` prints SQLite's: a
// throwaway cluster with the bench's data (10,000 technicians; a customer with 200 orders and a
// technician with 2,000 among 200,000), each query run under EXPLAIN ANALYZE.
//
//   tsx bench/pg-order-plans.ts          (TEST_DATABASE_URL: an empty database to use instead)
import { CompiledQuery, sql } from "kysely";
import { migrate, openDatabase } from "../src/db/index.ts";
import { seedCatalogue } from "../src/db/seed-catalogue.ts";
import { changedTechnicians } from "../src/reads/directory.ts";
import { dueOrdersQuery, dueTimes } from "../src/domain/orders/life.ts";
import { orderListQuery } from "../src/reads/order-records.ts";
import { sessionLookupQuery } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";
import { addOrders, addTechnicians } from "./bulk.ts";
// @ts-expect-error the test runner's cluster helper is plain JavaScript
import { startCluster } from "../../scripts/pg.mjs";

/**
 * Builds one database with skewed order data, refreshes its statistics, then prints the measured
 * plan of every query in a list. The steps build on each other: technicians and users must exist
 * before orders can name them, and the queries are aimed at the one customer and one technician
 * that the order batches single out. A database named in the environment gets a stop function that
 * does nothing, since this run did not start it. Closing and stopping happen whether or not a step
 * throws.
 */
const cluster = process.env.TEST_DATABASE_URL
  ? { url: process.env.TEST_DATABASE_URL, stop: () => {} }
  : ((await startCluster()) as { url: string; stop: () => void });
const database = await openDatabase({ databaseUrl: cluster.url, sqliteFile: ":memory:" });
try {
  await migrate(database);
  const db = database.db;
  await seedCatalogue(db);
  await addTechnicians(db, 10_000, "P1");
  const techs = await db.selectFrom("technicians").select(["id", "user_id"]).orderBy("id").execute();
  const people = await db
    .insertInto("users")
    .values(
      Array.from({ length: 2001 }, (_, i) => ({ nickname: `顾客${i}`, invite_code: `PO${i}`, created_at: now() })),
    )
    .returning("id")
    .execute();
  // Taking the customer out of the list leaves 2,000 other users for the later batches, so this
  // customer has the 200 orders of the first batch and no more.
  const customer = people.pop()!.id;
  const technician = techs[0]!;
  const peopleIds = people.map((p) => p.id);
  await addOrders(db, {
    count: 200,
    userIds: [customer],
    technicianIds: techs.slice(0, 100).map((t) => t.id),
    tag: "PC",
  });
  await addOrders(db, { count: 2000, userIds: peopleIds, technicianIds: [technician.id], tag: "PT" });
  // The bulk around the two measured parties: 200 + 2,000 + 197,800 = 200,000 orders.
  await addOrders(db, { count: 197_800, userIds: peopleIds, technicianIds: techs.map((t) => t.id), tag: "PA" });
  // The planner chooses by table statistics. Straight after a bulk load these may be absent or
  // stale, and the plans could differ from those of a settled database.
  await sql`ANALYZE`.execute(db);
  const times = await dueTimes(db);
  const c = { userId: customer };
  const t = { technicianId: technician.id };
  // Compiling yields SQL text and parameters without running anything, so each time bound is fixed
  // here, before the first plan is taken.
  const plans: Array<[string, { sql: string; parameters: readonly unknown[] }]> = [
    ["the session lookup, with the order counters", sessionLookupQuery(db, "0".repeat(64)).compile()],
    ["a customer's order list (all)", orderListQuery(db, c, { page: 1 }, 10)!.compile()],
    ["a customer's order list (one status)", orderListQuery(db, c, { status: 5 }, 10)!.compile()],
    ["a technician's order board (all)", orderListQuery(db, t, { page: 1 }, 20)!.compile()],
    ["a technician's order board (cancelled)", orderListQuery(db, t, { status: 6 }, 20)!.compile()],
    ["a customer's orders whose time has run", dueOrdersQuery(db, c, now(), times).compile()],
    ["a technician's orders whose time has run", dueOrdersQuery(db, t, now(), times).compile()],
    ["all orders whose time has run (the periodic round)", dueOrdersQuery(db, {}, now(), times).compile()],
    ["changes read by each look of the directory", changedTechnicians(db, Date.now() - 10_000).compile()],
  ];
  for (const [label, q] of plans) {
    // The prefix leaves the numbered placeholders intact, so the original parameters still bind.
    // ANALYZE really executes the statement, so a query that writes would change the data.
    const plan = await db.executeQuery<{ "QUERY PLAN": string }>(
      CompiledQuery.raw(`EXPLAIN (ANALYZE, BUFFERS) ${q.sql}`, [...q.parameters]),
    );
    console.log(`\nquery plan of ${label}:`);
    for (const r of plan.rows) console.log(`  ${r["QUERY PLAN"]}`);
  }
} finally {
  // Connections are closed before the server behind them is stopped.
  await database.close();
  cluster.stop();
}
