// Finds the Chromium that the browser journeys drive, installing Debian's package as root
// when there is none. `npx playwright install` cannot download here, so this is the only way.

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];
const FALLBACK = "/usr/bin/chromium";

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

function locate() {
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return isExecutable(FALLBACK) ? FALLBACK : null;
}

/**
 * The path of a Chromium executable. Honours CHROMIUM_PATH; otherwise searches PATH and
 * /usr/bin/chromium, and as root installs Debian's `chromium`. Rejects with the reason when
 * none can be had.
 */
export async function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`);
  }

  const found = locate();
  if (found) return found;

  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) {
    throw new Error(
      "no chromium found (install Debian's chromium, set CHROMIUM_PATH, or run as root to let the runner do it)",
    );
  }
  console.log("[chromium] no chromium found: installing Debian's chromium (apt-get install -y chromium)");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const r = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (r.error) throw new Error(`apt-get ${args.join(" ")}: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`apt-get ${args.join(" ")} exited with ${r.status ?? r.signal}`);
  }
  const installed = locate();
  if (!installed) throw new Error("chromium was installed but no executable was found");
  return installed;
}
