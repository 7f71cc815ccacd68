// The IM service under load beside a bare fan-out server (fanout.ts: the same `ws` library and
// frames, no auth, no storage): BENCH_IM_CLIENTS clients (5,000) in team groups of 50, connected
// to both, driven by a load generator in BENCH_IM_THREADS threads. The two servers are measured in
// alternating turns of BENCH_SECONDS, so that whatever else loads the machine loads both alike:
// first with every group sending its next message as soon as the last one is acknowledged (the
// most each delivers), then at half the IM service's most (the send-to-delivery p99), once with
// fresh groups and once with groups holding BENCH_IM_HISTORY messages (100,000) each. Also the
// server's memory per connection, the plans of the IM statements and, with BENCH_IM_PROFILE=<dir>,
// the IM server's CPU profile. Loopback only; every turn is bounded in time.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { migrate, openDatabase } from "../src/db/index.ts";
import { systemConversation } from "../src/domain/messaging/messages.ts";
import { addChatHistory, addTeamGroups } from "./bulk.ts";
import { topSelfTimes } from "./cpu-top.ts";
import { imStatements, printPostgresPlans, printSqlitePlans } from "./im-plans.ts";
import { Load } from "./im-driver.ts";

// BENCH_CASES as run.ts reads it: this case is "IM".
const only = (process.env.BENCH_CASES ?? "")
  .split(",")
  .map((n) => n.trim())
  .filter(Boolean);
if (only.length && !only.includes("IM")) process.exit(0);

const GROUP = 50;
const CLIENTS = Math.max(GROUP, Math.floor(Number(process.env.BENCH_IM_CLIENTS || 5000) / GROUP) * GROUP);
const SECONDS = Number(process.env.BENCH_SECONDS || 6);
const HISTORY = Number(process.env.BENCH_IM_HISTORY ?? 100_000);
const THREADS = Math.max(1, Number(process.env.BENCH_IM_THREADS || 4));
/** Pairs of turns (bare, IM) at the most each server delivers. */
const PAIRS = Number(process.env.BENCH_IM_PAIRS || 2);
const WARM_MS = 1000;
const PROFILE_DIR = process.env.BENCH_IM_PROFILE;

const here = path.dirname(new URL(import.meta.url).pathname);
const children: ChildProcess[] = [];

/** A server in a process of its own; answers the JSON line it prints when it listens. */
async function startChild<T>(args: string[]): Promise<{ child: ChildProcess; ready: T }> {
  const child = spawn(process.execPath, args, { cwd: path.join(here, ".."), stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const ready = await new Promise<T>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).once("line", (l) => resolve(JSON.parse(l) as T));
  });
  return { child, ready };
}

/** A process's resident memory, bytes. */
function rss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-bench-im-"));
const profile = PROFILE_DIR ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [];
const im = await startChild<{ url: string; sqlite: string }>([
  ...profile,
  "--import",
  "tsx",
  path.join(here, "serve.ts"),
  dataDir,
]);
const bare = await startChild<{ url: string }>(["--import", "tsx", path.join(here, "fanout.ts")]);
const database = await openDatabase({ sqliteFile: im.ready.sqlite });
await migrate(database);
const db = database.db;

type Figures = Awaited<ReturnType<Load["turn"]>>;
const line = (name: string, f: Figures) =>
  `  ${name.padEnd(5)} ${f.delivered.toFixed(0).padStart(7)} deliveries/s (${f.sent.toFixed(0)} sends/s${f.refused ? `, ${f.refused} refused` : ""}), p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms; server ${(100 * f.serverCores).toFixed(0)}% of a core, load generator ${(100 * f.loadCores).toFixed(0)}% (busiest thread ${(100 * f.busiestThread).toFixed(0)}%)`;

