// The IM service under load: BENCH_IM_CLIENTS connected clients (10,000) in team groups of 50
// on one server, every group sending; deliveries per second, the p99 time from send to
// delivery, and the server's memory per connection. Loopback only; the run is bounded.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { WebSocket } from "ws";
import type { ServerFrame } from "@mirelo/contract/im";
import { loadConfig } from "../src/config.ts";
import { migrate, openDatabase } from "../src/db/index.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { hashToken } from "../src/domain/accounts/sessions.ts";
import { now } from "../src/lib/time.ts";

// BENCH_CASES as run.ts reads it: this case is "IM".
const only = (process.env.BENCH_CASES ?? "")
  .split(",")
  .map((n) => n.trim())
  .filter(Boolean);
if (only.length && !only.includes("IM")) process.exit(0);

const CLIENTS = Number(process.env.BENCH_IM_CLIENTS || 10_000);
const GROUP = 50;
/** Messages each group sends a second, spread over its members. */
const RATE = Number(process.env.BENCH_IM_RATE || 2.1);
const SECONDS = Number(process.env.BENCH_SECONDS || 6);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-bench-im-"));
const here = path.dirname(new URL(import.meta.url).pathname);
const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "serve.ts"), dataDir], {
  cwd: path.join(here, ".."),
  stdio: ["ignore", "pipe", "inherit"],
});
const ready = await new Promise<{ url: string; sqlite: string }>((resolve, reject) => {
  child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  readline.createInterface({ input: child.stdout! }).once("line", (l) => resolve(JSON.parse(l)));
});
const database = await openDatabase({ sqliteFile: ready.sqlite });
await migrate(database);
const db = database.db;

/** The server's resident memory, bytes. */
function serverRss(): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

interface Member {
  token: string;
  team: number;
}

/** Teams of GROUP people: a manager and GROUP - 1 technicians each, every one with a session. */
async function seedGroups(): Promise<Member[]> {
  const t = now();
  const members: Member[] = [];
  for (let g = 0; g < CLIENTS / GROUP; g++) {
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto("users")
        .values(Array.from({ length: GROUP }, () => ({ mobile: null, invite_code: newInviteCode(), created_at: t })))
        .returning("id")
        .execute();
      const team = await trx
        .insertInto("teams")
        .values({ user_id: users[0]!.id, team_name: `压测团队${g}`, invite_code: newInviteCode(), created_at: t })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("technicians")
        .values(
          users.slice(1).map((u, i) => ({
            user_id: u.id,
            team_id: team.id,
            name: `技师${g}-${i}`,
            lat: 22.5,
            lon: 114,
            invite_code: newInviteCode(),
            created_at: t,
          })),
        )
        .execute();
      const tokens = users.map((u) => `bench-${u.id}-${newInviteCode()}`);
      await trx
        .insertInto("sessions")
        .values(
          users.map((u, i) => ({
            token_hash: hashToken(tokens[i]!),
            user_id: u.id,
            role: i === 0 ? 3 : 2,
            subject_id: u.id,
            created_at: t,
            expires_at: t + 3600,
          })),
        )
        .execute();
      tokens.forEach((token) => members.push({ token, team: team.id }));
    });
  }
  return members;
}

const latencies: number[] = [];
let delivered = 0;
let measuring = false;

const appKey = loadConfig({ MIRELO_DEV: "1" }).imAppKey;
const MSG = Buffer.from('{"op":"msg"');

/**
 * One client. Every client counts what it is handed; one in ten also reads each message for
 * its send time, so that the load generator's own parsing stays small beside the server's work.
 */
function connect(url: string, m: Member, timed: boolean): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let open = false;
    ws.on("open", () => ws.send(JSON.stringify({ op: "auth", token: m.token, appKey })));
    ws.on("error", reject);
    ws.on("message", (data: Buffer) => {
      if (open && data.subarray(0, MSG.length).equals(MSG)) {
        if (!measuring) return;
        delivered++;
        if (!timed) return;
        const f = JSON.parse(String(data)) as Extract<ServerFrame, { op: "msg" }>;
        latencies.push(performance.now() - Number((JSON.parse(f.message.text) as { alias: string }).alias));
        return;
      }
      const f = JSON.parse(String(data)) as ServerFrame;
      if (f.op === "ready") {
        open = true;
        resolve(ws);
      } else if (f.op === "refused") reject(new Error("refused"));
    });
  });
}

try {
  const started = Date.now();
  const members = await seedGroups();
  console.log(
    `seeded ${members.length} people in ${members.length / GROUP} groups in ${(Date.now() - started) / 1000} s`,
  );
  const url = ready.url.replace(/^http/, "ws") + "/im";
  const before = serverRss();
  const sockets: WebSocket[] = [];
  const t0 = Date.now();
  for (let i = 0; i < members.length; i += 200) {
    sockets.push(...(await Promise.all(members.slice(i, i + 200).map((m, j) => connect(url, m, (i + j) % 10 === 3)))));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const perConnection = (serverRss() - before) / sockets.length;
  console.log(`connected ${sockets.length} clients in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // Each group: a message every 1/RATE s from a member in turn, the groups spread over that time.
  const groups = sockets.length / GROUP;
  const TICK_MS = 5;
  let ref = 0;
  let due = 0;
  let next = 0;
  let last = performance.now();
  // As many as are due by the clock, whatever the timer's own lateness.
  const send = () => {
    const t = performance.now();
    due += ((t - last) * groups * RATE) / 1000;
    last = t;
    for (; due >= 1; due--) {
      const g = next++ % groups;
      const i = g * GROUP + (Math.floor(next / groups) % GROUP);
      const text = JSON.stringify({ type: "2", alias: String(performance.now()) });
      sockets[i]!.send(JSON.stringify({ op: "send", ref: ++ref, type: 2, targetId: String(members[i]!.team), text }));
    }
  };
  measuring = false;
  const warm = setInterval(send, TICK_MS);
  await new Promise((r) => setTimeout(r, 1500));
  measuring = true;
  const from = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  clearInterval(warm);
  const took = (performance.now() - from) / 1000;
  const rate = delivered / took;
  measuring = false;
  latencies.sort((a, b) => a - b);
  const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
  const offered = ((sockets.length / GROUP) * RATE * (GROUP - 1)).toFixed(0);
  console.log(
    `IM: ${sockets.length} clients, groups of ${GROUP}, ${RATE} messages per group per second (${offered} deliveries/s offered)`,
  );
  console.log(
    `delivered ${rate.toFixed(0)} messages/s; send to delivery p50 ${p(0.5).toFixed(1)} ms, p99 ${p(0.99).toFixed(1)} ms (goal: 20,000/s, p99 < 100 ms)`,
  );
  console.log(`server memory per connection: ${(perConnection / 1024).toFixed(1)} KB`);
  for (const s of sockets) s.terminate();
} finally {
  await database.close();
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
