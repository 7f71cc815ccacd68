/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// The tab strips above a list stay at the top of the page while it scrolls. A tab starts its
// list again from page 1, and that list must start at the top of the page: left where the last
// one was scrolled to, its first cards (or its empty state) would sit hidden under the strip.
import { afterEach, describe, expect, test, vi } from "vitest";
import { endOutOfView, openApp, openScreen, type TestApp } from "./support/harness.ts";

const PLACE = { lat: 36.06, lon: 103.83, address: "兰州市" };

afterEach(() => {
  vi.restoreAllMocks();
  window.scrollTo(0, 0);
});

/** Ten of anything a list shows on page 1 and nothing after; each screen reads the fields it needs. */
const full = (body: any) => {
  const list =
    Number(body.page) === 1
      ? Array.from({ length: 10 }, (_, i) => ({ id: i + 1, order_num: `N${i + 1}`, status: 2, text: "动态" }))
      : [];
  return { code: 1, msg: "", data: { count: list.length, list } };
};

interface Strip {
  open: () => Promise<TestApp>;
  /** The strip's buttons. */
  tabs: string;
  /** The tab to go to. */
  to: string;
  /** The operation the tab asks, and the field that says which tab. */
  asks: [string, string];
}

const customer = { token: "t", identity: 1, address: PLACE };

/** The customer's app on the bottom tab `label`, whose list `op` answers a full page. */
async function customerTab(op: string, label: string) {
  const app = await openApp({ launch: false, storage: customer, answers: { [op]: full } });
  await app.tap(label);
  return app;
}

const strips: [string, Strip][] = [
  [
    "customer's orders",
    {
      open: () => customerTab("myOrder", "订单"),
      tabs: ".mi-orders__tab",
      to: "已完成",
      asks: ["myOrder", "status"],
    },
  ],
  [
    "customer's moments",
    {
      open: () => customerTab("findMoments", "动态"),
      tabs: ".mi-feed__tab",
      to: "关注",
      asks: ["findMoments", "type"],
    },
  ],
  [
    "merchant tab",
    {
      open: () => customerTab("serverList", "商家"),
      tabs: ".mi-merchants__tabs--status .mi-merchants__tab",
      to: "已下班",
      asks: ["serverList", "status"],
    },
  ],
  [
    "technician's board",
    {
      open: () =>
        openScreen("pages/index/index", {
          storage: { token: "t", identity: 2 },
          answers: { myOrder_js: full, mine_js: { code: 1, msg: "", data: { server: { is_work: 2 } } } },
        }),
      tabs: ".mi-board__tab",
      to: "已完成",
      asks: ["myOrder_js", "status"],
    },
  ],
  [
    "collections",
    {
      open: () =>
        openScreen("pages/hx-myCollection/hx-myCollection", { storage: customer, answers: { myCollection: full } }),
      tabs: ".mi-collection__tab",
      to: "收藏的动态",
      asks: ["myCollection", "type"],
    },
  ],
];

describe("a tab strip above a list", () => {
  test.each(strips)("%s: the chosen tab's list starts at the top of the page", async (_, strip) => {
    endOutOfView();
    const app = await strip.open();
    const [operation, field] = strip.asks;
    const before = app.server.sent(operation).at(-1)!.body[field];
    window.scrollTo(0, 1200);
    expect(window.scrollY).toBe(1200);

    const tab = [...app.screen().querySelectorAll<HTMLElement>(strip.tabs)].find(
      (b) => b.textContent?.trim() === strip.to,
    );
    if (!tab) throw new Error(`no tab ${strip.to}`);
    tab.click();
    await app.settle();

    const asked = app.server.sent(operation).at(-1)!.body;
    expect(asked[field]).not.toEqual(before);
    expect(asked.page).toBe(1);
    expect(window.scrollY).toBe(0);
  });
});
