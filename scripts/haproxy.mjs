// HAProxy in front of test servers, with the configuration an operator runs (deploy/haproxy.cfg).
//
//   const proxy = await startProxy(["127.0.0.1:4001", "127.0.0.1:4002"]);
//   proxy.url; await proxy.servers(); await proxy.waitFor((s) => s.every((x) => x.up)); proxy.stop();
//
// Installs Debian's `haproxy` when it is missing and we are root, as pg.mjs does PostgreSQL.

import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { freePort } from "./pg.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const HAPROXY_CONFIG = path.join(ROOT, "deploy", "haproxy.cfg");

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
const running = new Set();

function findHaproxy() {
  for (const file of [process.env.HAPROXY, "/usr/sbin/haproxy", "haproxy"].filter(Boolean)) {
    if (spawnSync(file, ["-v"], { stdio: "ignore" }).status === 0) return file;
  }
  return null;
}

/** The haproxy program, installed first when missing and we are root; throws a readable reason otherwise. */
export function ensureHaproxy() {
  let found = findHaproxy();
  if (found) return found;
  if (!isRoot) throw new Error("haproxy not found (install Debian's haproxy, or run as root to let the runner do it)");
  console.log("[haproxy] not installed: installing Debian's haproxy (apt-get update && apt-get install -y haproxy)");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "haproxy"]]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(" ")} exited with ${r.status ?? r.signal}`);
  }
  found = findHaproxy();
  if (!found) throw new Error("haproxy was installed but cannot be run");
  return found;
}

function stopProxy(proxy) {
  if (!running.has(proxy)) return;
  running.delete(proxy);
  try {
    process.kill(proxy.child.pid, "SIGTERM");
  } catch {
    // already gone
  }
  fs.rmSync(proxy.dir, { recursive: true, force: true });
}

let handlersInstalled = false;
function installHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const stopAll = () => [...running].forEach(stopProxy);
  process.on("exit", stopAll);
  for (const [signal, number] of [
    ["SIGINT", 2],
    ["SIGTERM", 15],
    ["SIGHUP", 1],
  ]) {
    process.on(signal, () => {
      stopAll();
      // When nobody else handles the signal, end the process as the default action would.
      if (process.listenerCount(signal) === 1) process.exit(128 + number);
    });
  }
}

/**
 * One row of the statistics per server of a backend: whether HAProxy counts it up, the sockets it
 * holds now, and the HTTP answers it gave.
 * @typedef {{ backend: string, server: string, up: boolean, current: number, answered: number }} ServerState
 */

/** Parses HAProxy's CSV statistics into the rows of its servers. */
export function serverStates(csv) {
  const [header, ...lines] = csv.trim().split("\n");
  const names = header.replace(/^# /, "").split(",");
  const at = (name) => names.indexOf(name);
  return lines
    .map((line) => line.split(","))
    .filter((f) => f[at("svname")] !== "FRONTEND" && f[at("svname")] !== "BACKEND")
    .map((f) => ({
      backend: f[at("pxname")],
      server: f[at("svname")],
      up: f[at("status")].startsWith("UP"),
      current: Number(f[at("scur")]),
      answered: ["hrsp_1xx", "hrsp_2xx", "hrsp_3xx", "hrsp_4xx", "hrsp_5xx"].reduce(
        (n, k) => n + Number(f[at(k)] || 0),
        0,
      ),
    }));
}

/**
 * Starts HAProxy on a free loopback port in front of `servers` (two "host:port"), and waits until
 * it counts both up. Resolves to { url, pid, servers(), command(line), waitFor(test, ms), stop() }.
 */
export async function startProxy(servers, { timeoutMs = 60_000 } = {}) {
  if (servers.length !== 2) throw new Error("deploy/haproxy.cfg names two servers");
  const bin = ensureHaproxy();
  // The ports are free when picked but may be taken before HAProxy binds them: try a few.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(bin, servers, timeoutMs);
    } catch (err) {
      if (attempt === 3 || !/cannot bind|address already in use/i.test(err.message)) throw err;
    }
  }
}

async function startOnce(bin, servers, timeoutMs) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-lb-"));
  const port = await freePort();
  const statsPort = await freePort();
  const env = {
    ...process.env,
    MIRELO_LB_BIND: `127.0.0.1:${port}`,
    MIRELO_LB_STATS_BIND: `127.0.0.1:${statsPort}`,
    MIRELO_LB_STATS_SOCKET: path.join(dir, "admin.sock"),
    MIRELO_SERVER_1: servers[0],
    MIRELO_SERVER_2: servers[1],
  };
  let output = "";
  const child = spawn(bin, ["-db", "-f", HAPROXY_CONFIG], { env, stdio: ["ignore", "pipe", "pipe"] });
  const keep = (d) => (output = (output + d).slice(-4000));
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const proxy = { child, dir };
  installHandlers();
  running.add(proxy);

  const statsUrl = `http://127.0.0.1:${statsPort}/stats;csv`;
  const states = async () => {
    if (child.exitCode !== null) throw new Error(`haproxy exited (${child.exitCode}):\n${output.trim()}`);
    const res = await fetch(statsUrl);
    return serverStates(await res.text()).filter((s) => s.backend === "mirelo_api" || s.backend === "mirelo_im");
  };
  /** Polls the statistics until `test` holds of them; rejects after `ms`. */
  const waitFor = async (test, ms = timeoutMs) => {
    const until = Date.now() + ms;
    let last = [];
    for (;;) {
      try {
        last = await states();
        if (test(last)) return last;
      } catch (err) {
        if (child.exitCode !== null) throw err;
        // not listening yet
      }
      if (Date.now() > until) throw new Error(`haproxy: still ${JSON.stringify(last)}\n${output.trim()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  try {
    await waitFor((s) => s.length === 4 && s.every((x) => x.up));
  } catch (err) {
    stopProxy(proxy);
    throw err;
  }
  /** One line to HAProxy's admin socket ("disable server mirelo_api/s2"); answers its reply. */
  const command = (line) =>
    new Promise((resolve, reject) => {
      let reply = "";
      const socket = net.createConnection(env.MIRELO_LB_STATS_SOCKET, () => socket.end(`${line}\n`));
      socket.on("data", (d) => (reply += d));
      socket.on("error", reject);
      socket.on("close", () => resolve(reply.trim()));
    });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    servers: states,
    command,
    waitFor,
    stop: () => stopProxy(proxy),
  };
}
