// `npm run bench`: throughput and p99 latency of the operations the app polls, each against a
// bare JSON route of the same server in the same run. Loopback only; every run is bounded.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import readline from "node:readline";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { CompiledQuery } from "kysely";
import { migrate, openDatabase } from "../src/db/index.ts";
import { cities } from "../src/dev/cities.ts";
import { changedTechnicians } from "../src/reads/directory.ts";
import { commentsQuery, marksQuery, momentPageQuery } from "../src/reads/moment-pages.ts";
import { boxQuery } from "../src/domain/technicians/nearby.ts";
import { dueOrdersQuery, dueTimes } from "../src/domain/orders/life.ts";
import { orderListQuery } from "../src/reads/order-records.ts";
import { hashToken, issueToken } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";
import { addMoments, addOrders, addTechnicians, benchCities } from "./bulk.ts";
import { momentPlansOnPostgres } from "./pg-plans.ts";

interface Case {
  name: string;
  path: string;
  body?: unknown;
  /**
   * Every request from a new position within `km` of the centre, `body` with `lat` and `lon` added
   * (customers at places of their own): drawn by `near-request.cjs` in the load generator.
   */
  near?: { lat: number; lon: number; km: number };
  method?: "GET" | "POST";
  /** The session token the requests carry, for operations of a signed-in person. */
  token?: string;
}

/** Measured seconds per case, and as long again of the bare route beside it. */
const seconds = Number(process.env.BENCH_SECONDS || 6);
const connections = Number(process.env.BENCH_CONNECTIONS || 32);
/** The measured time is cut into this many turns of the case and the bare route. */
const TURNS = 3;
/** Only the cases named here (comma-separated, as the table names them); every case when unset. */
const only = (process.env.BENCH_CASES ?? "")
  .split(",")
  .map((n) => n.trim())
  .filter(Boolean);
const chosen = (name: string) => only.length === 0 || only.includes(name);
/**
 * Threads of the load generator: one thread parsing list replies of several kilobytes is as busy
 * as the server writing them, which would measure the generator instead of the server.
 */
const workers = Math.max(1, Number(process.env.BENCH_WORKERS || Math.min(6, os.availableParallelism() - 2)));
const requireHere = createRequire(import.meta.url);
const nearRequest = path.join(path.dirname(new URL(import.meta.url).pathname), "near-request.cjs");
/** Unmeasured load before a case, so that code the case runs first is compiled and caches are filled. */
const WARM_SECONDS = 1.5;

/**
 * Requests sent, their time, and latencies (ms) from loads of one case: the p99 of each load, in
 * whole milliseconds as the generator's threads merge them, or with `precise` every latency.
 */
interface Tally {
  requests: number;
  seconds: number;
  p99s: number[];
  precise?: number[];
}

