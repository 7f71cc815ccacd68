// Two servers on PostgreSQL behind HAProxy (deploy/haproxy.cfg), each in a process of its own on a
// throwaway cluster. First the throughput of the polled order list through HAProxy with one server
// and with two. Then the day's mix: BENCH_CLUSTER_PHONES phones (2,000) each polling its order list
// every 10 s, BENCH_CLUSTER_REPORTS position reports a second (1,000), BENCH_CLUSTER_BOOKINGS
// bookings a second paid by balance (10), and chat at BENCH_CLUSTER_DELIVERIES deliveries a second
// (5,000) in groups of 50: once quiet, once with `kill -9` of one server in the middle. A phone asks
// again when its request fails, as the app does; the case checks that every booking whose payment
// was answered is in the database paid, that the ledger check passes, and compares the lists' p99
// once HAProxy has taken the server out with the quiet run's. Loopback only; every run is bounded.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { promisify } from "node:util";
import { execFile } from "node:child_process";
import autocannon from "autocannon";
import pg from "pg";
import { startProxy, type Proxy } from "../../scripts/haproxy.mjs";
// @ts-expect-error: the runner's helper is plain JavaScript without types
import { startCluster } from "../../scripts/pg.mjs";
import { openDatabase } from "../src/db/index.ts";
import { hashToken } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";
import { addTeamGroups, addTechnicians } from "./bulk.ts";
import { Load, cpuMs } from "./im-driver.ts";

// BENCH_CASES as run.ts reads it: this case is "cluster".
const only = (process.env.BENCH_CASES ?? "")
  .split(",")
  .map((n) => n.trim())
  .filter(Boolean);
if (only.length && !only.includes("cluster")) process.exit(0);

const PHONES = Number(process.env.BENCH_CLUSTER_PHONES || 2000);
const POLL_MS = 10_000;
const REPORTS = Number(process.env.BENCH_CLUSTER_REPORTS || 1000);
const BOOKINGS = Number(process.env.BENCH_CLUSTER_BOOKINGS || 10);
const DELIVERIES = Number(process.env.BENCH_CLUSTER_DELIVERIES || 5000);
const GROUP = 50;
const CHAT_GROUPS = 20;
/** Seconds of each run of the mix; the server is killed this far into the second. */
const RUN_S = Number(process.env.BENCH_CLUSTER_SECONDS || 40);
const KILL_AT_S = RUN_S / 4;
const THROUGHPUT_S = Number(process.env.BENCH_SECONDS || 6);
/** Connections of the throughput runs' load. */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 128);
/** Tries a phone makes of one request before it shows an error. */
const TRIES = 5;

const here = path.dirname(new URL(import.meta.url).pathname);
const serverDir = path.join(here, "..");
const children: ChildProcess[] = [];

const cluster = await startCluster();
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect();
await admin.query("CREATE DATABASE mirelo_bench");
await admin.end();
const databaseUrl = Object.assign(new URL(cluster.url), { pathname: "/mirelo_bench" }).toString();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-bench-cluster-"));

