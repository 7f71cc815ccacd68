/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// Opens the app or one screen on the fake platform, so that a screen test is a few lines:
//
//   const app = await openScreen("pages/x/y?id=3", { storage: { token: "t" }, answers: { findAddress: { code: 1, data: [] } } });
//   await app.tap("确定支付");
//   expect(app.toasts()).toContain("请选择服务时间");
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { nextTick } from "vue";
import { vi } from "vitest";
import App from "../../src/App.ts";
import Root from "../../src/Root.vue";
import { applySettings } from "../../src/config/settings.ts";
import { resetServerAccess } from "../../src/config/request.ts";
import { resetSocket } from "../../src/config/socket.ts";
import { installHelpers } from "../../src/helpers.ts";
import { stopPositionReports } from "../../src/utils/positionReport.ts";
import { resetRefundPrompt } from "../../src/utils/refundPrompt.ts";
import { resetLoginAsk } from "../../src/utils/login.ts";
import { installPlatform } from "../../src/platform/index.ts";
import { routeTable } from "../../src/pages.ts";
import { resetEvents } from "../../src/runtime/events.ts";
import {
  installRoutes,
  navigationIdle,
  relaunch,
  resetNavigation,
  stack,
  startNavigation,
  top,
} from "../../src/runtime/navigation.ts";
import { createFakePlatform, type FakeOptions, type FakePlatform } from "./fakePlatform.ts";
import type { Envelope, ScriptedServer } from "./server.ts";
import { testSettings } from "./settings.ts";

export interface OpenOptions extends FakeOptions {
  /** Replies by operation name or path. */
  answers?: Record<string, Envelope | ((body: any) => Envelope)>;
  /** Run the app's launch hooks first (default true for `openApp`, false for `openScreen`). */
  launch?: boolean;
  /** Operations whose replies wait for `server.release()`. */
  hold?: string[];
}

export interface TestApp {
  platform: FakePlatform;
  server: ScriptedServer;
  wrapper: VueWrapper;
  /** The open screens as "route?query", bottom first. */
  routes(): string[];
  /** The top screen's element. */
  screen(): HTMLElement;
  /** Visible text of the top screen. */
  text(): string;
  /** Texts of the toasts shown so far. */
  toasts(): string[];
  /** Clicks the innermost element of the top screen whose text is exactly `text`. */
  tap(text: string): Promise<void>;
  settle(): Promise<void>;
}

let mounted: VueWrapper | undefined;

/**
 * Puts the ends of the lists (Vant's list placeholder) far below the screen, so that a list pages
 * on only when a test scrolls it there.
 */
export function endOutOfView(): void {
  const rect = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    if (this.classList.contains("van-list__placeholder")) return { ...rect.call(this), top: 5000, bottom: 5000 };
    return rect.call(this);
  });
}

/** Fake clocks that leave the scheduler of `settle` running. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await navigationIdle();
    await flushPromises();
    await nextTick();
  }
}

function describeScreen(s: { route: string; query: Record<string, string> }): string {
  const q = Object.entries(s.query)
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  return s.route + (q ? "?" + q : "");
}

async function boot(options: OpenOptions, launch: boolean): Promise<TestApp> {
  mounted?.unmount();
  document.body.innerHTML = "";
  resetNavigation();
  resetEvents();
  installRoutes(routeTable);
  resetServerAccess();
  resetSocket();
  resetRefundPrompt();
  resetLoginAsk();
  stopPositionReports();
  const platform = createFakePlatform(options);
  installPlatform(platform);
  applySettings(testSettings);
  for (const [name, answer] of Object.entries(options.answers ?? {})) platform.server.answer(name, answer);
  for (const name of options.hold ?? []) platform.server.hold(name);
  if (launch) App.onLaunch();
  const host = document.createElement("div");
  document.body.appendChild(host);
  const wrapper = mount(Root, { attachTo: host, global: { plugins: [{ install: installHelpers }] } });
  mounted = wrapper;

  const screen = () => {
    const last = [...wrapper.element.children].filter((el) => el.matches("section.mi-screen")).pop() as
      HTMLElement | undefined;
    if (!last) throw new Error("no screen is open");
    return last;
  };
  const app: TestApp = {
    platform,
    server: platform.server,
    wrapper,
    routes: () => stack().map(describeScreen),
    screen,
    text: () => (screen().textContent ?? "").replace(/\s+/g, " ").trim(),
    toasts: () => platform.toasts.map((t) => t.title),
    async tap(text) {
      const matches = [...screen().querySelectorAll<HTMLElement>("*")].filter(
        (el) => (el.textContent ?? "").trim() === text,
      );
      const target = matches.pop();
      if (!target) throw new Error(`nothing reads "${text}" on ${top()?.route}`);
      target.click();
      await settle();
    },
    settle,
  };
  return app;
}

/** Starts the whole app as a browser would: launch hooks, home screen, and the address's screen. */
export async function openApp(options: OpenOptions = {}): Promise<TestApp> {
  const app = await boot(options, options.launch ?? true);
  await startNavigation(routeTable);
  await app.settle();
  return app;
}

/** Opens one screen alone, as the only screen of the stack. */
export async function openScreen(url: string, options: OpenOptions = {}): Promise<TestApp> {
  const app = await boot(options, options.launch ?? false);
  const opened = await relaunch(url);
  if (!opened) throw new Error(`${url} is not a registered route`);
  await app.settle();
  return app;
}
