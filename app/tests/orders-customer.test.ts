/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { endOutOfView, openApp, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";

const HOME = "pages/index/index";

// Undoes fake clocks and spies even after a failed test, so one test's setup does not leak into
// the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A waiting order by default. In the flags 2 means no and 1 means yes, as the button table below
 * shows. The given fields are spread last and may replace any default, id included.
 */
const card = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  order_num: `N${id}`,
  status: 2,
  service_image: "uploads/p.png",
  service_name: "肩颈理疗",
  forecast_time: "2024-03-07 10:00",
  service_time: 60,
  sell: 12,
  real_amount: "199.00",
  amount: 1,
  is_change: 2,
  is_plus: 2,
  is_ahead: 2,
  is_eva: 2,
  server_id: 9,
  ...fields,
});

/** A server of `total` orders, ten to a page, numbered from 1. */
const pages =
  (total: number, fields: Record<string, unknown> = {}) =>
  (body: any) => {
    // Page 3 of 25 orders: from is 20, so min(10, 5) gives five cards numbered 21 to 25. For page
    // 4 the difference is -5, which max lifts to 0, giving an empty list.
    const from = (Number(body.page) - 1) * 10;
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => card(from + i + 1, fields));
    return { code: 1, msg: "", data: { count: total, list } };
  };

/**
 * The options are spread over the defaults as a whole, so a storage given by a test replaces the
 * signed-in one: storage: {} means no token at all.
 */
async function openOrders(options: OpenOptions = {}): Promise<TestApp> {
  // Has to run before the app opens, so that pages after the first load only when scrollToEnd asks
  // for them.
  endOutOfView();
  const app = await openApp({ launch: false, storage: { token: "t", identity: 1 }, ...options });
  await app.tap("订单");
  return app;
}

const cards = (app: TestApp) => [...app.screen().querySelectorAll(".mi-ucard")];
/**
 * Labels in the order drawn, so the comparisons check their sequence too.
 */
const buttons = (app: TestApp, i: number) =>
  [...cards(app)[i].querySelectorAll(".mi-ucard__btn")].map((b) => b.textContent?.trim());

async function scrollToEnd(app: TestApp): Promise<void> {
  // The list loads its next page when its end comes into view: stand in for the scroll.
  (app.wrapper.findComponent({ name: "VanList" }).vm as any).$emit("update:loading", true);
  // Follows the loading update, as VanList itself does. Emitting by hand skips the checks VanList
  // makes on its finished and error states, so the screen's own handler has to hold back when
  // there is nothing to load.
  (app.wrapper.findComponent({ name: "VanList" }).vm as any).$emit("load");
  await app.settle();
}

