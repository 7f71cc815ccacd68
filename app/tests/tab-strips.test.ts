/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// TabStrip, the one row of tabs of every screen: a tablist a screen reader and a keyboard can use.
//
// The tab strips above a list stay at the top of the page while it scrolls. A tab starts its
// list again from page 1, and that list must start at the top of the page: left where the last
// one was scrolled to, its first cards (or its empty state) would sit hidden under the strip.
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import TabStrip, { type StripTab } from "../src/components/common/TabStrip.vue";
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
      tabs: ".mi-orders__tabs [role=tab]",
      to: "已完成",
      asks: ["myOrder", "status"],
    },
  ],
  [
    "customer's moments",
    {
      open: () => customerTab("findMoments", "动态"),
      tabs: ".mi-feed__tabs [role=tab]",
      to: "关注",
      asks: ["findMoments", "type"],
    },
  ],
  [
    "merchant tab",
    {
      open: () => customerTab("serverList", "商家"),
      tabs: ".mi-merchants__tabs--status [role=tab]",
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
      tabs: ".mi-board__tabs [role=tab]",
      to: "已完成",
      asks: ["myOrder_js", "status"],
    },
  ],
  [
    "collections",
    {
      open: () =>
        openScreen("pages/hx-myCollection/hx-myCollection", { storage: customer, answers: { myCollection: full } }),
      tabs: ".mi-collection__tabs [role=tab]",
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
    expect(tab.getAttribute("aria-selected")).toBe("true");
  });
});

describe("TabStrip", () => {
  const DAYS: StripTab<number>[] = ["周一", "周二", "周三", "周四"].map((label, key) => ({ key, label }));
  const STATUS: StripTab<string>[] = [
    { key: "", label: "全部" },
    { key: "2", label: "待接单" },
    { key: "5", label: "已完成" },
  ];
  let strip: VueWrapper | undefined;

  afterEach(() => {
    strip?.unmount();
    strip = undefined;
  });

  /** A strip as a screen uses it: v-model bound, and attached, so that focus can move. */
  function mountStrip(tabs: readonly StripTab[], chosen: string | number, props: object = {}) {
    const wrapper: VueWrapper = mount(TabStrip, {
      props: {
        tabs,
        modelValue: chosen,
        "onUpdate:modelValue": (key: string | number) => wrapper.setProps({ modelValue: key }),
        ...props,
      },
      attrs: { "aria-label": "分类" },
      attachTo: document.body,
    });
    strip = wrapper;
    return wrapper;
  }
  const tabsOf = (wrapper: VueWrapper) => wrapper.findAll<HTMLButtonElement>("[role=tab]").map((w) => w.element);
  const attr = (name: string) => (wrapper: VueWrapper) => tabsOf(wrapper).map((t) => t.getAttribute(name));

  // Keys of either kind, the first among them falsy: a strip that tests `if (key)` would lose it.
  test.each<[string, StripTab<string | number>[], string | number, number]>([
    ["the empty status key", STATUS, "", 0],
    ["a middle status key", STATUS, "2", 1],
    ["day 0", DAYS, 0, 0],
    ["the last day", DAYS, 3, 3],
  ])("a tablist whose chosen tab, %s, alone is selected and reached by Tab", (_, tabs, chosen, index) => {
    const wrapper = mountStrip(tabs, chosen);
    const list = wrapper.get("[role=tablist]");
    expect(list.attributes("aria-label")).toBe("分类");
    expect(tabsOf(wrapper).map((t) => t.textContent?.trim())).toEqual(tabs.map((t) => t.label));
    const expected = tabs.map((_, i) => i === index);
    expect(attr("aria-selected")(wrapper)).toEqual(expected.map(String));
    expect(attr("tabindex")(wrapper)).toEqual(expected.map((on) => (on ? "0" : "-1")));
    expect(tabsOf(wrapper).map((t) => t.classList.contains("mi-tab-strip__tab--on"))).toEqual(expected);
  });

  test("with no tab chosen the first one is reached by Tab, and none is selected", () => {
    const wrapper = mountStrip(STATUS, "9");
    expect(attr("tabindex")(wrapper)).toEqual(["0", "-1", "-1"]);
    expect(attr("aria-selected")(wrapper)).toEqual(["false", "false", "false"]);
  });

  test("a tap on another tab moves the choice; a tap on the chosen one selects it again without a change", async () => {
    const wrapper = mountStrip(DAYS, 0);
    await wrapper.findAll("[role=tab]")[2]!.trigger("click");
    expect(wrapper.emitted("update:modelValue")).toEqual([[2]]);
    expect(wrapper.emitted("select")).toEqual([[2]]);
    expect(attr("aria-selected")(wrapper)).toEqual(["false", "false", "true", "false"]);
    expect(attr("tabindex")(wrapper)).toEqual(["-1", "-1", "0", "-1"]);

    await wrapper.findAll("[role=tab]")[2]!.trigger("click");
    expect(wrapper.emitted("update:modelValue")).toEqual([[2]]);
    expect(wrapper.emitted("select")).toEqual([[2], [2]]);
  });

  // Focus moves; the choice stays until Enter or Space (a button's own click) makes it.
  test.each<[string, number, number]>([
    ["ArrowRight", 1, 2],
    ["ArrowLeft", 2, 1],
    ["ArrowRight", 3, 0],
    ["ArrowLeft", 0, 3],
    ["Home", 2, 0],
    ["End", 1, 3],
  ])("%s from tab %i focuses tab %i and chooses nothing", async (key, from, to) => {
    const wrapper = mountStrip(DAYS, 1);
    const tabs = tabsOf(wrapper);
    tabs[from]!.focus();
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    tabs[from]!.dispatchEvent(event);
    expect(document.activeElement).toBe(tabs[to]);
    expect(event.defaultPrevented).toBe(true);
    expect(wrapper.emitted("select")).toBeUndefined();

    (document.activeElement as HTMLElement).click();
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted("select")).toEqual([[to]]);
    expect(attr("aria-selected")(wrapper)[to]).toBe("true");
  });

  test("other keys are left to the page", () => {
    const wrapper = mountStrip(DAYS, 1);
    const tabs = tabsOf(wrapper);
    tabs[1]!.focus();
    const event = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    tabs[1]!.dispatchEvent(event);
    expect(document.activeElement).toBe(tabs[1]);
    expect(event.defaultPrevented).toBe(false);
  });

  test.each([
    [true, 0],
    [false, 900],
  ])("reset-scroll %s: a choice, a repeated one too, leaves the page at %i", async (resetScroll, scrollY) => {
    const wrapper = mountStrip(STATUS, "", { resetScroll });
    for (const index of [1, 1]) {
      window.scrollTo(0, 900);
      await wrapper.findAll("[role=tab]")[index]!.trigger("click");
      expect(window.scrollY).toBe(scrollY);
    }
  });
});