/** Alternating turns at the most, then both at half the IM service's most. */
async function compare(load: Load, label: string) {
  console.log(`\n${label}: ${CLIENTS} clients in ${CLIENTS / GROUP} groups of ${GROUP}, ${THREADS} load threads`);
  const ms = SECONDS * 1000;
  const ratios: number[] = [];
  const imMax: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const b = await load.turn({ server: "bare", mode: "max", rate: 0, warmMs: WARM_MS, ms }, bare.child.pid!);
    console.log(line("bare", b));
    const m = await load.turn({ server: "im", mode: "max", rate: 0, warmMs: WARM_MS, ms }, im.child.pid!);
    console.log(line("IM", m));
    ratios.push(m.delivered / b.delivered);
    imMax.push(m.sent);
  }
  const half = imMax.reduce((a, b) => a + b, 0) / imMax.length / 2 / (CLIENTS / GROUP);
  console.log(`  at half the IM service's most (${half.toFixed(1)} messages per group per second):`);
  const m = await load.turn({ server: "im", mode: "rate", rate: half, warmMs: WARM_MS, ms }, im.child.pid!);
  console.log(line("IM", m));
  const b = await load.turn({ server: "bare", mode: "rate", rate: half, warmMs: WARM_MS, ms }, bare.child.pid!);
  console.log(line("bare", b));
  console.log(
    `  IM / bare deliveries: ${ratios.map((r) => `${r.toFixed(2)}x`).join(", ")} (goal 0.8x); p99 at half the most ${m.p99.toFixed(1)} ms (goal < 50 ms)`,
  );
}

const load = { current: undefined as Load | undefined };
try {
  const started = Date.now();
  const seeded = await addTeamGroups(db, CLIENTS / GROUP, GROUP);
  console.log(`seeded ${CLIENTS} people in ${CLIENTS / GROUP} groups in ${(Date.now() - started) / 1000} s`);
  load.current = new Load(seeded.members, GROUP, THREADS);
  const before = rss(im.child.pid!);
  const t0 = Date.now();
  await load.current.connect("im", im.ready.url.replace(/^http/, "ws") + "/im");
  await new Promise((r) => setTimeout(r, 1000));
  const perConnection = (rss(im.child.pid!) - before) / CLIENTS;
  console.log(
    `connected ${CLIENTS} clients to the IM service in ${((Date.now() - t0) / 1000).toFixed(1)} s; server memory per connection: ${(perConnection / 1024).toFixed(1)} KB (goal <= 10 KB)`,
  );
  await load.current.connect("bare", bare.ready.url);
  await compare(load.current, "fresh groups");

  if (HISTORY > 0) {
    // Nobody connected while the history is written, so that no room delivers it.
    await load.current.close("im");
    const s0 = Date.now();
    await addChatHistory(db, "sqlite", seeded.groups, HISTORY);
    console.log(
      `\nwrote ${HISTORY} messages into each of ${seeded.groups.length} groups in ${((Date.now() - s0) / 1000).toFixed(1)} s`,
    );
    await load.current.connect("im", im.ready.url.replace(/^http/, "ws") + "/im");
    await compare(load.current, `groups holding ${HISTORY} messages each`);
  }

  const first = seeded.groups[0]!;
  const system = await systemConversation(db, first.senderUserId);
  await printSqlitePlans(
    db,
    imStatements(db, {
      userId: first.senderUserId,
      teamId: first.teamId,
      group: first.conversationId,
      system: system.id,
    }),
  );
  if (process.env.BENCH_IM_PG !== "0") await printPostgresPlans(Math.max(HISTORY, 1000));
} finally {
  await load.current?.stop();
  await database.close();
  for (const c of children) {
    c.kill("SIGTERM");
    if (c.exitCode === null) await new Promise((r) => c.once("exit", r));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}
if (PROFILE_DIR) {
  const file = fs
    .readdirSync(PROFILE_DIR)
    .filter((f) => f.endsWith(`.${im.child.pid}.0.001.cpuprofile`))
    .map((f) => path.join(PROFILE_DIR, f))[0];
  if (file) {
    console.log(`\nthe IM server's top functions by self time (${file}):`);
    for (const l of topSelfTimes(file, 20)) console.log(l);
  }
}