describe("the customer's order list", () => {
  test("asks for all orders ten at a time; each tab sends its code, 取消 the code 10", async () => {
    const app = await openOrders({ answers: { myOrder: pages(3) } });
    // All orders are asked for with an empty status, not with the field left out.
    expect(app.server.sent("myOrder")[0].body).toEqual({ page: 1, limit: 10, status: "" });
    expect(cards(app)).toHaveLength(3);
    const labels = [...app.screen().querySelectorAll(".mi-orders__tabs [role=tab]")].map((t) => t.textContent?.trim());
    expect(labels).toEqual(["全部订单", "待接单", "待服务", "服务中", "已完成", "取消", "补单"]);
    await app.tap("取消");
    // A change of tab starts again at page 1, and the code travels as a string.
    expect(app.server.sent("myOrder").at(-1)!.body).toEqual({ page: 1, limit: 10, status: "10" });
  });

  test("ten seconds after scrolling to page 3 the list is back on page 1", async () => {
    useFakeClock();
    // 35 orders fill three pages of ten and leave five over, so the third page is not the last.
    const app = await openOrders({ answers: { myOrder: pages(35) } });
    await scrollToEnd(app);
    await scrollToEnd(app);
    expect(app.server.sent("myOrder").map((r) => r.body.page)).toEqual([1, 2, 3]);
    expect(cards(app)).toHaveLength(30);
    // The refresh asks for page 1 alone and replaces the 30 cards with its ten; it does not reload
    // the pages scrolled through.
    vi.advanceTimersByTime(10000);
    await app.settle();
    expect(app.server.sent("myOrder").at(-1)!.body).toEqual({ page: 1, limit: 10, status: "" });
    expect(cards(app)).toHaveLength(10);
    expect(cards(app)[0].textContent).toContain("订单编号：N1");
  });

  test("an empty first page shows 暂无订单 and scrolling asks for nothing more", async () => {
    const app = await openOrders({ answers: { myOrder: { code: 1, msg: "", data: { count: 0, list: [] } } } });
    expect(app.text()).toContain("暂无订单");
    // The load event is emitted in spite of the empty list, so a second request would show up
    // here.
    await scrollToEnd(app);
    expect(app.server.sent("myOrder")).toHaveLength(1);
  });

  test("a failure reply keeps the list and asks again only when its line is tapped", async () => {
    const app = await openOrders({ answers: { myOrder: pages(25) } });
    // Set after the first page has arrived, so it is page 2 that fails.
    app.server.answer("myOrder", { code: 0, msg: "服务繁忙", data: "" });
    await scrollToEnd(app);
    await app.settle();
    expect(app.server.sent("myOrder")).toHaveLength(2);
    expect(cards(app)).toHaveLength(10);
    app.server.answer("myOrder", pages(25));
    await app.tap("加载失败，点击重新加载");
    await scrollToEnd(app);
    // The tap and the scroll after it make one more request together, again for page 2: a failed
    // load does not move the page number on, so no orders are skipped.
    expect(app.server.sent("myOrder").map((r) => r.body.page)).toEqual([1, 2, 2]);
    expect(cards(app)).toHaveLength(20);
  });

  test("without a session it asks nothing, opens the login once and shows 请登录 with a way in; with one it loads", async () => {
    useFakeClock();
    // The empty storage replaces the default token, so the list opens without a session.
    const app = await openOrders({ storage: {}, answers: { myOrder: pages(1) } });
    expect(app.routes()).toEqual([HOME, "pages/login/login"]);
    app.platform.pressBack();
    // On the fake clock even a zero-delay timer waits for an advance. Moving by 0 ms lets the step
    // back finish, and the async form lets promises run as well.
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.text()).toContain("请登录");
    expect(app.text()).not.toContain("加载中");
    // Three refresh periods pass without a request, so the timer is silent while there is no
    // session.
    vi.advanceTimersByTime(30000);
    await app.settle();
    expect(app.server.sent("myOrder")).toHaveLength(0);
    expect(app.toasts()).toEqual([]);

    await app.tap("去登录");
    expect(app.routes()).toEqual([HOME, "pages/login/login"]);
    // The token is stored while the login screen is on top, as after a login; coming back is what
    // makes the list notice it.
    app.platform.storage.set("token", "t");
    app.platform.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.server.sent("myOrder")).toHaveLength(1);
    expect(cards(app)).toHaveLength(1);
    expect(app.text()).not.toContain("请登录");
    // The ten-second refresh is running again: one request from the return, one from the timer.
    vi.advanceTimersByTime(10000);
    await app.settle();
    expect(app.server.sent("myOrder")).toHaveLength(2);
  });

  test("a session the server ends under the list: one 登录失效, then no more refreshes and 请登录 again", async () => {
    useFakeClock();
    const app = await openOrders({ answers: { myOrder: pages(3) } });
    // The login screen covers a screen above the home screen; the tab stays mounted below.
    cards(app)[0].dispatchEvent(new Event("click"));
    await app.settle();
    app.server.status("myOrder", 401);
    // The refresh under the detail is the request that meets the 401.
    vi.advanceTimersByTime(10000);
    await app.settle();
    // Gives the login screen another second to open. It then stands directly on the home screen,
    // with the detail gone from the stack.
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual([HOME, "pages/login/login"]);
    // The count so far is remembered rather than fixed; only the growth over the next six periods
    // matters, and it must be none.
    const asked = app.server.sent("myOrder").length;
    await vi.advanceTimersByTimeAsync(60000);
    await app.settle();
    expect(app.server.sent("myOrder")).toHaveLength(asked);
    expect(app.toasts()).toEqual(["登录失效"]);
    app.platform.pressBack();
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.text()).toContain("请登录");
  });

  test("the ten-second refresh keeps the list on screen until page 1 replaces it", async () => {
    useFakeClock();
    const app = await openOrders({ answers: { myOrder: pages(15) } });
    await scrollToEnd(app);
    expect(cards(app)).toHaveLength(15);
    // The reply is held before the timer fires, so the screen can be looked at while the refresh
    // is under way.
    app.server.hold("myOrder");
    app.server.answer("myOrder", pages(3, { status: 5 }));
    vi.advanceTimersByTime(10000);
    await app.settle();
    expect(app.server.sent("myOrder").at(-1)!.body.page).toBe(1);
    // Clearing the list when the request starts would empty the screen here and show 暂无订单 until
    // the reply came.
    expect(cards(app)).toHaveLength(15);
    expect(app.text()).not.toContain("暂无订单");
    app.server.release();
    await app.settle();
    // The reply replaces the list: three cards remain, not 15 + 3.
    expect(cards(app)).toHaveLength(3);
    expect(cards(app)[0].querySelector(".mi-ucard__tag")?.textContent).toBe("已完成");
  });

  // Each row gives the changed fields, the tag and the exact buttons in order. The flags act on
  // single buttons: is_change 1 takes away 修改服务, is_ahead 1 adds the early end, is_eva 1 takes
  // away 去评价. Status 6 and 10 share one tag and have no buttons.
  test.each([
    ["waiting", { status: 2 }, "待接单", ["取消订单"]],
    ["accepted", { status: 3 }, "待服务", ["技师电话", "修改服务"]],
    ["accepted and changed", { status: 3, is_change: 1 }, "待服务", ["技师电话"]],
    ["in service", { status: 4 }, "服务中", ["加钟"]],
    ["ended early", { status: 4, is_ahead: 1 }, "服务中", ["确认提前结束服务", "加钟"]],
    ["completed", { status: 5 }, "已完成", ["举报", "去评价"]],
    ["evaluated", { status: 5, is_eva: 1 }, "已完成", ["举报"]],
    ["refused", { status: 6 }, "已取消", []],
    ["cancelled", { status: 10 }, "已取消", []],
    ["make-up", { status: 13 }, "补单", ["继续服务"]],
  ])("%s: tag and buttons", async (_name, fields, tag, shown) => {
    const app = await openOrders({ answers: { myOrder: pages(1, fields) } });
    expect(cards(app)[0].querySelector(".mi-ucard__tag")?.textContent).toBe(tag);
    expect(buttons(app, 0)).toEqual(shown);
    if ((fields as any).is_change === 1) expect(cards(app)[0].textContent).toContain("已修改服务");
  });

  test("a button does not also open the card; the card and 加钟 go where they say", async () => {
    const app = await openOrders({ answers: { myOrder: pages(1, { status: 4, id: 1 }) } });
    await app.tap("加钟");
    // The exact stack proves that the click stopped at the button; had it reached the card, the
    // order's detail would be in the list too.
    expect(app.routes()).toEqual([
      HOME,
      "pages/hx-orderDetail/setService/setService?service_id=9&order_id=1&title=加钟",
    ]);
  });

  test("cancel asks first, then cancels with the indicator and reloads on success", async () => {
    const app = await openOrders({
      answers: { myOrder: pages(1), cancelOrder: { code: 1, msg: "订单已取消", data: "" } },
    });
    // Holds for one dialog only: the second tap below gets a confirming answer without being told.
    app.platform.answerModal({ confirm: false, cancel: true });
    await app.tap("取消订单");
    expect(app.server.sent("cancelOrder")).toHaveLength(0);
    await app.tap("取消订单");
    expect(app.platform.modals.at(-1)).toMatchObject({ title: "温馨提示", content: "确定取消订单吗？" });
    expect(app.server.sent("cancelOrder")[0].body).toEqual({ order_id: 1 });
    expect(app.toasts()).toContain("订单已取消");
    // One request from opening and one from the successful cancel; the declined dialog caused
    // none.
    expect(app.server.sent("myOrder")).toHaveLength(2);
  });

  test("技师电话 dials the number; a refused lookup shows msg and dials nothing", async () => {
    const app = await openOrders({
      answers: {
        myOrder: pages(1, { status: 3 }),
        contactUser_user: { code: 1, msg: "", data: { mobile: "13800000002" } },
      },
    });
    await app.tap("技师电话");
    // The second lookup is refused, so the list of dialled numbers must still hold the single one
    // from the first.
    app.server.answer("contactUser_user", { code: 0, msg: "技师未留电话", data: "" });
    await app.tap("技师电话");
    expect(app.platform.calls.filter((c) => c.kind === "makePhoneCall").map((c) => c.args[0])).toEqual(["13800000002"]);
    expect(app.toasts()).toContain("技师未留电话");
  });

  test("the early-end dialog sends the order, stays open on a refusal and closes and reloads on success", async () => {
    const app = await openOrders({
      answers: {
        myOrder: pages(1, { status: 4, is_ahead: 1 }),
        userFinishOrder: { code: 0, msg: "订单状态已变更", data: "" },
      },
    });
    await app.tap("确认提前结束服务");
    expect(app.text()).toContain("您确定要提前结束服务吗？");
    await app.tap("确定");
    expect(app.server.sent("userFinishOrder")[0].body).toEqual({ order_id: 1 });
    expect(app.toasts()).toContain("订单状态已变更");
    expect(app.text()).toContain("您确定要提前结束服务吗？");
    // A refusal reloads nothing: this is still the request made on opening.
    expect(app.server.sent("myOrder")).toHaveLength(1);

    app.server.answer("userFinishOrder", { code: 1, msg: "服务已结束", data: "" });
    await app.tap("确定");
    expect(app.toasts()).toContain("服务已结束");
    expect(app.server.sent("myOrder")).toHaveLength(2);
    // The prop is read instead of the text, because a closed popup can keep its content in the
    // document.
    expect((app.wrapper.findComponent({ name: "VanPopup" }).props() as any).show).toBe(false);
  });

  test("closing an order's detail leaves the list showing page 1, also after scrolling to page 3", async () => {
    const app = await openOrders({
      answers: {
        myOrder: pages(35, { status: 5 }),
        orderStatus: { code: 1, msg: "", data: { info: card(1, { status: 5 }) } },
      },
    });
    await scrollToEnd(app);
    await scrollToEnd(app);
    expect(cards(app)).toHaveLength(30);
    // Index 25 is order 26, a card from page 3, so the list is well past page 1 when the detail
    // opens.
    cards(app)[25].dispatchEvent(new Event("click"));
    await app.settle();
    expect(app.routes()).toEqual([HOME, "pages/hx-orderDetail/hx-orderDetail?id=26"]);
    app.platform.pressBack();
    // The step back ends in a later task. This test runs on the real clock, so a real zero-delay
    // timer is awaited.
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.server.sent("myOrder").at(-1)!.body.page).toBe(1);
    expect(cards(app)).toHaveLength(10);
  });

  test("the alarm button dials 110", async () => {
    // An account without orders is enough: the alarm button does not depend on the list.
    const app = await openOrders({ answers: { myOrder: pages(0) } });
    await app.tap("报警");
    expect(app.platform.calls.filter((c) => c.kind === "makePhoneCall").map((c) => c.args[0])).toEqual(["110"]);
  });
});
