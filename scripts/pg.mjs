// Throwaway PostgreSQL clusters for the test runner.
//
//   const { url, stop } = await startCluster();
//
// Finds initdb and pg_ctl (the newest /usr/lib/postgresql/*/bin, else PATH), installs Debian's
// `postgresql` when they are missing and we are root, creates a cluster in a temporary folder
// on a free loopback port, and removes it again on stop(), on exit and on Ctrl-C.
// PostgreSQL refuses to run as root, so as root everything runs as the `postgres` user.

import { execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** Clusters started by this process that still need stopping. */
const running = new Set();

function log(message) {
  console.log(`[pg] ${message}`);
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/** Numeric comparison of version folder names ("9.6" < "15" < "16"). */
function compareVersions(a, b) {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The folder holding initdb and pg_ctl, or null. */
export function findPgBin() {
  const base = "/usr/lib/postgresql";
  let versions = [];
  try {
    versions = fs.readdirSync(base).filter((v) => /^\d+(\.\d+)*$/.test(v));
  } catch {
    // no Debian packages
  }
  versions.sort(compareVersions).reverse();
  for (const v of versions) {
    const bin = path.join(base, v, "bin");
    if (isExecutable(path.join(bin, "initdb")) && isExecutable(path.join(bin, "pg_ctl"))) return bin;
  }
  const initdb = onPath("initdb");
  const pgCtl = onPath("pg_ctl");
  if (initdb && pgCtl) {
    // Debian links /usr/bin/pg_ctl to a wrapper; prefer the real binaries next to initdb.
    const bin = path.dirname(fs.realpathSync(initdb));
    if (isExecutable(path.join(bin, "pg_ctl"))) return bin;
    return path.dirname(initdb);
  }
  return null;
}

function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", pkg]]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.error) throw new Error(`apt-get ${args.join(" ")}: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`apt-get ${args.join(" ")} exited with ${r.status ?? r.signal}`);
  }
}

async function ensurePgBin() {
  let bin = findPgBin();
  if (bin) return bin;
  if (!isRoot) {
    throw new Error("initdb/pg_ctl not found (install Debian's postgresql, or run as root to let the runner do it)");
  }
  log("initdb/pg_ctl not found: installing Debian's postgresql (apt-get update && apt-get install -y postgresql)");
  aptInstall("postgresql");
  bin = findPgBin();
  if (!bin) throw new Error("postgresql was installed but initdb/pg_ctl are still not found");
  return bin;
}

/** A port nobody listens on right now, found by letting the system pick one. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function postgresIds() {
  try {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    return { uid, gid };
  } catch {
    throw new Error("running as root but there is no `postgres` user to run PostgreSQL as");
  }
}

/** The command line for a PostgreSQL program, through runuser when we are root. */
function asOwner(file, args) {
  return isRoot ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
}

function run(file, args) {
  const [cmd, argv] = asOwner(file, args);
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", (err) => resolve({ code: -1, output: output + err.message }));
    child.on("close", (code, signal) => resolve({ code: code ?? -1, signal, output }));
  });
}

/** The line of a program's output that says what went wrong. */
function reason(text) {
  const lines = text
    .trim()
    .split("\n")
    .filter((l) => l.trim());
  return (lines.findLast((l) => /error|fatal|could not|failed/i.test(l)) ?? lines.at(-1) ?? "no output").trim();
}

function tail(text, lines = 15) {
  return text.trim().split("\n").slice(-lines).join("\n");
}

function readLog(file) {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function stopCluster(cluster) {
  if (!running.has(cluster)) return;
  running.delete(cluster);
  const [cmd, argv] = asOwner(cluster.pgCtl, ["-D", cluster.dir, "-m", "fast", "-w", "stop"]);
  // Synchronous so that it also works from an exit handler.
  spawnSync(cmd, argv, { stdio: "ignore", timeout: 30_000 });
  fs.rmSync(cluster.dir, { recursive: true, force: true });
}

function stopAll() {
  for (const cluster of [...running]) stopCluster(cluster);
}

let handlersInstalled = false;

function installHandlers() {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on("exit", stopAll);
  for (const [signal, number] of [
    ["SIGINT", 2],
    ["SIGTERM", 15],
    ["SIGHUP", 1],
  ]) {
    const handler = () => {
      stopAll();
      // When nobody else handles the signal, end the process as the default action would.
      if (process.listenerCount(signal) === 1) process.exit(128 + number);
    };
    process.on(signal, handler);
  }
}

/**
 * Starts a fresh cluster. Resolves to { url, port, dir, stop() }; stop() is synchronous,
 * idempotent, and removes the folder. Rejects with a readable reason when no cluster can be had.
 */
export async function startCluster() {
  const bin = await ensurePgBin();
  const initdb = path.join(bin, "initdb");
  const pgCtl = path.join(bin, "pg_ctl");
  if (isRoot && !onPath("runuser") && !isExecutable("/usr/sbin/runuser") && !isExecutable("/sbin/runuser")) {
    throw new Error("running as root but `runuser` is missing, so PostgreSQL cannot be started as `postgres`");
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-pg-"));
  const cluster = { dir, pgCtl };
  installHandlers();
  running.add(cluster);
  try {
    if (isRoot) {
      const { uid, gid } = postgresIds();
      fs.chownSync(dir, uid, gid);
    }
    const init = await run(initdb, [
      "-D",
      dir,
      "-A",
      "trust",
      "-U",
      "postgres",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    if (init.code !== 0) throw new Error(`initdb failed: ${reason(init.output)}\n${tail(init.output)}`);

    const logFile = path.join(dir, "postgres.log");
    // The port is free when picked but may be taken before the server binds it: try a few.
    let lastError = "";
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
      const start = await run(pgCtl, ["-D", dir, "-l", logFile, "-o", options, "-w", "-t", "60", "start"]);
      if (start.code === 0) {
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
        return { url, port, dir, stop: () => stopCluster(cluster) };
      }
      lastError = `${tail(start.output, 5)}\n${tail(readLog(logFile))}`;
      // A half-started server must not survive into the next attempt.
      spawnSync(...asOwner(pgCtl, ["-D", dir, "-m", "immediate", "stop"]), {
        stdio: "ignore",
      });
      if (!/address already in use|could not bind/i.test(lastError)) break;
    }
    throw new Error(`pg_ctl start failed: ${reason(lastError)}\n${lastError.trim()}`);
  } catch (err) {
    stopCluster(cluster);
    throw err;
  }
}
