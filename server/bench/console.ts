// The operator console's reads on PostgreSQL at size: 1,000,000 orders over a year in ten cities
// and 100,000 people, made in SQL (generate_series). The orders search by each filter and the
// dashboard, each run a bounded number of times with varied values: p95 against the 300 ms goal,
// and the plan of every query each runs (EXPLAIN ANALYZE), which must search indexes and never
// scan the orders. A throwaway cluster (scripts/pg.mjs), or TEST_DATABASE_URL's empty database.
//
//   tsx bench/console.ts
import { CompiledQuery, Kysely, PostgresDialect, sql, type CompiledQuery as Compiled } from "kysely";
import pg from "pg";
import { OrderStatus } from "@mirelo/contract/orders";
import { migrate, openDatabase } from "../src/db/index.ts";
import type { DB } from "../src/db/schema.ts";
import { rebuildDailyFigures } from "../src/flows/daily-figures.ts";
import { localDateTime, now } from "../src/lib/time.ts";
import { dashboard, people, person, searchOrders, type OrderFilter } from "../src/reads/console.ts";
// @ts-expect-error the test runner's cluster helper is plain JavaScript
import { startCluster } from "../../scripts/pg.mjs";

/**
 * Lookups count on ids running from 1 to these totals in seeding order. `pickOrder`, technician
 * 777 and the modulo arithmetic in `seed` all take an id to equal its series number.
 */
const ORDERS = 1_000_000;
const PEOPLE = 100_000;
const TECHNICIANS = 20_000;
const TEAMS = 2_000;
const RUNS = 40;
const GOAL_MS = 300;
const TZ = "Asia/Shanghai";
/**
 * `seed` picks from this list with a literal `g % 10`, so its length has to stay ten: an eleventh
 * city would get no rows, and with nine the tenth pick would read past the array's end, which
 * PostgreSQL answers with null.
 */
const CITIES = ["上海市", "北京市", "深圳市", "广州市", "杭州市", "成都市", "南京市", "武汉市", "西安市", "重庆市"];

// BENCH_CASES, as for the other benches: these run when it is unset or names one of them ("console ...").
const only = (process.env.BENCH_CASES ?? "")
  .split(",")
  .map((n) => n.trim())
  .filter(Boolean);
// Leaves before any cluster is started, and with status 0, so a run that names other cases counts
// this one as passed over and not as failed.
if (only.length && !only.some((n) => n.startsWith("console"))) process.exit(0);
let cluster: { url: string; stop: () => void };
// A cluster that can't start ends the bench with status 0. A bad TEST_DATABASE_URL isn't caught
// here, since nothing connects to it yet; it fails further down. Its `stop` does nothing because
// that server isn't the bench's own.
try {
  cluster = process.env.TEST_DATABASE_URL
    ? { url: process.env.TEST_DATABASE_URL, stop: () => {} }
    : ((await startCluster()) as { url: string; stop: () => void });
} catch (e) {
  console.log(`\nno console bench: no PostgreSQL here (${(e as Error).message.split("\n")[0]})`);
  process.exit(0);
}
const database = await openDatabase({ databaseUrl: cluster.url, sqliteFile: ":memory:" });
// A second handle on the same database that remembers every query it runs, for their plans.
let heard: Compiled[] = [];
const pool = new pg.Pool({ connectionString: cluster.url, max: 4 });
const listened = new Kysely<DB>({
  dialect: new PostgresDialect({ pool }),
  // The callback reads the variable `heard` at each event, so whichever array was assigned last
  // collects the queries. Kysely reports failed queries at level "error", and those are left out.
  log: (e) => {
    if (e.level === "query") heard.push(e.query);
  },
});
/**
 * Set by `report` for a p95 over the goal and by the plan loop for a scan; neither stops the run,
 * so the remaining figures and plans still print before the exit status is decided.
 */
let failed = false;

