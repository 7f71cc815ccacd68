// `npm run bench`: throughput and p99 latency of the operations the app polls, each against a
// bare JSON route of the same server in the same run. Loopback only; every run is bounded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";

interface Case {
  name: string;
  path: string;
  body?: unknown;
  method?: "GET" | "POST";
}

const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 32);

const cases: Case[] = [
  { name: "bare JSON route", path: "/api-bare", method: "GET" },
  { name: "Common/upline", path: "/api/Common/upline" },
  { name: "Common/article", path: "/api/Common/article", body: { type: 1 } },
];

async function measure(url: string, c: Case) {
  const r = await autocannon({
    url: url + c.path,
    method: c.method ?? "POST",
    headers: { "content-type": "application/json", token: "" },
    body: c.body === undefined ? undefined : JSON.stringify(c.body),
    connections,
    duration: seconds,
  });
  if (r.non2xx || r.errors) throw new Error(`${c.name}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-bench-"));
const config = { ...loadConfig({ MIRELO_DEV: "1", MIRELO_DATA_DIR: dataDir }), host: "127.0.0.1", port: 0 };
const app = await buildServer(config, { logger: false });
await app.listen({ host: "127.0.0.1", port: 0 });
const addr = app.server.address();
const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;

try {
  console.log(`${seconds}s per case, ${connections} connections, SQLite at ${config.sqliteFile}`);
  const bare = await measure(url, cases[0]!);
  console.log(`${"case".padEnd(24)} ${"req/s".padStart(9)} ${"ratio".padStart(6)} ${"p99 ms".padStart(7)}`);
  console.log(
    `${cases[0]!.name.padEnd(24)} ${bare.rps.toFixed(0).padStart(9)} ${"1.00".padStart(6)} ${String(bare.p99).padStart(7)}`,
  );
  for (const c of cases.slice(1)) {
    const m = await measure(url, c);
    console.log(
      `${c.name.padEnd(24)} ${m.rps.toFixed(0).padStart(9)} ${(m.rps / bare.rps).toFixed(2).padStart(6)} ${String(m.p99).padStart(7)}`,
    );
  }
} finally {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
