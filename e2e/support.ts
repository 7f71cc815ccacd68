import { execSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startClusterServers, startTestServer } from "../server/tests/support/start.ts";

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

// ---------------------------------------------------------------- accessibility

/** Whether no transition or finite animation is under way (a popup fading in has not its colours yet). */
function still(): boolean {
  return !document
    .getAnimations()
    .some((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity);
}

/**
 * What axe finds on the page as it stands still, serious and critical only: "rule (impact):
 * targets". A run during which the page changed (counted by reportSettledScreens) is run again.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  const changes = `[window.__miChanges ?? 0, (${still})()]`;
  for (let attempt = 1; ; attempt++) {
    await page.waitForFunction(still);
    const [before] = await page.evaluate<[number, boolean]>(changes);
    // Legacy mode runs axe in the page itself, without opening a page of its own in the context.
    const result = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
    const [after, stillAfter] = await page.evaluate<[number, boolean]>(changes);
    if ((after === before && stillAfter) || attempt === 5) {
      return result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    }
  }
}

/**
 * The name of the app's state in a page: the top screen's route (or, before the screens, the
 * start notice), with the popups open above it; null in a page without the app (the development
 * stand-ins of outside services).
 */
function currentState(): string | null {
  const shown = (el: Element) => el.getClientRects().length > 0;
  const app = document.getElementById("app");
  if (!app?.firstElementChild) return null;
  const screen = Array.from(document.querySelectorAll(".mi-screen")).find(shown);
  // The home screen's tabs are pages of their own.
  const tab = screen?.querySelector("[data-page-id]")?.getAttribute("data-page-id");
  const base = screen ? screen.getAttribute("data-route") + (tab ? `#${tab}` : "") : app.firstElementChild.classList[0];
  if (!base) return null;
  const overlays = Array.from(
    document.querySelectorAll(".van-popup, .van-dialog, .van-action-sheet, .mi-picker, .mi-permission"),
  )
    .filter(shown)
    .map((el) => el.getAttribute("aria-label") || el.classList[0]);
  return [base, ...overlays].join(" + ");
}

/**
 * Runs in every document of a journey's browser: tells `__miScreenSettled` each state of the app
 * that the page comes to rest in, once no request is on its way and nothing has changed for
 * `quietMs`.
 */
function reportSettledScreens(state: () => string | null, quietMs: number): void {
  if (window.top !== window) return;
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const seen = new Set<string>();
  const settle = () => {
    if (inFlight > 0) return;
    const name = state();
    if (!name || seen.has(name)) return;
    seen.add(name);
    (window as unknown as { __miScreenSettled?: (name: string) => void }).__miScreenSettled?.(name);
  };
  const counted = window as unknown as { __miChanges?: number };
  const poke = () => {
    counted.__miChanges = (counted.__miChanges ?? 0) + 1;
    clearTimeout(timer);
    timer = setTimeout(settle, quietMs);
  };
  const fetchFirst = window.fetch;
  window.fetch = function (...args: Parameters<typeof fetch>) {
    inFlight++;
    return fetchFirst.apply(this, args).finally(() => {
      inFlight--;
      poke();
    });
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (...args: Parameters<XMLHttpRequest["send"]>) {
    inFlight++;
    this.addEventListener(
      "loadend",
      () => {
        inFlight--;
        poke();
      },
      { once: true },
    );
    return send.apply(this, args);
  };
  new MutationObserver(poke).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

/**
 * Checks every state of the app that a context's pages come to rest in, each once, and the last
 * one of each page as the context closes. Faults land in `faults`, named by the state.
 */
class AccessibilityWatch {
  private checked = new Set<string>();
  private queue = new Map<Page, Promise<void>>();

  constructor(private readonly faults: string[]) {}

  async watch(context: BrowserContext): Promise<void> {
    await context.exposeBinding("__miScreenSettled", ({ page }) => this.enqueue(page));
    await context.addInitScript({ content: `(${reportSettledScreens})(${currentState}, 300);` });
    // A test that sends the page elsewhere leaves the state it was in: that state is checked first.
    context.on("page", (page) => {
      for (const key of ["goto", "reload", "goBack", "goForward"] as const) {
        const go = page[key].bind(page) as (...args: unknown[]) => Promise<unknown>;
        (page[key] as unknown) = async (...args: unknown[]) => {
          await this.enqueue(page);
          return go(...args);
        };
      }
    });
    const close = context.close.bind(context);
    context.close = async (...args) => {
      await this.finish(context);
      return close(...args);
    };
  }

  /**
   * Checks the page's state after the checks already asked for: unless it has been checked
   * already, or in any case when `again`.
   */
  enqueue(page: Page, again = false): Promise<void> {
    const next = (this.queue.get(page) ?? Promise.resolve()).then(() => this.check(page, again));
    this.queue.set(page, next);
    return next;
  }

  private async check(page: Page, again: boolean): Promise<void> {
    let document: number | undefined;
    let state: string | null = null;
    const now = (): Promise<[number, string | null]> => page.evaluate(`[performance.timeOrigin, (${currentState})()]`);
    try {
      if (page.isClosed()) return;
      [document, state] = await now();
      if (!state || (this.checked.has(state) && !again)) return;
      const found = await accessibilityFaults(page);
      for (const fault of found) this.faults.push(`${state}: ${fault}`);
      // A state left while axe ran was not seen whole: it counts as checked only if still shown.
      const [, after] = await now();
      if (after === state) this.checked.add(state);
    } catch (err) {
      // The page went on to another document meanwhile: that state is checked when it settles again.
      const now = page.isClosed() ? undefined : await page.evaluate("performance.timeOrigin").catch(() => undefined);
      if (document === undefined || now !== document) return;
      this.faults.push(`${state}: the check failed: ${String(err)}`);
    }
  }

  /** Waits for the checks under way, then checks the state each page is left in. */
  async finish(context: BrowserContext): Promise<void> {
    await Promise.all(context.pages().map((page) => this.enqueue(page)));
  }
}

export type JourneyServer = Awaited<ReturnType<typeof startTestServer>>;

/** The browser with every new context watched; a page of its own closes through its context. */
function watchedBrowser(browser: Browser, watch: AccessibilityWatch): Browser {
  const newContext: Browser["newContext"] = async (options) => {
    const context = await browser.newContext(options);
    await watch.watch(context);
    return context;
  };
  const newPage: Browser["newPage"] = async (options) => {
    const context = await newContext(options);
    const page = await context.newPage();
    page.close = () => context.close();
    return page;
  };
  return new Proxy(browser, {
    get(target, key) {
      if (key === "newContext") return newContext;
      if (key === "newPage") return newPage;
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * In the cluster stage (MIRELO_E2E_CLUSTER names a PostgreSQL server): the two servers behind the
 * journey's HAProxy, which `server.url` is.
 */
export type JourneyCluster = Omit<Awaited<ReturnType<typeof startClusterServers>>, "close" | "url" | "config">;

export interface Journey {
  server: JourneyServer;
  cluster?: JourneyCluster;
  browser: Browser;
  /** Checks the page's state now, after the checks under way; faults fail the test. */
  checkAccessibility(page: Page): Promise<void>;
}

/**
 * The suite's server (development mode, on loopback) and Chromium, started before its tests and
 * stopped after them; the app and the console are built first when they have not been. Every state of the app that
 * a test's pages come to rest in is checked for accessibility (axe): a serious or critical fault
 * fails the test.
 */
export function journey(): Journey {
  const faults: string[] = [];
  const watch = new AccessibilityWatch(faults);
  const j = { checkAccessibility: (page: Page) => watch.enqueue(page, true) } as Journey;
  let browser: Browser | undefined;
  beforeAll(async () => {
    for (const workspace of ["app", "console"]) {
      if (!fs.existsSync(path.join(root, workspace, "dist/index.html"))) {
        execSync(`npm run build -w ${workspace}`, { cwd: root, stdio: "ignore" });
      }
    }
    // The journeys book the next day and walk the service through at once: the operator lets a
    // service start up to a week before its booked time.
    const settings = { start_early_minutes: String(7 * 24 * 60) };
    const clusterDatabase = process.env.MIRELO_E2E_CLUSTER;
    if (clusterDatabase) {
      const { servers, proxy, ...server } = await startClusterServers(clusterDatabase, settings);
      j.server = server;
      j.cluster = { servers, proxy };
    } else {
      j.server = await startTestServer({}, settings);
    }
    browser = await launchBrowser();
    j.browser = watchedBrowser(browser, watch);
  });
  afterEach(async () => {
    // A context a test left open is checked as it stands.
    await Promise.all(browser?.contexts().map((context) => watch.finish(context)) ?? []);
    const found = faults.splice(0);
    expect(found, "serious or critical accessibility faults").toEqual([]);
  });
  afterAll(async () => {
    // The phone's requests went to both servers, not to one that the other merely stood beside.
    const answered = (await j.cluster?.proxy.servers())?.filter((s) => s.backend === "mirelo_api");
    await browser?.close();
    await j.server?.close();
    if (answered) expect(answered.map((s) => s.answered > 0)).toEqual([true, true]);
  });
  return j;
}