try {
  await migrate(database);
  const db = database.db;
  const t = now();
  const started = Date.now();
  await seed(db, t);
  console.log(
    `seeded ${PEOPLE.toLocaleString()} people and ${ORDERS.toLocaleString()} orders in ${secondsSince(started)} s`,
  );
  const rebuilt = Date.now();
  const rows = await rebuildDailyFigures({ db, config: { timezone: TZ }, dialect: "postgres" });
  console.log(`daily figures rebuilt from the orders: ${rows} day and city rows in ${secondsSince(rebuilt)} s`);
  // The orders' triggers touched the technicians' rows once per order: their dead rows go first.
  await sql`VACUUM ANALYZE`.execute(db);

  const app = { db: listened, config: { timezone: TZ } };
  // Steps through the ids so that the samples lie apart: run 0 takes order 1, run 1 order 7,920,
  // run 39 order 308,842.
  const pickOrder = (i: number) => 1 + ((i * 7_919) % ORDERS);
  const numbers = await db
    .selectFrom("orders")
    .select(["order_num", "user_id", "technician_id", "contact_mobile", "created_at"])
    .where(
      "id",
      "in",
      Array.from({ length: RUNS }, (_, i) => pickOrder(i)),
    )
    .execute();
  // Neither select is ordered, so `mobiles[i]` need not belong to the customer of `numbers[i]`.
  // The cases below never pair the two, and each wraps its index by the length of the array it
  // reads.
  const mobiles = await db
    .selectFrom("users")
    .select("mobile")
    .where(
      "id",
      "in",
      numbers.map((n) => n.user_id),
    )
    .execute();
  // A calendar date in TZ between 1 and 360 days back: `day(0)` is yesterday, `day(1)` 38 days
  // ago, `day(10)` 11 days ago, as 370 wraps to 10.
  const day = (i: number) => localDateTime(t - (1 + ((i * 37) % 360)) * 86400, TZ).slice(0, 10);
  const statuses = Object.values(OrderStatus);
  // Each case is its label, the filter for run i and, when the third member is true, a wish to
  // time the page after the first.
  const cases: [string, (i: number) => OrderFilter, boolean?][] = [
    ["number", (i) => ({ number: numbers[i % numbers.length]!.order_num })],
    ["customer's phone", (i) => ({ phone: mobiles[i % mobiles.length]!.mobile! })],
    ["contact's phone", (i) => ({ phone: numbers[i % numbers.length]!.contact_mobile })],
    ["technician", (i) => ({ technicianId: numbers[i % numbers.length]!.technician_id })],
    ["status", (i) => ({ status: statuses[i % statuses.length]! })],
    ["one day", (i) => ({ from: day(i), to: day(i) })],
    ["thirty days", (i) => ({ from: day(i + 30), to: day(i) })],
    ["city", (i) => ({ city: CITIES[i % CITIES.length]! })],
    ["status and a day", (i) => ({ status: statuses[i % statuses.length]!, from: day(i), to: day(i) })],
    ["technician and a status", (i) => ({ technicianId: numbers[i % numbers.length]!.technician_id, status: 5 })],
    // The next page after the first of a common status: the cursor's keyset edge.
    ["status, second page", (i) => ({ status: statuses[i % statuses.length]! }), true],
  ];
  console.log(`\n${RUNS} runs each, first page of 20 rows unless named; goal p95 < ${GOAL_MS} ms`);
  console.log(`${"case".padEnd(36)} ${"p50 ms".padStart(8)} ${"p95 ms".padStart(8)} ${"max ms".padStart(8)}`);
  const plans = new Map<string, Compiled[]>();
  for (const [name, filter, second] of cases) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let cursor: number | null = null;
      // Goes through `db` and ahead of the clock, so fetching the cursor adds nothing to the time
      // or to the plans.
      if (second) cursor = (await searchOrders({ db, config: app.config }, filter(i), null)).next;
      // A new array and not `heard.length = 0`, because `plans` may still hold the previous one.
      heard = [];
      const t0 = performance.now();
      await searchOrders(app, filter(i), cursor);
      // Run 0 is always the slowest so far, so every case gets an entry. With times of 12, 9 and
      // 15 ms the plans are stored at the first run and replaced at the third.
      times.push(performance.now() - t0);
      // The plans printed are those of the slowest run.
      if (times[i]! >= Math.max(...times)) plans.set(`orders search by ${name}`, heard);
    }
    report(`orders search by ${name}`, times);
  }
  // The input is the same in all the runs of a case, unlike the searches above, so later runs can
  // find their pages already cached.
  for (const [name, input] of [
    ["dashboard, 30 days", { days: 30 }],
    ["dashboard, 30 days of one city", { days: 30, city: CITIES[2] }],
    ["dashboard, 90 days", { days: 90 }],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      heard = [];
      const t0 = performance.now();
      await dashboard(app, input);
      times.push(performance.now() - t0);
      if (times[i]! >= Math.max(...times)) plans.set(name, heard);
    }
    report(name, times);
  }
  // 17000000777 is the mobile `seed` gives technician 777: "17" and the number padded to nine
  // digits.
  const peopleCases: [string, () => Promise<unknown>][] = [
    ["customers by phone", () => people(app, "customer", { phone: mobiles[0]!.mobile! }, null)],
    ["technicians of a city", () => people(app, "technician", { city: CITIES[3] }, null)],
    ["technicians by phone", () => people(app, "technician", { phone: "17000000777" }, null)],
    ["a hotel's page with its customers", () => person(app, "hotel", 7)],
    ["a technician's page with its orders", () => person(app, "technician", 777)],
  ];
  for (const [name, read] of peopleCases) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      heard = [];
      const t0 = performance.now();
      await read();
      times.push(performance.now() - t0);
      if (times[i]! >= Math.max(...times)) plans.set(name, heard);
    }
    report(name, times);
  }
  for (const [label, queries] of plans) {
    for (const q of queries) {
      // EXPLAIN ANALYZE really runs the query again, with the parameters it had. It must go
      // through `db`: `listened` would append each EXPLAIN to `heard`, which can be the very array
      // this loop walks, and the loop would then never end.
      const plan = await db.executeQuery<{ "QUERY PLAN": string }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, COSTS OFF) ${q.sql}`, [...q.parameters]),
      );
      const lines = plan.rows.map((r) => r["QUERY PLAN"]);
      // Also matches "Parallel Seq Scan on orders" and an aliased `orders o`, but not a table such
      // as `orders_x`, as an underscore is no word boundary. Sequential scans of other tables are
      // let through.
      const scan = lines.some((l) => /Seq Scan on orders\b/.test(l));
      if (scan) failed = true;
      console.log(`\nplan of the ${label}${scan ? "  <-- SCANS THE ORDERS" : ""}:\n  ${q.sql.replace(/\s+/g, " ")}`);
      for (const l of lines) console.log(`  ${l}`);
    }
  }
  console.log(
    failed
      ? "\nconsole bench: FAILED (see above)"
      : "\nconsole bench: every case within its goal, no scan of the orders",
  );
} finally {
  // Both pools close before the server stops, or their open connections would break under them.
  // After an error this still runs, and the error then ends the process before the exit code below
  // is set.
  await listened.destroy();
  await database.close();
  cluster.stop();
}
process.exitCode = failed ? 1 : 0;

function report(name: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  // Nearest rank: with 40 runs p95 is index 37, the third slowest, so two runs may exceed the goal
  // without failing the case; p50 is index 19.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  const p95 = at(0.95);
  if (p95 >= GOAL_MS) failed = true;
  console.log(
    `${name.padEnd(36)} ${at(0.5).toFixed(1).padStart(8)} ${p95.toFixed(1).padStart(8)} ${sorted[sorted.length - 1]!.toFixed(1).padStart(8)}${p95 >= GOAL_MS ? "  <-- over the goal" : ""}`,
  );
}

function secondsSince(ms: number) {
  return ((Date.now() - ms) / 1000).toFixed(1);
}

/**
 * The people and the orders, each table in one statement. Orders are spread over the last 365
 * days, newer ids later, each with the times of the moves its status has had; a tenth name
 * another contact phone than their customer's.
 */
async function seed(db: Kysely<DB>, t: number) {
  // The orders name service 1, and the statements below refer to agents, teams and technicians by
  // ids counted from 1, so the tables must start empty with their ids unused.
  await db
    .insertInto("service_projects")
    .values({ category: "1", name: "全身推拿", minutes: 60, price_fen: 18000, created_at: t })
    .execute();
  const cities = sql.raw(`array[${CITIES.map((c) => `'${c}'`).join(",")}]`);
  // Customer 42 gets 13000000042. Every fiftieth names a hotel as referrer, customer 50 hotel 51,
  // before the hotels are inserted; the others' `case` has no else and leaves null.
  await sql`insert into users (mobile, nickname, invite_code, created_at, referrer_kind, referrer_id)
    select '13' || lpad(g::text, 9, '0'), '顾客' || g, 'BU' || g, ${t} - (${PEOPLE} - g) * 315,
      case when g % 50 = 0 then 'hotel' end, case when g % 50 = 0 then 1 + g % 500 end
    from generate_series(1, ${PEOPLE}) g`.execute(db);
  // The roles take separate ranges of users: agents 1 to 200, teams 201 to 2,200, hotels 2,201 to
  // 2,700, technicians 2,701 to 22,700. The offsets are written out, so a larger TEAMS would
  // overlap the hotels unless they are raised too.
  await sql`insert into agents (user_id, invite_code, merchant_name, created_at)
    select g, 'BA' || g, '代理' || g, ${t} from generate_series(1, 200) g`.execute(db);
  await sql`insert into teams (user_id, invite_code, team_name, agent_id, city, mobile, created_at)
    select 200 + g, 'BT' || g, '团队' || g, 1 + g % 200, (${cities})[1 + g % 10], '15' || lpad(g::text, 9, '0'), ${t}
    from generate_series(1, ${TEAMS}) g`.execute(db);
  await sql`insert into hotels (user_id, invite_code, name, city, created_at)
    select 2200 + g, 'BH' || g, '酒店' || g, (${cities})[1 + g % 10], ${t} from generate_series(1, 500) g`.execute(db);
  // `g / 1000` is integer division, so the technicians form columns of a thousand: latitude climbs
  // within a column, and longitude moves 0.02 from one to the next.
  await sql`insert into technicians (user_id, invite_code, name, mobile, city, lat, lon, team_id, is_work, created_at)
    select 2700 + g, 'BX' || g, '技师' || g, '17' || lpad(g::text, 9, '0'), (${cities})[1 + g % 10],
      22.4 + (g % 1000) * 0.0005, 113.8 + (g / 1000) * 0.02, 1 + g % ${TEAMS}, case when g % 3 = 0 then 1 else 2 end, ${t}
    from generate_series(1, ${TECHNICIANS}) g`.execute(db);
  // Each order's insert would touch its technician's row for the directory; nobody looks here.
  await sql`alter table orders disable trigger user`.execute(db);
  // Order 14, traced: customer 99, technician 183, the fifth city, and the array's 15th status, 6.
  // As 14 % 40 is 14 it has no `paid_at`, only `cancelled_at` at 900 s; order 34 has the same
  // status but was paid. Orders are 31 s apart, the last one at `t`, and twelve in twenty have
  // status 5.
  await sql`insert into orders (order_num, user_id, technician_id, service_id, service_name, price_fen, minutes,
      amount, total_fen, city, status, created_at, paid_at, accepted_at, started_at, finished_at, cancelled_at,
      contact_name, contact_mobile)
    select 'B' || lpad(g::text, 10, '0'), u, 1 + (g * 13) % ${TECHNICIANS}, 1, '全身推拿', 18000, 60, 1, 20000,
      (${cities})[1 + g % 10], s, c,
      case when s not in (1) and not (s = 6 and g % 40 = 14) then c + 60 end,
      case when s in (3, 4, 5, 13) then c + 600 end,
      case when s in (4, 5, 13) then c + 3600 end,
      case when s = 5 then c + 7200 end,
      case when s in (6, 10) then c + 900 end,
      '联系人', case when g % 10 = 0 then '16' || lpad((g % 99991)::text, 9, '0') else '13' || lpad(u::text, 9, '0') end
    from (
      select g, 1 + (g * 7) % ${PEOPLE} as u,
        (array[5,5,5,5,5,5,5,5,5,5,5,5,10,10,6,2,3,4,1,13])[1 + g % 20] as s,
        ${t} - (${ORDERS} - g) * 31 as c
      from generate_series(1, ${ORDERS}) g
    ) o`.execute(db);
  // The setting belongs to the table and not to a session, so it would outlast the seeding on
  // every connection if it weren't turned back on.
  await sql`alter table orders enable trigger user`.execute(db);
  await sql`insert into evaluations (order_id, user_id, technician_id, star, created_at)
    select id, user_id, technician_id, 1 + id % 5, finished_at + 600 from orders where status = 5 and id % 3 = 0`.execute(
    db,
  );
}
