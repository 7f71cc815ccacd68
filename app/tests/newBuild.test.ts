/*
 * Checks how the app recovers when a lazily loaded chunk does not arrive. onScreen installs a fake
 * platform whose reply for /config.json decides the outcome: usable settings lead to a reload of
 * the current address, while no reply or a foreign page leads to a notice. The time of the last
 * reload is kept in storage under chunkReloadAt and stops a second reload inside the guard period.
 * The second group follows a component whose first load failed and checks what makes it load
 * again. The platform has to be installed before a component is drawn.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, test } from "vitest";
import { defineComponent, h, ref } from "vue";
import type { HttpResponse } from "../src/platform/types.ts";
import { installPlatform } from "../src/platform/index.ts";
import { lazyComponent, retryMissingComponents } from "../src/runtime/lazy.ts";
import { RELOAD_GUARD_MS, watchForNewBuild } from "../src/runtime/newBuild.ts";
import { createFakePlatform, type FakeOptions } from "./support/fakePlatform.ts";
import { testSettings } from "./support/settings.ts";

/**
 * Carries a query, so the expected address also proves that a reload keeps the parameters of the
 * screen.
 */
const SCREEN = "/pages/hx-projectDetail/hx-projectDetail?id=7&type=1";

/** The app on a screen; its server answers /config.json as given. */
function onScreen(options: FakeOptions & { config?: HttpResponse | "no reply" } = {}) {
  const platform = createFakePlatform({ url: SCREEN, ...options });
  // Replaces the fake's request as a whole, so any address asked for gets this one answer.
  platform.http.request = async () => {
    // A copy for each reply keeps changes made by the app from reaching the settings shared by the
    // tests.
    const answer = options.config ?? { status: 200, data: structuredClone(testSettings) };
    // A lost connection is a rejected request, unlike the portal's page, which arrives as an
    // ordinary reply with status 200.
    if (answer === "no reply") throw { errMsg: "request:fail Failed to fetch" };
    return answer;
  };
  installPlatform(platform);
  return {
    platform,
    // A reload is seen as an "assign" call; its first argument is the address gone to.
    reloads: () => platform.calls.filter((c) => c.kind === "assign").map((c) => c.args[0]),
    toasts: () => platform.toasts.map((t) => t.title),
  };
}

/**
 * A function and not a promise, so each load gets its own fresh rejection.
 */
const gone = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module: /assets/shop-Ab12.js"));

/** Draws a tab page whose chunk is gone, as a role shell does. */
async function drawMissingChunk(): Promise<void> {
  // Wrapped anew for each drawing, so no result of an earlier load is reused.
  const Page = lazyComponent(gone);
  const errors: unknown[] = [];
  mount(defineComponent({ render: () => h(Page) }), {
    global: { config: { errorHandler: (error) => void errors.push(error) } },
  });
  // Two rounds, because the failed load is followed by a request for the settings before the app
  // reloads or shows a notice.
  await flushPromises();
  await flushPromises();
  // Vue still reports the failed load (to the app's error handler).
  expect(errors).toEqual([expect.objectContaining({ message: expect.stringContaining("/assets/shop-Ab12.js") })]);
}

/** What Vite's loader does when a chunk of a screen does not arrive. */
async function reportPreloadError(target: EventTarget): Promise<void> {
  // cancelable lets a listener stop the event's default action with preventDefault.
  target.dispatchEvent(new Event("vite:preloadError", { cancelable: true }));
  await flushPromises();
}

