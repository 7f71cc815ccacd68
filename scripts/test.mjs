#!/usr/bin/env node
// `npm test`: every check of the repository in one command.
//
//   sqlite  contract, server and app tests (server on in-memory SQLite)
//   pg      the server tests again on a throwaway PostgreSQL cluster
//   build   the app's and the console's production builds, which must name no address of another host
//   e2e     browser journeys in Chromium against a real server
//   cluster the booking, order-life, wallet and chat journeys through HAProxy in front of two
//           servers on a throwaway PostgreSQL, their uploads in a local S3-protocol store
//
// Usage: node scripts/test.mjs [--only sqlite|pg|build|e2e|cluster]... [-- <vitest filters/options>]
//
// A suite that cannot run here (no PostgreSQL, no Chromium) is reported with a banner and,
// when CI is set, counts as a failure. The last line is always "N passed, N failed".

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { findChromium } from "./chromium.mjs";
import { ensureEspeak } from "./espeak.mjs";
import { ensureFfmpeg } from "./ffmpeg.mjs";
import { foreignAddresses } from "./foreign-addresses.mjs";
import { ensureHaproxy } from "./haproxy.mjs";
import { startCluster } from "./pg.mjs";
import { startObjectStore } from "./s3.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RESULTS = path.join(ROOT, ".test-results");
const SUITES = ["sqlite", "pg", "build", "e2e", "cluster"];
const TITLES = {
  install: "dependencies",
  sqlite: "contract, server, app (SQLite)",
  pg: "server (PostgreSQL)",
  build: "app and console build",
  e2e: "browser journeys (Chromium)",
  cluster: "journeys on two servers (HAProxy)",
};
/** The journeys the cluster stage walks: vitest filters of e2e/tests. */
const CLUSTER_JOURNEYS = ["/booking.test.ts", "/order-life.test.ts", "/money.test.ts", "/messaging.test.ts"];
const ON_CI = !["", "0", "false"].includes((process.env.CI ?? "").trim().toLowerCase());
const USAGE = "usage: node scripts/test.mjs [--only sqlite|pg|build|e2e|cluster]... [-- <vitest filters/options>]";

// ---------------------------------------------------------------- arguments

function parseArgs(argv) {
  const only = new Set();
  let passThrough = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--") {
      passThrough = argv.slice(i + 1);
      break;
    }
    if (arg === "-h" || arg === "--help") {
      console.log(USAGE);
      process.exit(0);
    }
    let value;
    if (arg === "--only") value = argv[++i];
    else if (arg.startsWith("--only=")) value = arg.slice("--only=".length);
    else fail(`unknown argument ${arg}`);
    // Catches a trailing "--only", where the value is undefined, as well as "--only=", where it is
    // empty.
    if (!value) fail("--only needs a suite name");
    // "--only pg,build" and "--only pg --only build" select the same set, and repeats collapse. An
    // empty piece, as in "pg,", is rejected as an unknown suite.
    for (const name of value.split(",")) {
      if (!SUITES.includes(name)) fail(`unknown suite "${name}" (one of ${SUITES.join(", ")})`);
      only.add(name);
    }
  }
  // No --only at all leaves the set empty, which selects every suite.
  return {
    suites: SUITES.filter((s) => only.size === 0 || only.has(s)),
    passThrough,
  };
}

/**
 * Ends the process, so callers need no return after it. Status 2 tells a wrong command line from
 * status 1, which means failed checks.
 */
function fail(message) {
  console.error(`test.mjs: ${message}\n${USAGE}`);
  process.exit(2);
}

// ---------------------------------------------------------------- output helpers

const color = process.stdout.isTTY && !process.env.NO_COLOR;
const paint = (code) => (text) => (color ? `\x1b[${code}m${text}\x1b[0m` : text);
const bold = paint("1");
const red = paint("1;31");
const green = paint("32");
const yellow = paint("1;33");

