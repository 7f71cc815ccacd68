import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../src/app.ts";
import { StartRefused } from "../src/config.ts";
import { openDatabase, type Database } from "../src/db/index.ts";
import { PeriodicJobs } from "../src/lib/jobs.ts";
import { testServer, twoServers, type TestServer } from "./support/server.ts";

const onPg = Boolean(process.env.TEST_DATABASE_URL);

let s: TestServer | undefined;
const opened: Database[] = [];
const schedulers: PeriodicJobs[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const j of schedulers.splice(0)) await j.stop();
  for (const d of opened.splice(0)) await d.close();
  await s?.close();
  s = undefined;
});

/** Waits until `ready` holds, up to `ms`. */
async function until(ready: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error("the state waited for never came");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A server's own connections to the test server's database, and its scheduler. */
async function serverOn(databaseUrl: string, checkMs: number, errors: string[] = []) {
  const d = await openDatabase({ databaseUrl, sqliteFile: "" });
  opened.push(d);
  const jobs = new PeriodicJobs(d, { checkMs, onError: (job, err) => errors.push(`${job}: ${String(err)}`) });
  schedulers.push(jobs);
  return jobs;
}

interface Round {
  server: string;
  start: number;
  end?: number;
}

describe.skipIf(!onPg)("periodic jobs on several servers on one PostgreSQL", () => {
  it("run each round once, a period apart, whichever server asks first", async () => {
    s = await testServer();
    const rounds: Round[] = [];
    const PERIOD = 300;
    for (const name of ["one", "two"]) {
      const jobs = await serverOn(s.config.databaseUrl!, 15);
      jobs.shared("sweep", PERIOD, async () => {
        const r: Round = { server: name, start: Date.now() };
        rounds.push(r);
        // Long enough that a second server asking meanwhile would start the same round.
        await new Promise((done) => setTimeout(done, 60));
        r.end = Date.now();
      });
      jobs.start();
    }
    await until(() => rounds.filter((r) => r.end).length >= 5);
    // Stopping waits for a round running, so every round started has ended and been stamped.
    for (const j of schedulers) await j.stop();
    for (let i = 1; i < rounds.length; i++) {
      // The round is stamped when it ends; the next is due a period later (a few ms for the clocks).
      expect(rounds[i]!.start - rounds[i - 1]!.end!).toBeGreaterThanOrEqual(PERIOD - 20);
    }
    const { runs } = await s.db
      .selectFrom("job_runs")
      .select("runs")
      .where("name", "=", "sweep")
      .executeTakeFirstOrThrow();
    expect(Number(runs)).toBe(rounds.length);
  });

  it("run the round on another server when the one running it dies", async () => {
    s = await testServer();
    const rounds: Round[] = [];
    let release!: () => void;
    const hung = new Promise<void>((r) => (release = r));
    const errors: string[] = [];
    for (const name of ["one", "two"]) {
      const jobs = await serverOn(s.config.databaseUrl!, 15, errors);
      jobs.shared("sweep", 200, async () => {
        rounds.push({ server: name, start: Date.now() });
        // The first round never ends: its server is cut off from the database below.
        if (rounds.length === 1) await hung;
      });
      jobs.start();
    }
    await until(() => rounds.length === 1);
    const first = rounds[0]!.server;
    // Its connections end as a process's do when it is killed: the lock goes with them.
    await sql`select pg_terminate_backend(pid) from pg_locks
      where locktype = 'advisory' and granted and pid <> pg_backend_pid()
        and database = (select oid from pg_database where datname = current_database())`.execute(s.db);
    await until(() => rounds.length >= 2);
    expect(rounds[1]!.server).not.toBe(first);
    release();
  });
});

describe.skipIf(!onPg)("the service's jobs on two servers", () => {
  it("are each run by one of them when due, without failing", async () => {
    const pair = await twoServers({ jobCheckMs: 20 });
    try {
      const db = pair.servers[0].db;
      const names = ["expire-unpaid-orders", "settle-due-orders", "return-refunds", "delete-expired-sessions"];
      const rows = () => db.selectFrom("job_runs").selectAll().where("name", "in", names).execute();
      // Once the first server to ask has written the rows, every job is made due at once.
      await until(async () => (await rows()).length === names.length);
      await db.updateTable("job_runs").set({ ran_at: 0 }).where("name", "in", names).execute();
      await until(async () => (await rows()).every((r) => Number(r.runs) >= 1));
      const ran = await rows();
      expect(ran.map((r) => [r.name, Number(r.runs), Number(r.failures)]).sort()).toEqual(
        names.map((n) => [n, 1, 0]).sort(),
      );
    } finally {
      await pair.close();
    }
  });
});

describe("periodic jobs on SQLite", () => {
  it("keep their timers: a job of the service runs every period on the one server", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const d = await openDatabase({ sqliteFile: ":memory:" });
    opened.push(d);
    const jobs = new PeriodicJobs(d, { checkMs: 10, onError: () => {} });
    schedulers.push(jobs);
    let runs = 0;
    jobs.shared("sweep", 60_000, async () => void runs++);
    jobs.start();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(runs).toBe(2);
  });
});

describe("starting on a database", () => {
  it.skipIf(!onPg)("several servers starting at once migrate and seed it once", async () => {
    s = await testServer();
    // A fresh database of its own: the test server's own is migrated already.
    const fresh = `mirelo_start_${Date.now()}`;
    await sql`create database ${sql.id(fresh)}`.execute(s.db);
    const url = new URL(s.config.databaseUrl!);
    url.pathname = `/${fresh}`;
    const config = { ...s.config, databaseUrl: url.toString() };
    const started = await Promise.allSettled([1, 2, 3].map(() => buildServer(config, { logger: false })));
    try {
      expect(started.map((r) => (r.status === "rejected" ? String(r.reason) : "ok"))).toEqual(["ok", "ok", "ok"]);
      const app = (started[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof buildServer>>>).value;
      const steps = await sql<{ name: string; n: number }>`select name, count(*)::int as n
        from kysely_migration group by name having count(*) > 1`.execute(app.ctx.db);
      expect(steps.rows).toEqual([]);
      const demo = await app.ctx.db
        .selectFrom("users")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("mobile", "=", config.demoMobile)
        .executeTakeFirstOrThrow();
      expect(Number(demo.n)).toBe(1);
    } finally {
      for (const r of started) if (r.status === "fulfilled") await r.value.close();
      await sql`drop database if exists ${sql.id(fresh)} with (force)`.execute(s.db);
    }
  });

  it("refuses a database that a newer server migrated", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-newer-"));
    try {
      s = await testServer({ sqliteFile: path.join(dir, "m.sqlite") });
      await s.db
        .insertInto("kysely_migration" as never)
        .values({ name: "999_from_a_newer_server", timestamp: new Date().toISOString() } as never)
        .execute();
      const refused = await buildServer(s.config, { logger: false }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StartRefused);
      expect(String((refused as Error).message)).toContain("999_from_a_newer_server");
      // What the server knows is still served by a server that knows it.
      expect((await s.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
