import { execSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTestServer } from "../server/tests/support/start.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Debian's Chromium (or CHROMIUM_PATH); Playwright passes --no-sandbox itself. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export const phone = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
};

export type JourneyServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The suite's server (development mode, on loopback) and Chromium, started before its tests and
 * stopped after them; the app is built first when it has not been.
 */
export function journey(): { server: JourneyServer; browser: Browser } {
  const j = {} as { server: JourneyServer; browser: Browser };
  beforeAll(async () => {
    if (!fs.existsSync(path.join(root, "app/dist/index.html"))) {
      execSync("npm run build -w app", { cwd: root, stdio: "ignore" });
    }
    j.server = await startTestServer();
    j.browser = await launchBrowser();
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.server?.close();
  });
  return j;
}