async function load(url: string, c: Case, duration: number, tally?: Tally) {
  // Latencies to a fraction of a millisecond come from one thread that hears every response.
  const threads = tally?.precise ? 1 : workers;
  const method = c.method ?? "POST";
  // As the app's web edition sends them: every browser offers gzip.
  const headers = { "content-type": "application/json", "accept-encoding": "gzip, deflate, br", token: c.token ?? "" };
  // The load generator's threads read the centre from their environment, which they copy when started.
  if (c.near) process.env.BENCH_NEAR = JSON.stringify({ ...c.near, body: c.body });
  const setup = c.near ? (threads > 1 ? nearRequest : requireHere(nearRequest)) : undefined;
  const r = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections,
        duration,
        ...(threads > 1 ? { workers: threads } : {}),
        requests: [
          {
            method,
            path: c.path,
            headers,
            body: JSON.stringify(c.body),
            ...(setup ? { setupRequest: setup } : {}),
          },
        ],
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
    const precise = tally?.precise;
    if (precise) run.on("response", (_client, _status, _bytes, ms) => precise.push(ms));
  });
  if (r.non2xx || r.errors) throw new Error(`${c.name}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  if (tally) {
    tally.requests += r.requests.total;
    tally.seconds += r.duration;
    tally.p99s.push(r.latency.p99);
  }
}

const tally = (precise = false): Tally => ({ requests: 0, seconds: 0, p99s: [], ...(precise ? { precise: [] } : {}) });
const rate = (t: Tally) => t.requests / t.seconds;
/** The p99 of a case: of all its latencies when precise, else that of its worst turn. */
function p99(t: Tally): number {
  if (!t.precise) return Math.max(0, ...t.p99s);
  const sorted = Float64Array.from(t.precise).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

/**
 * `c` against the bare route: both warmed up, then measured in turns, so that the machine's
 * drift over the run falls on both alike.
 */
async function compare(url: string, c: Case) {
  // One request first, so that what a server does once (a first load) is not in the warming up.
  const method = c.method ?? "POST";
  const body =
    method === "POST"
      ? JSON.stringify(c.near ? { ...(c.body as object), lat: c.near.lat, lon: c.near.lon } : c.body)
      : undefined;
  await fetch(url + c.path, { method, headers: { "content-type": "application/json", token: c.token ?? "" }, body });
  await load(url, bare, WARM_SECONDS);
  await load(url, c, WARM_SECONDS);
  const b = tally();
  const m = tally();
  for (let i = 0; i < TURNS; i++) {
    await load(url, bare, seconds / TURNS, b);
    await load(url, c, seconds / TURNS, m);
  }
  return { rps: rate(m), bare: rate(b), p99: p99(m) };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-bench-"));
const here = path.dirname(new URL(import.meta.url).pathname);
// BENCH_NODE_ARGS: more node options for the server under test, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
const nodeArgs = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", path.join(here, "serve.ts"), dataDir], {
  cwd: path.join(here, ".."),
  stdio: ["ignore", "pipe", "inherit"],
});
const ready = await new Promise<{ url: string; sqlite: string }>((resolve, reject) => {
  child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  readline.createInterface({ input: child.stdout! }).once("line", (l) => resolve(JSON.parse(l)));
});
const url = ready.url;
// The bench grows the data beside the running server, in the same SQLite file.
const database = await openDatabase({ sqliteFile: ready.sqlite });
await migrate(database);
const db = database.db;
const config = { sqliteFile: ready.sqlite };

const bare: Case = { name: "bare JSON route", path: "/api-bare", body: { page: 1, limit: 20 } };
const line = (name: string, r: { rps: number; bare: number; p99: number }) =>
  console.log(
    `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(9)} ${r.bare.toFixed(0).padStart(10)} ${(r.rps / r.bare).toFixed(2).padStart(6)} ${r.p99.toFixed(1).padStart(7)}`,
  );
const header = () =>
  console.log(
    `${"case".padEnd(28)} ${"req/s".padStart(9)} ${"bare req/s".padStart(10)} ${"ratio".padStart(6)} ${"p99 ms".padStart(7)}`,
  );

async function technicianCount() {
  const r = await db
    .selectFrom("technicians")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Brings the technicians up to `target` (the development seed counts towards it). */
async function growTo(target: number, tag: string) {
  const started = Date.now();
  const add = target - (await technicianCount());
  if (add > 0) await addTechnicians(db, add, tag);
  console.log(
    `seeded ${add} technicians in ${((Date.now() - started) / 1000).toFixed(1)} s; ${await technicianCount()} in all`,
  );
}

/** Technicians that report their positions while the lists are read, and how often each reports. */
const REPORTERS = 10_000;
const REPORT_SECONDS = 10;

/** The reporting technicians (those nearest the searched city's centre), each with a token of their own. */
async function reportingPlan() {
  const centre = cities.find((c) => c.city === benchCities[0]![0])!;
  const techs = await db
    .selectFrom("technicians")
    .select(["id", "user_id", "lat", "lon"])
    .where("city", "=", centre.city)
    .orderBy("id")
    .limit(REPORTERS)
    .execute();
  const t = now();
  const tokens = techs.map(() => crypto.randomBytes(32).toString("hex"));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < techs.length; i += 1000)
      await trx
        .insertInto("sessions")
        .values(
          techs.slice(i, i + 1000).map((x, k) => ({
            token_hash: hashToken(tokens[i + k]!),
            user_id: x.user_id,
            role: 2,
            subject_id: x.id,
            created_at: t,
            expires_at: t + 3600,
          })),
        )
        .execute();
  });
  return {
    began: Date.now(),
    technicians: techs.map((x, k) => ({ token: tokens[k]!, lat: x.lat, lon: x.lon })),
  };
}

async function movedSince(ms: number) {
  const r = await db
    .selectFrom("technicians")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("changed_at", ">=", ms)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Starts the second load generator: every reporter once per `REPORT_SECONDS`, until stopped. */
async function startReporters(plan: Awaited<ReturnType<typeof reportingPlan>>) {
  const first = plan.technicians[0]!;
  const probe = await fetch(`${url}/api/Server/updateLocation`, {
    method: "POST",
    headers: { "content-type": "application/json", token: first.token },
    body: JSON.stringify({ lat: first.lat, lon: first.lon }),
  });
  const answer = (await probe.json()) as { code: number; msg: string };
  if (answer.code !== 1) throw new Error(`a position report was refused: ${answer.msg}`);
  const file = path.join(dataDir, "reporters.json");
  const rate = plan.technicians.length / REPORT_SECONDS;
  fs.writeFileSync(file, JSON.stringify({ url, rate, seconds: 120, technicians: plan.technicians }));
  const reporters = spawn(process.execPath, ["--import", "tsx", path.join(here, "reporters.ts"), file], {
    cwd: path.join(here, ".."),
    stdio: ["pipe", "pipe", "inherit"],
  });
  const result = new Promise<{ sent: number; rate: number; p99: number; refused: number; errors: number }>(
    (resolve, reject) => {
      reporters.once("exit", (code) => reject(new Error(`the reporters exited with ${code} before reporting`)));
      readline.createInterface({ input: reporters.stdout! }).once("line", (l) => resolve(JSON.parse(l)));
    },
  );
  // A failure before `stop` is asked is told by `stop`.
  result.catch(() => {});
  return {
    /** Pauses the reports, and waits a moment for those on their way. */
    pause: () => {
      reporters.stdin!.write("pause\n");
      return new Promise((r) => setTimeout(r, 300));
    },
    resume: () => reporters.stdin!.write("resume\n"),
    stop: () => {
      reporters.kill("SIGTERM");
      return result;
    },
  };
}

try {
  const centre = cities.find((c) => c.city === benchCities[0]![0])!;
  const at = { lat: centre.lat, lon: centre.lon };
  const project = await db
    .selectFrom("service_projects")
    .select(["id", "name"])
    .where("category", "=", "4")
    .orderBy("sort")
    .executeTakeFirstOrThrow();
  // Every request from a customer somewhere else within 4 km of the city centre.
  const somewhere = { ...at, km: 4 };
  const selectServer: Case = {
    name: "Member/selectServer",
    path: "/api/Member/selectServer",
    body: { service_id: project.id, page: 1, limit: 20 },
    near: somewhere,
  };
  const cases: Case[] = [
    { name: "Common/upline", path: "/api/Common/upline" },
    { name: "Common/article", path: "/api/Common/article", body: { type: 1 } },
    { name: "Member/homepage", path: "/api/Member/homepage", body: { type: "4", page: 1, limit: 20 } },
    selectServer,
    {
      name: "Member/serverList",
      path: "/api/Member/serverList",
      body: { type: "4", status: 2, page: 1, limit: 10 },
      near: somewhere,
    },
  ];

  await growTo(10_000, "B1");
  console.log(
    `${seconds} s per case and as long of the bare route, in ${TURNS} turns after ${WARM_SECONDS} s of warming up each; ${connections} connections; SQLite at ${config.sqliteFile}`,
  );
  console.log(`position ${centre.city} (${at.lat}, ${at.lon}); project "${project.name}"`);

  // The lists search in memory (a k-d tree over the technicians' positions); the database is read
  // for the rows changed since the last look, and searched by box until the first load is done.
  const plans: Array<[string, { sql: string; parameters: readonly unknown[] }]> = [
    ["changes read by each look of the directory", changedTechnicians(db, Date.now() - 10_000).compile()],
    [
      "the database search until the directory has loaded (one round, 1 km box)",
      boxQuery(db, at, 1, { service: project.id }).compile(),
    ],
  ];
  // The polled order lists: a customer with 200 orders and a technician with 2,000, among 200,000.
  const orderCases = ["Member/myOrder", "Server/myOrder"];
  if (orderCases.some(chosen)) {
    const started = Date.now();
    const techs = (await db.selectFrom("technicians").select(["id", "user_id"]).orderBy("id").execute()).slice(-10_000);
    const people = await db
      .insertInto("users")
      .values(
        Array.from({ length: 2001 }, (_, i) => ({ nickname: `顾客${i}`, invite_code: `BO${i}`, created_at: now() })),
      )
      .returning("id")
      .execute();
    const customer = people.pop()!.id;
    const peopleIds = people.map((p) => p.id);
    const technician = techs[0]!;
    await addOrders(db, {
      count: 200,
      userIds: [customer],
      technicianIds: techs.slice(0, 100).map((t) => t.id),
      tag: "BC",
    });
    await addOrders(db, { count: 2000, userIds: peopleIds, technicianIds: [technician.id], tag: "BT" });
    await addOrders(db, { count: 197_800, userIds: peopleIds, technicianIds: techs.map((t) => t.id), tag: "BA" });
    console.log(`seeded 200,000 orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const hour = { ttlSeconds: 3600 };
    const tokens = {
      customer: await issueToken(db, { userId: customer, role: 1, ...hour }),
      technician: await issueToken(db, { userId: technician.user_id, role: 2, subjectId: technician.id, ...hour }),
    };
    cases.push(
      {
        name: "Member/myOrder",
        path: "/api/Member/myOrder",
        body: { page: 1, limit: 10, status: "" },
        token: tokens.customer,
      },
      {
        name: "Server/myOrder",
        path: "/api/Server/myOrder",
        body: { page: 1, limit: 20, status: "" },
        token: tokens.technician,
      },
    );
    const times = await dueTimes(db);
    const customerParty = { userId: customer };
    const technicianParty = { technicianId: technician.id };
    plans.push(
      ["a customer's order list (all)", orderListQuery(db, customerParty, { page: 1 }, 10)!.compile()],
      ["a customer's order list (one status)", orderListQuery(db, customerParty, { status: 5 }, 10)!.compile()],
      ["a technician's order board (all)", orderListQuery(db, technicianParty, { page: 1 }, 20)!.compile()],
      ["a technician's order board (cancelled)", orderListQuery(db, technicianParty, { status: 6 }, 20)!.compile()],
      ["a customer's orders whose time has run", dueOrdersQuery(db, customerParty, now(), times).compile()],
      ["a technician's orders whose time has run", dueOrdersQuery(db, technicianParty, now(), times).compile()],
      ["all orders whose time has run (the periodic round)", dueOrdersQuery(db, {}, now(), times).compile()],
    );
  }
  // The moments feed: 100,000 posts over the cities, read by a customer who liked every seventh
  // and collected every eleventh; everyone's newest first, and one city's.
  const momentCases = ["Member/findMoments", "Member/findMoments city"];
  if (momentCases.some(chosen)) {
    const started = Date.now();
    const authors = (await db.selectFrom("technicians").select("id").orderBy("id").limit(2000).execute()).map(
      (t) => t.id,
    );
    const people = await db
      .insertInto("users")
      .values(
        Array.from({ length: 501 }, (_, i) => ({ nickname: `动态顾客${i}`, invite_code: `BM${i}`, created_at: now() })),
      )
      .returning("id")
      .execute();
    const viewer = people.pop()!.id;
    await addMoments(db, { count: 100_000, technicianIds: authors, userIds: people.map((p) => p.id), viewer });
    console.log(`seeded 100,000 moments in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const token = await issueToken(db, { userId: viewer, role: 1, ttlSeconds: 3600 });
    const city = benchCities[0]![0];
    const feed = { path: "/api/Member/findMoments", token };
    cases.push(
      { name: "Member/findMoments", ...feed, body: { page: 1, limit: 10, city, type: "1" } },
      { name: "Member/findMoments city", ...feed, body: { page: 1, limit: 10, city, type: "2" } },
    );
    const firstPage = (await momentPageQuery(db, { kind: "all" }, viewer, 10, 0).execute()).map((r) => r.id);
    plans.push(
      ["the moments feed (everyone's)", momentPageQuery(db, { kind: "all" }, viewer, 10, 0).compile()],
      ["the moments feed (one city)", momentPageQuery(db, { kind: "city", city }, viewer, 10, 0).compile()],
      ["the comments of a page of moments", commentsQuery(db, firstPage).compile()],
      ["the viewer's likes and collections of a page", marksQuery(db, viewer, firstPage).compile()],
    );
  }
  for (const [label, q] of plans) {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    console.log(`\nquery plan of ${label}:`);
    for (const r of plan.rows) console.log(`  ${r.detail}`);
  }
  if (momentCases.some(chosen)) await momentPlansOnPostgres(100_000);
  console.log();

  header();
  let select10k: { rps: number; p99: number; bare: number } | undefined;
  for (const c of cases) {
    if (!chosen(c.name)) continue;
    const r = await compare(url, c);
    if (c === selectServer) select10k = r;
    line(c.name, r);
  }

  if (chosen("Member/selectServer 100k")) {
    console.log();
    await growTo(100_000, "B2");
    header();
    const r100k = await compare(url, selectServer);
    line("Member/selectServer 100k", r100k);
    if (select10k) {
      // Cost per request at 100k against 10k, each normalised by the bare route measured beside it.
      const cost = r100k.bare / r100k.rps / (select10k.bare / select10k.rps);
      console.log(`\nselectServer at 100,000 technicians costs ${cost.toFixed(2)}x its cost at 10,000 (goal < 1.25x)`);
    }
  }

  if (chosen("Member/selectServer 100k reporting")) {
    console.log();
    await growTo(100_000, "B2");
    const plan = await reportingPlan();
    header();
    line("selectServer 100k", await compare(url, selectServer));
    const reports = await startReporters(plan);
    // The directory's looks see the moves for a while; then turns without and with reports, so
    // that the machine's drift over the run falls on both alike.
    await new Promise((r) => setTimeout(r, 5000));
    // One thread of load for both, for latencies finer than whole milliseconds.
    await load(url, selectServer, WARM_SECONDS, tally(true));
    const quiet = tally(true);
    const busy = tally(true);
    for (let i = 0; i < TURNS; i++) {
      await reports.pause();
      await load(url, selectServer, seconds / TURNS, quiet);
      reports.resume();
      await new Promise((r) => setTimeout(r, 1000));
      await load(url, selectServer, seconds / TURNS, busy);
    }
    const sent = await reports.stop();
    console.log(
      `\n${REPORTERS} technicians reporting every ${REPORT_SECONDS} s from a second load generator: ${sent.sent} reports at ${sent.rate.toFixed(0)}/s while on, p99 ${sent.p99.toFixed(0)} ms, ${sent.refused} refused, ${sent.errors} errors; ${await movedSince(plan.began)} technicians moved`,
    );
    console.log(
      `selectServer at 100,000 in ${TURNS} turns each: p99 ${p99(quiet).toFixed(1)} ms without reports, ${p99(busy).toFixed(1)} ms with: ${(p99(busy) / p99(quiet)).toFixed(2)}x (goal <= 2x); ${rate(quiet).toFixed(0)} and ${rate(busy).toFixed(0)} req/s`,
    );
  }
} finally {
  await database.close();
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