/** A server in a process of its own (serve.ts) on the bench database; answers its process and address. */
async function startServer(): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "serve.ts"), dataDir], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: databaseUrl, MIRELO_TRUST_PROXY: "loopback" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const ready = await new Promise<{ url: string }>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`a bench server exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once("line", (l) => resolve(JSON.parse(l)));
  });
  return { child, address: new URL(ready.url).host };
}

const percentile = (xs: number[], q: number) => {
  const s = Float64Array.from(xs).sort();
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))]! : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** One POST through HAProxy; answers the envelope, or throws on a failed connection or a 5xx. */
function post(base: string, op: string, body: unknown, token: string): Promise<{ code: number; data: unknown }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(`/api/${op}`, base),
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text), token },
        timeout: 10_000,
      },
      (res) => {
        let answer = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (answer += c));
        res.on("end", () => {
          if ((res.statusCode ?? 500) >= 500) return reject(new Error(`status ${res.statusCode}`));
          try {
            resolve(JSON.parse(answer));
          } catch (e) {
            reject(e as Error);
          }
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(text);
  });
}

/** As the phone asks: again after a failed try, a little later each time. Answers the envelope and the tries. */
async function ask(base: string, op: string, body: unknown, token: string) {
  for (let tries = 1; ; tries++) {
    try {
      return { answer: await post(base, op, body, token), tries };
    } catch (err) {
      if (tries >= TRIES) throw err;
      await new Promise((r) => setTimeout(r, 100 * tries));
    }
  }
}

async function sessions(rows: Array<{ userId: number; role: number; subjectId: number }>): Promise<string[]> {
  const t = now();
  const tokens = rows.map(() => crypto.randomBytes(32).toString("hex"));
  for (let i = 0; i < rows.length; i += 1000)
    await db
      .insertInto("sessions")
      .values(
        rows.slice(i, i + 1000).map((r, k) => ({
          token_hash: hashToken(tokens[i + k]!),
          user_id: r.userId,
          role: r.role,
          subject_id: r.subjectId,
          created_at: t,
          expires_at: t + 6 * 3600,
        })),
      )
      .execute();
  return tokens;
}

// ---------------------------------------------------------------- servers, data

const servers = [await startServer()];
// The second starts once the first has migrated and seeded the database.
servers.push(await startServer());
const database = await openDatabase({ databaseUrl, sqliteFile: "" });
const db = database.db;
let proxy: Proxy | undefined;
let load: Load | undefined;

try {
  const t0 = Date.now();
  await addTechnicians(db, 10_000, "cl");
  const reporters = await db.selectFrom("technicians").select(["id", "user_id", "lat", "lon"]).orderBy("id").execute();
  const reporterTokens = await sessions(reporters.map((x) => ({ userId: x.user_id, role: 2, subjectId: x.id })));
  // Bookable: on duty, offering a project, travelling by every mode.
  const bookable = await db
    .selectFrom("technicians")
    .innerJoin("technician_services", "technician_services.technician_id", "technicians.id")
    .select(["technicians.id", "technicians.lat", "technicians.lon", "technician_services.service_id"])
    .where("technicians.work_status", "=", 2)
    .where("technicians.invite_code", "like", "clT%")
    .distinctOn("technicians.id")
    .orderBy("technicians.id")
    .execute();
  const modes = await db.selectFrom("travel_modes").select("id").execute();
  for (let i = 0; i < bookable.length; i += 1000)
    await db
      .insertInto("technician_travel_modes")
      .values(
        bookable.slice(i, i + 1000).flatMap((b) => modes.map((m) => ({ technician_id: b.id, travel_mode_id: m.id }))),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
  const phones = await db
    .insertInto("users")
    .values(
      Array.from({ length: PHONES }, (_, i) => ({
        mobile: `137${String(10_000_000 + i)}`,
        invite_code: `clP${i}`,
        money_fen: 100_000_000,
        created_at: now(),
      })),
    )
    .returning("id")
    .execute();
  // Their balance as a recharge leaves it: with its ledger row, which the ledger check adds up.
  for (let i = 0; i < phones.length; i += 1000)
    await db
      .insertInto("ledger")
      .values(
        phones.slice(i, i + 1000).map((p) => ({
          account_kind: "user",
          account_id: p.id,
          delta_fen: 100_000_000,
          balance_after_fen: 100_000_000,
          memo: "充值",
          created_at: now(),
        })),
      )
      .execute();
  const phoneTokens = await sessions(phones.map((p) => ({ userId: p.id, role: 1, subjectId: p.id })));
  // Each phone's address beside one of the bookable technicians.
  await db
    .insertInto("addresses")
    .values(
      phones.map((p, i) => {
        const b = bookable[i % bookable.length]!;
        return {
          user_id: p.id,
          name: "王女士",
          mobile: "13912345678",
          address: "附近",
          lat: b.lat!,
          lon: b.lon!,
          is_default: 1,
          created_at: now(),
        };
      }),
    )
    .execute();
  const addresses = new Map(
    (await db.selectFrom("addresses").select(["id", "user_id"]).execute()).map((a) => [a.user_id, a.id]),
  );
  const chat = await addTeamGroups(db, CHAT_GROUPS, GROUP);
  console.log(
    `cluster: seeded ${reporters.length} reporting technicians (${bookable.length} bookable), ${PHONES} phones, ${CHAT_GROUPS} chat groups of ${GROUP} in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );

  proxy = await startProxy(servers.map((s) => s.address));
  const base = proxy.url;
  const lb = proxy;

  // ---------------------------------------------------------------- bookings

  let nextBooking = 0;
  const tomorrow10 = Math.floor(Date.now() / 1000 / 86400 + 1) * 86400 + 2 * 3600;
  /** One booking paid by balance; answers the order's id when the payment was answered, else null. */
  async function book(): Promise<{ id: number | null; tries: number }> {
    const n = nextBooking++;
    const b = bookable[n % bookable.length]!;
    // Each technician once a slot: the n-th round through them takes the next hour.
    const start = tomorrow10 + Math.floor(n / bookable.length) * 3600;
    const phone = n % PHONES;
    const token = phoneTokens[phone]!;
    const order = {
      service_id: b.service_id,
      server_id: b.id,
      address_id: addresses.get(phones[phone]!.id),
      service_time: start,
      amount: 1,
      out_mode_id: modes[0]!.id,
      order_type: 2,
      remarks: "",
    };
    const made = await ask(base, "Member/createOrder", order, token);
    if (made.answer.code !== 1) throw new Error(`a booking was refused: ${JSON.stringify(made.answer)}`);
    const paid = await ask(base, "Member/payOrder", { order_id: made.answer.data, payment_type: 3 }, token);
    return { id: paid.answer.code === 1 ? Number(made.answer.data) : null, tries: made.tries + paid.tries };
  }

  // ---------------------------------------------------------------- throughput

  const listOf = phoneTokens[0]!;
  for (let i = 0; i < 20; i++) await book();
  /** The processes whose cores the throughput runs count: the servers and HAProxy. */
  const pids = () => [...servers.map((s) => s.child.pid!), lb.pid];
  /** CPU time of PostgreSQL's server processes so far, ms: the postmaster's children. */
  const postmaster = Number(fs.readFileSync(path.join(cluster.dir, "postmaster.pid"), "utf8").split("\n")[0]);
  const postgresMs = () =>
    fs
      .readdirSync("/proc")
      .filter((d) => /^\d+$/.test(d))
      .reduce((sum, d) => {
        try {
          const fields = fs.readFileSync(`/proc/${d}/stat`, "utf8").split(") ")[1]!.split(" ");
          return Number(fields[1]) === postmaster || Number(d) === postmaster ? sum + cpuMs(Number(d)) : sum;
        } catch {
          return sum;
        }
      }, 0);
  async function throughput(label: string, route = "/api/Member/myOrder") {
    const cpu0 = pids().map(cpuMs);
    const pg0 = postgresMs();
    const load0 = process.cpuUsage();
    const t = performance.now();
    const r = await autocannon({
      url: base + route,
      method: "POST",
      headers: { "content-type": "application/json", token: listOf, "accept-encoding": "gzip, deflate, br" },
      body: JSON.stringify({ page: 1, limit: 10, status: "" }),
      connections: CONNECTIONS,
      duration: THROUGHPUT_S,
      workers: Math.max(1, Math.min(4, os.availableParallelism() - 4)),
    });
    const elapsed = performance.now() - t;
    const cores = pids().map((pid, i) => (cpuMs(pid) - cpu0[i]!) / elapsed);
    const pgCores = (postgresMs() - pg0) / elapsed;
    const used = process.cpuUsage(load0);
    const loadCores = (used.user + used.system) / 1000 / elapsed;
    console.log(
      `  ${label.padEnd(12)} ${r.requests.average.toFixed(0).padStart(7)} lists/s, p99 ${ms(r.latency.p99)}, ${r.non2xx + r.errors} failed; cores used: servers ${cores
        .slice(0, 2)
        .map((c) => c.toFixed(2))
        .join(
          " and ",
        )}, HAProxy ${cores[2]!.toFixed(2)}, PostgreSQL ${pgCores.toFixed(2)}, load generator ${loadCores.toFixed(2)}`,
    );
    return r.requests.average;
  }
  console.log(
    `\nthe customer's order list (20 orders) through HAProxy, ${THROUGHPUT_S} s a turn, one server and two in turns (machine's load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores):`,
  );
  const ratios: number[] = [];
  for (let turn = 0; turn < 2; turn++) {
    await proxy.command("disable server mirelo_api/s2");
    await proxy.waitFor((s) => s.some((x) => x.backend === "mirelo_api" && x.server === "s2" && !x.up));
    const one = await throughput("one server");
    await proxy.command("enable server mirelo_api/s2");
    await proxy.waitFor((s) => s.every((x) => x.up));
    const two = await throughput("two servers");
    ratios.push(two / one);
  }
  console.log(`  two / one: ${ratios.map((r) => `${r.toFixed(2)}x`).join(", ")}`);
  // The most this load generator and HAProxy carry: a bare JSON route of the same servers.
  await throughput("bare route", "/api-bare");

  // ---------------------------------------------------------------- the mix

  load = new Load(chat.members, GROUP, 2);
  await load.connect("lb", base.replace(/^http/, "ws") + "/im");
  const perGroupRate = DELIVERIES / (CHAT_GROUPS * (GROUP - 1));
  const acknowledged: number[] = [];

  async function mix(label: string, kill?: { child: ChildProcess }) {
    const began = performance.now();
    const lists: Array<{ at: number; ms: number; tries: number }> = [];
    let listFailures = 0;
    let bookingFailures = 0;
    let bookingsAnswered = 0;
    let retried = 0;
    let killedAt = NaN;
    let downAt = NaN;
    const pending = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      pending.add(p);
      void p.finally(() => pending.delete(p));
    };

    const plan = path.join(dataDir, "reporters.json");
    fs.writeFileSync(
      plan,
      JSON.stringify({
        url: base,
        rate: REPORTS,
        seconds: RUN_S,
        technicians: reporters.map((x, i) => ({ token: reporterTokens[i]!, lat: x.lat, lon: x.lon })),
      }),
    );
    const reporting = spawn(process.execPath, ["--import", "tsx", path.join(here, "reporters.ts"), plan], {
      cwd: serverDir,
      stdio: ["pipe", "pipe", "inherit"],
    });
    const reported = new Promise<{ sent: number; rate: number; p99: number; refused: number; errors: number }>((r) =>
      readline.createInterface({ input: reporting.stdout! }).once("line", (l) => r(JSON.parse(l))),
    );
    const chatting = load!.turn(
      { server: "lb", mode: "rate", rate: perGroupRate, warmMs: 500, ms: RUN_S * 1000 - 1000 },
      servers[0]!.child.pid!,
    );

    // Each phone polls every POLL_MS, the phones spread evenly over the period.
    let polled = 0;
    let booked = 0;
    const ticker = setInterval(() => {
      const t = performance.now() - began;
      for (; polled < (t / POLL_MS) * PHONES; polled++) {
        const token = phoneTokens[polled % PHONES]!;
        const at = performance.now();
        track(
          ask(base, "Member/myOrder", { page: 1, limit: 10, status: "" }, token).then(
            (r) => {
              lists.push({ at: at - began, ms: performance.now() - at, tries: r.tries });
              if (r.tries > 1) retried++;
            },
            () => listFailures++,
          ),
        );
      }
      for (; booked < (t / 1000) * BOOKINGS; booked++)
        track(
          book().then(
            (r) => {
              bookingsAnswered++;
              if (r.id !== null) acknowledged.push(r.id);
              if (r.tries > 2) retried++;
            },
            () => bookingFailures++,
          ),
        );
      if (kill && Number.isNaN(killedAt) && t >= KILL_AT_S * 1000) {
        kill.child.kill("SIGKILL");
        killedAt = t;
        lb.waitFor((s) => s.some((x) => x.backend === "mirelo_api" && x.server === "s2" && !x.up), 30_000).then(
          () => (downAt = performance.now() - began),
          (err: unknown) => console.error(`HAProxy did not mark the server down: ${String(err)}`),
        );
      }
    }, 10);
    await new Promise((r) => setTimeout(r, RUN_S * 1000));
    clearInterval(ticker);
    await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 30_000))]);
    reporting.kill("SIGTERM");
    const reports = await reported;
    const talk = await chatting;

    const after = Number.isNaN(downAt) ? [] : lists.filter((l) => l.at > downAt);
    console.log(`\n${label}, ${RUN_S} s:`);
    console.log(
      `  lists: ${lists.length} answered (${(lists.length / RUN_S).toFixed(0)}/s), p50 ${ms(
        percentile(
          lists.map((l) => l.ms),
          0.5,
        ),
      )}, p99 ${ms(
        percentile(
          lists.map((l) => l.ms),
          0.99,
        ),
      )}; ${listFailures} failed after ${TRIES} tries`,
    );
    console.log(
      `  position reports: ${reports.sent} (${reports.rate.toFixed(0)}/s), p99 ${ms(reports.p99)}, ${reports.refused} refused, ${reports.errors} failed`,
    );
    console.log(
      `  bookings paid by balance: ${bookingsAnswered} answered, ${bookingFailures} failed after ${TRIES} tries`,
    );
    console.log(
      `  chat: ${talk.delivered.toFixed(0)} deliveries/s (${talk.sent.toFixed(0)} sends/s), p99 ${ms(talk.p99)}`,
    );
    console.log(`  requests a phone had to send again: ${retried}`);
    if (kill) {
      const gap = lists.filter((l) => l.at > killedAt && l.at <= downAt);
      console.log(
        `  killed at ${(killedAt / 1000).toFixed(1)} s; HAProxy marked it down ${((downAt - killedAt) / 1000).toFixed(1)} s later; lists asked in between: p99 ${ms(
          percentile(
            gap.map((l) => l.ms),
            0.99,
          ),
        )}`,
      );
    }
    return {
      p99: percentile(
        lists.map((l) => l.ms),
        0.99,
      ),
      p99After: percentile(
        after.map((l) => l.ms),
        0.99,
      ),
      talk,
    };
  }

  const quiet = await mix("two servers, quiet");
  const killed = await mix("two servers, kill -9 of one in the middle", servers[1]!);
  console.log(
    `  lists' p99 once HAProxy took the server out: ${ms(killed.p99After)}, ${(killed.p99After / quiet.p99).toFixed(2)}x the quiet run's (goal <= 2x)`,
  );

  // ---------------------------------------------------------------- what was acknowledged

  const found = new Set<number>();
  for (let i = 0; i < acknowledged.length; i += 1000) {
    const rows = await db
      .selectFrom("orders")
      .select("id")
      .where("id", "in", acknowledged.slice(i, i + 1000))
      .where("paid_at", "is not", null)
      .execute();
    rows.forEach((r) => found.add(r.id));
  }
  const lost = acknowledged.filter((id) => !found.has(id));
  console.log(
    `\nacknowledged bookings: ${acknowledged.length}, in the database paid: ${found.size}, lost: ${lost.length}`,
  );
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "src/check-ledger.ts"], {
    cwd: serverDir,
    env: { ...process.env, MIRELO_DEV: "1", DATABASE_URL: databaseUrl },
  });
  // check-ledger exits 1 on any difference, which rejects here.
  console.log(`ledger check: ${stdout.trim().split("\n").join("; ")}`);
} finally {
  await load?.stop();
  proxy?.stop();
  agent.destroy();
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.kill("SIGTERM");
    await new Promise((r) => c.once("exit", r));
  }
  await database.close();
  cluster.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