function heading(text) {
  console.log(`\n${bold(`=== ${text} ===`)}\n`);
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)}s`;
}

function firstLine(text) {
  return String(text).trim().split("\n")[0];
}

/**
 * Prints the banner at once and returns its uncoloured line, which main collects to repeat under
 * the summary, after the output of later suites.
 */
function notRunBanner(suite, why) {
  const line = `*** SUITE NOT RUN: ${suite}: ${why} ***`;
  console.log(
    `\n${yellow("*".repeat(Math.min(line.length, 100)))}\n${yellow(line)}\n${yellow("*".repeat(Math.min(line.length, 100)))}\n`,
  );
  return line;
}

// ---------------------------------------------------------------- child processes

let currentChild = null;
/**
 * Set only while the pg suite runs on a cluster it started itself. It lives at module level so
 * that the signal handlers and main's catch can stop it too; with a given TEST_DATABASE_URL it
 * stays null.
 */
let cluster = null;

/**
 * A command that cannot start resolves as well, with code -1 and the error, so callers test the
 * code instead of catching. A command ended by a signal has no exit code: it also gets -1, with
 * the signal's name beside it.
 */
function runCommand(cmd, args, { env = process.env } = {}) {
  return new Promise((resolve) => {
    // Its own process group, so that stopping it also stops what npx and npm start below it.
    // Nothing here reads the keyboard; stdin stays closed so that no prompt can hang a run.
    const child = spawn(cmd, args, {
      cwd: ROOT,
      env,
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    currentChild = child;
    child.on("error", (err) => {
      currentChild = null;
      resolve({ code: -1, error: err });
    });
    child.on("close", (code, signal) => {
      currentChild = null;
      resolve({ code: code ?? -1, signal });
    });
  });
}

function stopChild() {
  const child = currentChild;
  // Both fields stay null while the child runs, so this goes on only for a live one.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative pid addresses the whole process group, which the child leads because it was
    // spawned detached. Without the minus sign, only npx or npm itself would get the signal.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

// Covers any process.exit while a command is running. Exit handlers can do synchronous work only,
// which sending a signal is.
process.on("exit", stopChild);
// Ctrl-C in a terminal does not reach the child, which sits in a group of its own, so the handler
// has to pass the stop on. The exit status follows the shell convention of 128 plus the signal
// number: SIGINT gives 130, SIGTERM 143.
for (const [signal, number] of [
  ["SIGINT", 2],
  ["SIGTERM", 15],
  ["SIGHUP", 1],
]) {
  process.on(signal, () => {
    console.error(`\ntest.mjs: ${signal}, stopping`);
    stopChild();
    cluster?.stop();
    process.exit(128 + number);
  });
}

// ---------------------------------------------------------------- dependencies

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

/** Names of declared packages that node_modules cannot provide. */
function missingPackages() {
  if (!fs.existsSync(path.join(ROOT, "node_modules"))) return ["node_modules"];
  const rootPkg = readJson(path.join(ROOT, "package.json"));
  // Workspace entries are used as plain directory paths, not as patterns; a directory without a
  // package.json is passed over below.
  const dirs = [ROOT, ...(rootPkg.workspaces ?? []).map((w) => path.join(ROOT, w))];
  const missing = [];
  for (const dir of dirs) {
    const pkgFile = path.join(dir, "package.json");
    if (!fs.existsSync(pkgFile)) continue;
    const pkg = readJson(pkgFile);
    // A workspace package must itself be present in the root node_modules, under its package name
    // rather than its directory name.
    if (dir !== ROOT && pkg.name && !fs.existsSync(path.join(ROOT, "node_modules", pkg.name))) {
      missing.push(pkg.name);
    }
    for (const name of Object.keys({
      ...pkg.dependencies,
      ...pkg.devDependencies,
    })) {
      // npm may place a dependency in the root or in the workspace's own node_modules, so either
      // counts. Only presence is tested, not whether the version matches the declared range.
      const found = [dir, ROOT].some((d) => fs.existsSync(path.join(d, "node_modules", name, "package.json")));
      if (!found) missing.push(name);
    }
  }
  return [...new Set(missing)];
}

/**
 * Returns null when everything is in place, otherwise the text that main shows as the note of a
 * failed "install" row.
 */
async function ensureDependencies() {
  const missing = missingPackages();
  if (missing.length === 0) return null;
  // Seven missing packages show as five names followed by ", and 2 more".
  const shown = missing.slice(0, 5).join(", ") + (missing.length > 5 ? `, and ${missing.length - 5} more` : "");
  heading(`installing dependencies (missing: ${shown}): npm install`);
  const r = await runCommand("npm", ["install"]);
  if (r.code !== 0) return `npm install exited with ${r.signal ?? r.code}`;
  // Looks again, because exit code 0 alone does not show that each declared package arrived.
  const still = missingPackages();
  if (still.length > 0) return `still missing after npm install: ${still.join(", ")}`;
  return null;
}

// ---------------------------------------------------------------- vitest

/**
 * Runs vitest for some projects and reads its JSON report.
 * Returns { passed, failed, skipped, note }.
 */
async function vitest(key, projects, env, passThrough) {
  fs.mkdirSync(RESULTS, { recursive: true });
  const report = path.join(RESULTS, `${key}.json`);
  // A report left from an earlier run must go first; if vitest then crashed, the old file would be
  // read as this run's result.
  fs.rmSync(report, { force: true });
  // The caller's own filters and options come last, after the fixed ones. --passWithNoTests keeps
  // a project without tests from ending in a failure.
  const args = [
    "--no",
    "vitest",
    "run",
    ...projects.flatMap((p) => ["--project", p]),
    "--passWithNoTests",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...passThrough,
  ];
  // npx would look vitest up in the registry when it is not installed; say so instead.
  if (!fs.existsSync(path.join(ROOT, "node_modules", "vitest", "package.json"))) {
    return {
      passed: 0,
      failed: 1,
      skipped: 0,
      note: "vitest is not installed (run npm install)",
    };
  }
  console.log(`$ npx ${args.join(" ")}\n`);
  const r = await runCommand("npx", args, { env });

  let json = null;
  try {
    json = readJson(report);
  } catch {
    // no report: vitest crashed or never started
  }
  // Says why the command ended: the start error if there was one, else the signal's name, else the
  // exit code.
  const exit = r.error ? r.error.message : `exit ${r.signal ?? r.code}`;
  if (!json)
    return {
      passed: 0,
      failed: 1,
      skipped: 0,
      note: `crashed without results (${exit})`,
    };

  const passed = json.numPassedTests ?? 0;
  let failed = json.numFailedTests ?? 0;
  const skipped = (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  // A file that fails to load, or whose setup hook throws, has no failing test of its own:
  // count the file.
  const brokenFiles = (json.testResults ?? []).filter(
    (f) => f.status === "failed" && !(f.assertionResults ?? []).some((a) => a.status === "failed"),
  ).length;
  // With two failing tests in one file and another file whose import throws, numFailedTests is 2,
  // brokenFiles is 1 and the suite reports 3 failures.
  failed += brokenFiles;
  let note = brokenFiles ? `${brokenFiles} test file(s) failed outside any test (import or hook)` : "";
  // A non-zero exit must not pass as success just because the report lists no failure, so it is
  // counted as one.
  if (r.code !== 0 && failed === 0) {
    failed = 1;
    note = `vitest ended with ${exit} and no failing test: see its output above`;
  }
  if (!note && passed + failed + skipped === 0) note = "no tests yet";
  return { passed, failed, skipped, note };
}

// ---------------------------------------------------------------- suites

function withoutDatabaseSettings(extra = {}) {
  // Works on a copy, so process.env stays as it was for later suites.
  const env = { ...process.env, ...extra };
  delete env.DATABASE_URL;
  // The variable survives only when the caller passes it in extra, as pg does. One set in the
  // shell therefore does not turn the sqlite or e2e suite into a PostgreSQL run.
  if (!("TEST_DATABASE_URL" in extra)) delete env.TEST_DATABASE_URL;
  return env;
}

const runners = {
  async sqlite(passThrough) {
    ensureEspeak();
    ensureFfmpeg();
    return vitest("sqlite", ["contract", "server", "app"], withoutDatabaseSettings(), passThrough);
  },

  async pg(passThrough) {
    ensureFfmpeg();
    let url = process.env.TEST_DATABASE_URL;
    if (url) {
      console.log(`using TEST_DATABASE_URL from the environment`);
    } else {
      try {
        cluster = await startCluster();
      } catch (err) {
        return {
          notRun: `no PostgreSQL: ${firstLine(err.message)}`,
          detail: err.message,
        };
      }
      url = cluster.url;
      console.log(`PostgreSQL cluster at ${url} (${cluster.dir})\n`);
    }
    try {
      return await vitest("pg", ["server"], withoutDatabaseSettings({ TEST_DATABASE_URL: url }), passThrough);
    } finally {
      cluster?.stop();
      cluster = null;
    }
  },

  async build() {
    // The app and the console, each type-checked and built (the console's build script checks
    // its types first); neither may load anything from another host.
    const built = [];
    for (const [workspace, title] of [
      ["app", "app"],
      ["console", "console"],
    ]) {
      const pkg = path.join(ROOT, workspace, "package.json");
      const scripts = fs.existsSync(pkg) ? (readJson(pkg).scripts ?? {}) : {};
      if (!scripts.build) {
        return {
          passed: 0,
          failed: 1,
          skipped: 0,
          note: `the ${title} has no "build" script in ${workspace}/package.json`,
        };
      }
      console.log(`$ npm run build -w ${workspace}\n`);
      const r = await runCommand("npm", ["run", "build", "-w", workspace]);
      if (r.code !== 0) {
        return {
          passed: 0,
          failed: 1,
          skipped: 0,
          note: `the ${title} build failed (exit ${r.signal ?? r.code}): see its output above`,
        };
      }
      // Both must run on a network without internet: nothing in them may load from elsewhere.
      const foreign = foreignAddresses(path.join(ROOT, workspace, "dist"));
      if (foreign.length > 0) {
        console.log(`\nThe built ${title} names addresses of other hosts:\n  ${foreign.join("\n  ")}`);
        return {
          passed: 0,
          failed: 1,
          skipped: 0,
          note: `the built ${title} names ${foreign.length} foreign address(es), first ${foreign[0]}`,
        };
      }
      built.push(title);
    }
    return { passed: 0, failed: 0, skipped: 0, note: `${built.join(" and ")} built; name no foreign address` };
  },

  async e2e(passThrough, results) {
    ensureFfmpeg();
    if (results.build && results.build.failed > 0) {
      return {
        passed: 0,
        failed: 1,
        skipped: 0,
        note: "not started: the app build failed",
      };
    }
    let chromium;
    try {
      chromium = await findChromium();
    } catch (err) {
      return {
        notRun: `no Chromium: ${firstLine(err.message)}`,
        detail: err.message,
      };
    }
    console.log(`Chromium: ${chromium}\n`);
    return vitest("e2e", ["e2e"], withoutDatabaseSettings({ CHROMIUM_PATH: chromium }), passThrough);
  },

  async cluster(passThrough, results) {
    ensureFfmpeg();
    if (results.build && results.build.failed > 0) {
      return { passed: 0, failed: 1, skipped: 0, note: "not started: the app build failed" };
    }
    let chromium;
    try {
      chromium = await findChromium();
      ensureHaproxy();
    } catch (err) {
      return { notRun: firstLine(err.message), detail: err.message };
    }
    try {
      cluster = await startCluster();
    } catch (err) {
      return { notRun: `no PostgreSQL: ${firstLine(err.message)}`, detail: err.message };
    }
    console.log(`PostgreSQL cluster at ${cluster.url} (${cluster.dir})\n`);
    let store;
    try {
      // The two servers keep their uploads in one bucket of a local S3-protocol store, as servers
      // behind a load balancer do.
      store = await startObjectStore();
      console.log(`object store at ${store.endpoint} (bucket ${store.bucket})\n`);
      const env = withoutDatabaseSettings({ CHROMIUM_PATH: chromium, MIRELO_E2E_CLUSTER: cluster.url, ...store.env });
      return await vitest("cluster", ["e2e"], env, [...CLUSTER_JOURNEYS, ...passThrough]);
    } finally {
      await store?.stop();
      cluster?.stop();
      cluster = null;
    }
  },
};

// ---------------------------------------------------------------- main

async function main() {
  const started = Date.now();
  const { suites, passThrough } = parseArgs(process.argv.slice(2));
  const results = {};
  const order = [];
  const banners = [];

  const installError = await ensureDependencies();
  if (installError) {
    results.install = {
      passed: 0,
      failed: 1,
      skipped: 0,
      note: installError,
      ms: 0,
    };
    order.push("install");
  } else {
    for (const key of suites) {
      heading(`${key}: ${TITLES[key]}`);
      const t0 = Date.now();
      let result;
      try {
        result = await runners[key](passThrough, results);
      } catch (err) {
        result = {
          passed: 0,
          failed: 1,
          skipped: 0,
          note: `crashed: ${firstLine(err?.message ?? err)}`,
        };
        console.error(err);
      }
      if (result.notRun) {
        banners.push(notRunBanner(key, result.notRun));
        // The banner already shows the first line, so the detail is printed only when it has more.
        if (result.detail?.trim().includes("\n")) console.log(result.detail);
        // Put into the same shape as a normal result, so that the summary can add up the counts
        // without a special case.
        result = {
          passed: 0,
          failed: ON_CI ? 1 : 0,
          skipped: 0,
          note: result.notRun,
          notRun: true,
        };
      }
      result.ms = Date.now() - t0;
      results[key] = result;
      order.push(key);
    }
  }

  // Summary
  heading("summary");
  let passed = 0;
  let failed = 0;
  // order is never empty here: it holds either "install" or at least one suite.
  const width = Math.max(...order.map((k) => k.length));
  for (const key of order) {
    const r = results[key];
    passed += r.passed;
    failed += r.failed;
    const status = r.notRun ? yellow("NOT RUN") : r.failed > 0 ? red("FAILED ") : green("ok     ");
    const hasTests = key !== "build" && key !== "install" && !r.notRun;
    const counts = hasTests ? `${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ""}` : "";
    const detail = [counts, r.note].filter(Boolean).join("; ");
    console.log(`${key.padEnd(width)}  ${status}  ${seconds(r.ms).padStart(7)}  ${TITLES[key].padEnd(31)} ${detail}`);
  }
  for (const line of banners) console.log(yellow(line));
  if (banners.length > 0) {
    console.log(
      ON_CI
        ? "CI is set: a suite that did not run counts as a failure."
        : "(outside CI a suite that did not run is not a failure)",
    );
  }
  console.log(`total wall time ${seconds(Date.now() - started)}`);
  console.log(`${passed} passed, ${failed} failed`);
  // Sets the code instead of calling process.exit, so that output still being written is not cut
  // off.
  process.exitCode = failed > 0 ? 1 : 0;
}

// Reached by errors outside the suites, such as an unreadable package.json. It still prints the
// totals last, since that line is what readers of the output go by.
main().catch((err) => {
  console.error(err);
  cluster?.stop();
  console.log("0 passed, 1 failed");
  process.exit(1);
});