describe("a chunk of an older build gone", () => {
  test("a tab page's chunk: the app reloads on the screen it shows, once", async () => {
    const app = onScreen();
    await drawMissingChunk();
    expect(app.reloads()).toEqual(["https://h5.mirelo.test" + SCREEN]);
    expect(app.toasts()).toEqual([]);
  });

  test("a screen's chunk, reported by Vite's loader, and the same failure seen twice: one reload", async () => {
    const app = onScreen();
    // A bare EventTarget in place of the real window keeps the listener from outliving the test.
    const window = new EventTarget();
    watchForNewBuild(window);
    // Left unawaited on purpose: the event is dispatched at once, and the missing tab page is
    // drawn while that first failure is still being handled. The two reports overlap and must
    // share one reload.
    void reportPreloadError(window);
    await drawMissingChunk();
    expect(app.reloads()).toEqual(["https://h5.mirelo.test" + SCREEN]);
    expect(app.toasts()).toEqual([]);
  });

  // The last column says whether a reload is expected. The half second on either side of
  // RELOAD_GUARD_MS leaves room for the real time that passes between writing chunkReloadAt and
  // reading it.
  test.each<[string, number, boolean]>([
    ["a moment ago", 2000, false],
    ["just inside the guard", RELOAD_GUARD_MS - 500, false],
    ["past the guard", RELOAD_GUARD_MS + 500, true],
  ])("after a reload for a missing chunk %s: reloads again %s", async (_, ago, again) => {
    const app = onScreen({ storage: {} });
    app.platform.storage.set("chunkReloadAt", Date.now() - ago);
    await drawMissingChunk();
    expect(app.reloads()).toHaveLength(again ? 1 : 0);
    // Still missing right after the reload: the chunk is not coming, say so instead of looping.
    expect(app.toasts()).toEqual(again ? [] : ["页面加载失败，请稍后重试"]);
  });

  test.each<[string, HttpResponse | "no reply"]>([
    ["gives no reply", "no reply"],
    ["answers with a portal's page", { status: 200, data: "<html>请先登录网络</html>" }],
  ])("when the server %s: no reload into the browser's error page, a notice instead", async (_, config) => {
    const app = onScreen({ config });
    await drawMissingChunk();
    expect(app.reloads()).toEqual([]);
    expect(app.toasts()).toEqual(["网络连接不可用！"]);
    // Nothing was reloaded, so nothing counts against the next try.
    expect(app.platform.storage.get("chunkReloadAt")).toBeUndefined();
  });
});

describe("a chunk that did not arrive for want of a network", () => {
  /** A page whose first load fails as an offline browser's does, and whose later loads arrive. */
  function offlineOnce() {
    let calls = 0;
    const Page = lazyComponent(() => {
      calls++;
      if (calls === 1) return Promise.reject(new TypeError("Unable to preload CSS for /assets/mine-Cd34.css"));
      return Promise.resolve(defineComponent({ render: () => h("p", "我的钱包") }));
    });
    // calls is handed out as a function so that the test reads the current count and not the 0 of
    // this moment.
    return { Page, calls: () => calls };
  }

  // Each row holds one way to start another load; it gets the app and the ref that decides whether
  // the page is drawn.
  test.each<[string, (app: ReturnType<typeof onScreen>, shown: { value: boolean }) => Promise<void>]>([
    ["the network returns", async (app) => app.platform.goOnline()],
    ["it is tapped again", async () => retryMissingComponents()],
    [
      "it is drawn anew (another tab, then this one)",
      async (_, shown) => {
        shown.value = false;
        // Without this flush Vue would merge both changes into one update, and the page would
        // never be taken down and drawn anew.
        await flushPromises();
        shown.value = true;
      },
    ],
  ])("is asked for again when %s, and then shows", async (_, again) => {
    // The settings stay out of reach for the whole test; the page can still arrive because
    // offlineOnce fails its first load only.
    const app = onScreen({ config: "no reply" });
    const { Page, calls } = offlineOnce();
    const shown = ref(true);
    const wrapper = mount(defineComponent({ render: () => (shown.value ? h(Page) : h("i")) }), {
      global: { config: { errorHandler: () => {} } },
    });
    await flushPromises();
    await flushPromises();
    expect(wrapper.text()).toBe("");
    expect(app.toasts()).toEqual(["网络连接不可用！"]);
    // The failure alone starts no second load; the count moves to 2 only after the row's own
    // trigger.
    expect(calls()).toBe(1);

    await again(app, shown);
    await flushPromises();
    await flushPromises();
    expect(calls()).toBe(2);
    expect(wrapper.text()).toBe("我的钱包");
    // Arrived, it is not asked for again.
    app.platform.goOnline();
    // Both triggers and a redraw are tried on a page that has arrived, and the count must stay at
    // 2.
    retryMissingComponents();
    shown.value = false;
    await flushPromises();
    shown.value = true;
    await flushPromises();
    expect(calls()).toBe(2);
    expect(wrapper.text()).toBe("我的钱包");
  });
});
