/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { back, push, top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { api } from "../src/config/api.ts";
import { openApp, openScreen, useFakeClock, type TestApp } from "./support/harness.ts";

/**
 * Drives the technician's home screen on a fake server and platform, and checks what is sent,
 * shown and dialled. Order cards are built from an id and a status, wrapped into list replies and
 * served to a screen opened with identity 2; small helpers then find cards, buttons and tabs by
 * their visible text. The later groups cover the screens and prompts around the board: rejecting,
 * order detail, position reports, the refund prompt and a session that ends. Where a test advances
 * time, the fake clock is installed before the app opens, so that timers started on opening run
 * under it too.
 */
function card(id: number, status: number, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last and so win over the defaults, as is_plus: 1 does for a
  // running order with added time. The number follows from the id: card(3, 4) is order N3 in
  // status 4, and the helpers below look it up as N3.
  return {
    id,
    order_num: `N${id}`,
    status,
    service_image: "/uploads/p.png",
    service_name: "足疗",
    forecast_time: "2026-12-24 15:00",
    is_plus: 0,
    service_time: 60,
    sell: 12,
    real_amount: "199.00",
    server_fee: "120.00",
    amount: 1,
    ...extra,
  };
}

/**
 * The count is the length of this one page, not a total over pages. Called with no cards it gives
 * count 0, the reply that ends paging on the board.
 */
const page = (...list: unknown[]) => ({ code: 1, msg: "", data: { count: list.length, list } });

/**
 * The given answers are spread after mine_js, so a test can replace the default record. That
 * default is off duty (is_work 2), which keeps duty from starting position reports in tests about
 * something else; a card in status 3 or 4 can still start them.
 */
async function board(answers: Record<string, any>, options: { hold?: string[]; audio?: "fail" } = {}) {
  const app = await openScreen("pages/index/index", {
    storage: { token: "t", identity: 2 },
    answers: { mine_js: { code: 1, msg: "", data: { server: { is_work: 2 } } }, ...answers },
    ...options,
  });
  await app.settle();
  return app;
}

/**
 * Matches by substring and takes the first hit, so N1 would also match N10 to N19. The tests that
 * use it therefore list few cards with single-digit numbers. Throwing names the absent card at
 * once, where a null would fail later and less clearly.
 */
function cardOf(app: TestApp, num: string): HTMLElement {
  const el = [...app.screen().querySelectorAll<HTMLElement>(".mi-ocard")].find((c) => c.textContent?.includes(num));
  if (!el) throw new Error(`no card ${num}`);
  return el;
}

/**
 * The labels come in document order, so the comparisons below fix the order of the buttons as well
 * as their presence.
 */
function buttons(app: TestApp, num: string): string[] {
  return [...cardOf(app, num).querySelectorAll("button")].map((b) => b.textContent!.trim());
}

/**
 * Searches inside the strip alone and compares the whole trimmed label, so the same words on a
 * card cannot be hit. It settles before returning because the click starts a request whose reply
 * must be drawn before a test reads the list.
 */
async function tab(app: TestApp, label: string) {
  [...app.screen().querySelectorAll<HTMLElement>(".mi-board__tabs [role=tab]")]
    .find((b) => b.textContent?.trim() === label)!
    .click();
  await app.settle();
}

// Fake timers replace the global ones, so left in place they would freeze the tests that follow
// and wait on real time. For a test that kept the real clock this changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe("the technician's order board", () => {
  test("shows each status with its tag and buttons; no tab asks for status 3", async () => {
    const app = await board({ myOrder_js: page(card(1, 2), card(2, 3), card(3, 4, { is_plus: 1 }), card(4, 5)) });
    expect(app.server.sent("myOrder_js")[0].body).toEqual({ page: 1, limit: 20, status: "" });
    expect(buttons(app, "N1")).toEqual(["拒绝接单", "立即接单"]);
    expect(buttons(app, "N2")).toEqual(["客户电话", "开始服务"]);
    expect(buttons(app, "N3")).toEqual(["客户电话", "提前结束"]);
    expect(buttons(app, "N4")).toEqual([]);
    expect(cardOf(app, "N2").textContent).toContain("待服务");
    expect(cardOf(app, "N3").textContent).toContain("加钟");
    // The amount is the card's server_fee of 120.00, not the real_amount of 199.00 that the same
    // card carries.
    expect(cardOf(app, "N1").textContent).toContain("可得金额 ￥120.00");
    for (const label of ["待接单", "服务中", "已完成", "取消", "全部"]) await tab(app, label);
    // Six requests: the opening one with an empty status, then one for each of the five tabs
    // tapped, the last being 全部 with the empty status again. Orders in status 3 are thus reached
    // through 全部, which is why the first reply could show N2.
    expect(app.server.sent("myOrder_js").map((r) => r.body.status)).toEqual(["", "2", "4", "5", "6", ""]);
  });

  test("two quick taps on 立即接单 send one getOrder; its msg shows and the list reloads", async () => {
    // Holding getOrder keeps the first accept unanswered while the second tap comes. With an
    // immediate reply the first tap would be finished by then, and the test would show nothing
    // about double sending.
    const app = await board(
      { myOrder_js: page(card(1, 2)), getOrder: { code: 1, msg: "接单成功", data: "" } },
      { hold: ["getOrder"] },
    );
    await app.tap("立即接单");
    await app.tap("立即接单");
    expect(app.server.sent("getOrder")).toHaveLength(1);
    app.server.release();
    await app.settle();
    expect(app.server.sent("getOrder")[0].body).toEqual({ order_id: 1 });
    expect(app.toasts()).toEqual(["接单成功"]);
    // The opening load is the first request and the reload after the accept is the second.
    expect(app.server.sent("myOrder_js")).toHaveLength(2);
    // Ready again for the next order.
    await app.tap("立即接单");
    expect(app.server.sent("getOrder")).toHaveLength(2);
  });

  test("a refused accept shows the msg and keeps the list", async () => {
    const app = await board({ myOrder_js: page(card(1, 2)), getOrder: { code: 0, msg: "订单已取消", data: "" } });
    await app.tap("立即接单");
    expect(app.toasts()).toEqual(["订单已取消"]);
    // The single request is the opening load: a reply with code 0 must not trigger a reload,
    // unlike the accepted case above.
    expect(app.server.sent("myOrder_js")).toHaveLength(1);
  });

  test("the early end: an empty reason sends nothing and keeps the dialog; a reason is sent and kept", async () => {
    const app = await board({
      myOrder_js: page(card(3, 4)),
      finishOrder: { code: 1, msg: "已提前结束，等待客户确认", data: "" },
    });
    await app.tap("提前结束");
    const dialog = () => app.screen().querySelector<HTMLElement>(".mi-board__early");
    expect(dialog()?.style.display).not.toBe("none");
    await app.tap("确认");
    expect(app.toasts()).toEqual(["请输入结束原因"]);
    expect(app.server.sent("finishOrder")).toHaveLength(0);
    expect(dialog()?.style.display).not.toBe("none");

    const input = app.screen().querySelector<HTMLInputElement>(".mi-board__reason")!;
    input.value = "客户临时有事";
    // Setting value from a script fires no event, so the input event has to be sent by hand;
    // without it the screen would still hold an empty reason and refuse again.
    input.dispatchEvent(new Event("input"));
    await app.tap("确认");
    expect(app.server.sent("finishOrder")[0].body).toEqual({ order_id: 3, finish_reason: "客户临时有事" });
    // Two taps on 确认 but one loading mark, with an empty title: the empty reason was turned away
    // before any loading was shown.
    expect(app.platform.loading.filter((l) => l.startsWith("show"))).toEqual(["show:"]);
    expect(app.platform.loading.at(-1)).toBe("hide");
    expect(app.toasts()).toContain("已提前结束，等待客户确认");
    expect(app.server.sent("myOrder_js")).toHaveLength(2);
    expect(input.value).toBe("客户临时有事");
  });

  test("starting asks first, then speaks the greeting with the service time", async () => {
    const app = await board({ myOrder_js: page(card(2, 3)), startService: { code: 1, msg: "服务已开始", data: "" } });
    // The refusal serves the first dialog alone. The second tap on 开始服务 goes through without
    // another answer being set, so a test needing two refusals has to set both.
    app.platform.answerModal({ confirm: false });
    await app.tap("开始服务");
    expect(app.platform.modals[0]).toMatchObject({ title: "是否开始服务", cancelText: "否", confirmText: "是" });
    expect(app.server.sent("startService")).toHaveLength(0);

    await app.tap("开始服务");
    expect(app.server.sent("startService")[0].body).toEqual({ order_id: 2 });
    const played = app.platform.calls.filter((c) => c.kind === "audio.play").map((c) => c.args[0] as string);
    expect(played).toHaveLength(1);
    // Parsing the address lets the text be compared decoded, since searchParams undoes the
    // percent-encoding of the Chinese characters. The 60 in the sentence is the card's
    // service_time.
    const url = new URL(played[0]);
    expect(url.pathname).toMatch(/\/reventondc\/synthesis$/);
    expect(url.searchParams.get("text")).toBe("Mirelo很高兴为您服务，本次服务时间为60分钟");
    expect(app.toasts()).toEqual(["服务已开始"]);
  });

  test("a greeting that cannot play says so; the service has started all the same", async () => {
    const app = await board(
      { myOrder_js: page(card(2, 3)), startService: { code: 1, msg: "服务已开始", data: "" } },
      { audio: "fail" },
    );
    await app.tap("开始服务");
    // The order matters: the server's message comes first and the audio failure after it. The
    // second list request below shows that the failed greeting does not hold up the reload.
    expect(app.toasts()).toEqual(["服务已开始", "语音提示失败!"]);
    expect(app.server.sent("myOrder_js")).toHaveLength(2);
  });

  test("the customer's phone is dialled only on success", async () => {
    const app = await board({
      myOrder_js: page(card(2, 3)),
      contactUser: { code: 1, msg: "", data: { mobile: "13900000001" } },
    });
    await app.tap("客户电话");
    expect(app.platform.calls.filter((c) => c.kind === "makePhoneCall").map((c) => c.args[0])).toEqual(["13900000001"]);
    // The answer is swapped while the screen stays open, so the same button now meets a refusal.
    // The call log keeps the earlier call, hence the count that must stay at 1 rather than drop to
    // 0.
    app.server.answer("contactUser", { code: 0, msg: "客户未留电话", data: "" });
    await app.tap("客户电话");
    expect(app.toasts()).toEqual(["客户未留电话"]);
    expect(app.platform.calls.filter((c) => c.kind === "makePhoneCall")).toHaveLength(1);
  });

  test("pages on until a reply counts 0; every ten seconds page 1 again; a failed reply is ignored", async () => {
    useFakeClock();
    const twenty = Array.from({ length: 20 }, (_, i) => card(i + 1, 5));
    // Page 1 holds 20 cards, page 2 holds one, and later pages count 0. The list therefore grows
    // to 20 + 1 = 21 and the end is learnt from page 3.
    const app = await board({
      myOrder_js: (body: any) => (body.page === 1 ? page(...twenty) : body.page === 2 ? page(card(21, 5)) : page()),
    });
    expect(app.screen().querySelectorAll(".mi-ocard")).toHaveLength(20);
    // A short page is no end: only a count of 0 is.
    for (let i = 0; i < 3; i++) {
      fire(top()!, "reachBottom");
      await app.settle();
    }
    // Opening asks page 1 and the first two scrolls ask pages 2 and 3. Page 3 counted 0, so the
    // third scroll sends nothing.
    expect(app.server.sent("myOrder_js").map((r) => r.body.page)).toEqual([1, 2, 3]);
    expect(app.screen().querySelectorAll(".mi-ocard")).toHaveLength(21);

    await vi.advanceTimersByTimeAsync(10000);
    await app.settle();
    expect(app.server.sent("myOrder_js").at(-1)!.body.page).toBe(1);
    // The refresh replaces the list instead of adding to it, so 21 cards become 20. It also resets
    // the paging, including the end reached before: the next scroll asks page 2 again.
    expect(app.screen().querySelectorAll(".mi-ocard")).toHaveLength(20);
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("myOrder_js").at(-1)!.body.page).toBe(2);

    // By now page 2 has been added again, making 21 cards. The failed reply has an empty string
    // where the list would be, and the cards on screen must outlive it.
    app.server.answer("myOrder_js", { code: 0, msg: "", data: "" });
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.screen().querySelectorAll(".mi-ocard")).toHaveLength(21);
  });

  test("a reply that arrives after a newer request was sent is dropped: a tab's, or a page's overtaken by the refresh", async () => {
    useFakeClock();
    // Each status has its own orders: 2 → N201.., 4 → N401..; a full page of 20 on page 1, one more on page 2.
    const byStatus = (body: any) => {
      // An empty status counts as 1, giving N101 onwards on opening. For status 4, page 2 starts
      // from 4 * 100 + 20 = 420, so its single card is N421, a number that cannot come from
      // another tab or page used here.
      const base = Number(body.status || 1) * 100 + (body.page - 1) * 20;
      return page(...Array.from({ length: body.page === 1 ? 20 : 1 }, (_, i) => card(base + i + 1, 5)));
    };
    const nums = (app: TestApp) =>
      [...app.screen().querySelectorAll(".mi-ocard__num")].map((el) => el.textContent!.replace("订单编号：", ""));
    const app = await board({ myOrder_js: byStatus });

    app.server.hold("myOrder_js");
    await tab(app, "待接单");
    await tab(app, "服务中");
    // The newest reply is delivered first, so the one for 待接单 arrives after the one for 服务中 is
    // already shown. Were it applied, the first card would be N201 instead of N401.
    app.server.release("last first");
    await app.settle();
    expect(app.server.sent("myOrder_js").map((r) => r.body.status)).toEqual(["", "2", "4"]);
    expect(nums(app)).toHaveLength(20);
    expect(nums(app)[0]).toBe("N401");

    app.server.hold("myOrder_js");
    fire(top()!, "reachBottom");
    await app.settle();
    // The ten-second refresh falls due while page 2 is still unanswered, so the last two requests
    // are page 2, then page 1.
    await vi.advanceTimersByTimeAsync(10000);
    await app.settle();
    expect(
      app.server
        .sent("myOrder_js")
        .slice(-2)
        .map((r) => r.body.page),
    ).toEqual([2, 1]);
    // Page 1 of the refresh now lands before the older page 2. Appending that late page would give
    // 21 cards ending in N421, which the two checks below rule out.
    app.server.release("last first");
    await app.settle();
    expect(nums(app)).toHaveLength(20);
    expect(nums(app)).not.toContain("N421");
  });
});

describe("the alarm button", () => {
  test.each([
    ["cancelled", false, []],
    ["confirmed", true, ["110"]],
  ])("asks before calling the police: %s, it dials %j", async (_name, confirm, dialled) => {
    const app = await board({ myOrder_js: page(card(1, 2)) });
    app.platform.answerModal({ confirm });
    await app.tap("报警");
    expect(app.platform.modals.at(-1)).toMatchObject({
      title: "报警",
      content: "确定拨打110报警电话吗？",
      showCancel: true,
    });
    // The platform's log also records other kinds of call, such as played audio, so it is filtered
    // before comparing. The cancelled case expects an empty list: the dialog alone must not dial.
    expect(app.platform.calls.filter((c) => c.kind === "makePhoneCall").map((c) => c.args[0])).toEqual(dialled);
  });
});

describe("the reject screen", () => {
  test("an empty reason is refused before sending", async () => {
    const app = await openScreen("pages/hx-rejectOrder/hx-rejectOrder?id=7", {
      storage: { token: "t", identity: 2 },
      answers: { refuseOrder: { code: 1, msg: "已拒绝接单，款项将原路退回给客户", data: "" } },
    });
    await app.tap("提交");
    expect(app.toasts()).toEqual(["请输入问题描述"]);
    expect(app.server.sent("refuseOrder")).toHaveLength(0);
    const text = app.screen().querySelector("textarea")!;
    text.value = "时间冲突";
    text.dispatchEvent(new Event("input"));
    await app.tap("提交");
    // The order id is the string "7" because it comes from the screen's address, whereas the board
    // sends the numeric id of a card.
    expect(app.server.sent("refuseOrder")[0].body).toEqual({ order_id: "7", refuse_reason: "时间冲突" });
    expect(app.platform.loading.filter((l) => l.startsWith("show"))).toEqual(["show:拒绝订单中..."]);
    expect(app.platform.loading.at(-1)).toBe("hide");
  });

  test("after a refusal the board shows every status from page 1, and the screen goes back a second later", async () => {
    useFakeClock();
    const app = await board({
      myOrder_js: page(card(1, 2)),
      refuseOrder: { code: 1, msg: "已拒绝接单", data: "" },
    });
    // Leaving 全部 first is what gives the later check its meaning: the board stands on status "2",
    // so a request with an empty status proves that the refusal reset the tab.
    await tab(app, "待接单");
    await app.tap("拒绝接单");
    expect(app.routes().at(-1)).toBe("pages/hx-rejectOrder/hx-rejectOrder?id=1");
    const text = app.screen().querySelector("textarea")!;
    text.value = "时间冲突";
    text.dispatchEvent(new Event("input"));
    await app.tap("提交");
    expect(app.server.sent("myOrder_js").at(-1)!.body).toEqual({ page: 1, limit: 20, status: "" });
    // Both screens are still open although the board has already reloaded: the reload comes with
    // the reply, the step back one second later.
    expect(app.routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);
  });

  test("closing an order's detail reloads the board from page 1 on its tab", async () => {
    const app = await board({
      myOrder_js: page(card(1, 4)),
      orderStatus_js: { code: 1, msg: "", data: { info: card(1, 4) } },
    });
    await tab(app, "服务中");
    cardOf(app, "N1").click();
    // The detail's code may still be on its way on a busy machine.
    await vi.waitFor(() => expect(app.routes().at(-1)).toBe("pages/hx-orderDetail/hx-orderDetail?id=1"), {
      timeout: 15_000,
    });
    await app.settle();
    // Counted right before going back, so that the slice below holds just what closing the detail
    // sent. The wait above runs on real time, and loads made during it must not be mixed in.
    const asked = app.server.sent("myOrder_js").length;
    await back();
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);
    // One request, and with status "4": closing a detail keeps the chosen tab, unlike a refusal,
    // which returns the board to every status.
    expect(
      app.server
        .sent("myOrder_js")
        .slice(asked)
        .map((r) => r.body),
    ).toEqual([{ page: 1, limit: 20, status: "4" }]);
  });
});

describe("position reports", () => {
  test("run every ten seconds while an accepted or running order is shown, and stop on leaving", async () => {
    useFakeClock();
    const app = await board({ myOrder_js: page(card(2, 3)), updateLocation: { code: 1, msg: "", data: "" } });
    // The first position is asked for on opening, without waiting ten seconds, because the order
    // in status 3 is shown. Each entry stays pending until the test resolves or rejects it.
    expect(app.platform.positions).toHaveLength(1);
    app.platform.positions[0].resolve({ latitude: 22.54, longitude: 114.05 });
    await app.settle();
    expect(app.server.sent("updateLocation")[0].body).toEqual({ lat: 22.54, lon: 114.05 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(app.platform.positions).toHaveLength(2);
    // A refused position sends nothing and the next round asks again.
    app.platform.positions[1].reject({ errMsg: "getLocation:fail" });
    await app.settle();
    expect(app.server.sent("updateLocation")).toHaveLength(1);
    // The centre shows the position it finds cached, and asks the platform for none.
    app.platform.storage.set("address", { lat: 22.54, lon: 114.05, address: "深圳市" });
    await app.tap("我的");
    await vi.advanceTimersByTimeAsync(30000);
    // Two positions were asked for before leaving, and one more is tolerated around the change of
    // tab. The count taken next must then hold for another 30 seconds, the time of three rounds.
    expect(app.platform.positions.length).toBeLessThanOrEqual(3);
    const asked = app.platform.positions.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(app.platform.positions).toHaveLength(asked);
  });

  test("nothing while only waiting or finished orders are shown and off duty; on duty reports", async () => {
    const idle = await board({ myOrder_js: page(card(1, 2), card(4, 5)) });
    expect(idle.platform.positions).toHaveLength(0);
    // Same waiting order, but is_work is 1: being on duty is enough by itself, as an accepted
    // order is in the test above.
    const duty = await board({
      myOrder_js: page(card(1, 2)),
      mine_js: { code: 1, msg: "", data: { server: { is_work: 1 } } },
    });
    expect(duty.platform.positions).toHaveLength(1);
  });
});

describe("the refund-departure prompt on the technician's home screen", () => {
  const ORDERS = { code: 1, msg: "", data: [{ order_id: 7, order_num: "N7" }] };

  // After the name come the dialog's answer, the server's reply, the is_start sent (1 for 已出发, 2
  // for 未出发), the toasts, and the total of triggerWindow requests once the app was hidden and
  // shown again. A total of 2 means it asks again on the next show, which happens only after an
  // accepted 已出发.
  test.each([
    ["已出发, accepted", { confirm: true }, { code: 1, msg: "ok" }, 1, ["退款成功"], 2],
    ["未出发", { confirm: false }, { code: 1, msg: "ok" }, 2, [], 1],
    ["已出发, refused", { confirm: true }, { code: 0, msg: "订单状态已变更" }, 1, ["订单状态已变更"], 1],
  ])("%s", async (_name, answer, reply, isStart, toasts, asksAfterNextShow) => {
    const app = await openApp({
      storage: { token: "t", identity: 2 },
      answers: { triggerWindow: ORDERS, clickButton: reply, myOrder_js: page() },
      hold: ["triggerWindow"],
    });
    // The launch asks for the orders by itself, so the reply is held until the dialog's answer is
    // in place; otherwise the prompt could open before the test has chosen.
    app.platform.answerModal(answer);
    app.server.release();
    await app.settle();
    // The launch's first show asked.
    expect(app.platform.modals.map((m) => m.title)).toEqual(["温馨提示！"]);
    expect(app.server.sent("clickButton")[0].body).toEqual({ is_start: isStart, order_id: 7, order_num: "N7" });
    expect(app.toasts().filter((t) => t !== "暂未开放")).toEqual(toasts);
    app.platform.appHidden();
    app.platform.appShown();
    await app.settle();
    expect(app.server.sent("triggerWindow")).toHaveLength(asksAfterNextShow);
  });
});

describe("a session the server ends inside a partner role", () => {
  // What the technician's workspace sends by itself: the board's refresh, the centre's record,
  // position reports.
  const ROLE = ["myOrder_js", "mine_js", "updateLocation"];
  const roleRequests = (app: TestApp) => app.server.names().filter((n) => ROLE.includes(n)).length;
  const here = async (app: TestApp) => {
    for (const p of app.platform.positions) p.resolve({ latitude: 22.54, longitude: 114.05 });
    await app.settle();
  };

  test.each([
    ["on the board", false],
    ["under another screen", true],
  ])("%s: once the login screen is up, the workspace sends nothing more", async (_name, covered) => {
    useFakeClock();
    const app = await openApp({
      storage: { token: "t", identity: 2 },
      answers: {
        // On duty and with an accepted order: both reasons for position reports are on.
        mine_js: { code: 1, msg: "", data: { server: { is_work: 1 } } },
        myOrder_js: page(card(2, 3)),
        updateLocation: { code: 1, msg: "", data: "" },
      },
    });
    if (covered) await push("pages/hx-webView/hx-webView?title=关于我们");
    await here(app);
    // Reports must be seen running first, or the silence checked later would prove nothing.
    expect(app.server.sent("updateLocation").length).toBeGreaterThan(0);

    // The board's refresh is refused; a second later the login screen replaces the top screen.
    app.server.status("myOrder_js", 401);
    await vi.advanceTimersByTimeAsync(10000);
    await here(app);
    expect(app.server.sent("myOrder_js").at(-1)!.headers.token).toBe("t");
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes().at(-1)).toBe("pages/login/login");
    // Both counts are taken once the login screen is up. The 60 seconds that follow would hold six
    // rounds of the ten-second refresh and reports, so one surviving timer would raise a count.
    const sent = roleRequests(app);
    const asked = app.platform.positions.length;

    await vi.advanceTimersByTimeAsync(60000);
    await here(app);
    expect(roleRequests(app)).toBe(sent);
    expect(app.platform.positions).toHaveLength(asked);
    // On the board itself the login screen has replaced the home screen, so there is nothing
    // beneath it to go back to. The rest applies when another screen was on top.
    if (!covered) return;
    // The home screen under the login screen has no workspace; back there, it draws it again.
    expect(document.querySelector(".mi-board")).toBeNull();
    back();
    await vi.advanceTimersByTimeAsync(0);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index"]);
    expect(app.screen().querySelector(".mi-board")).not.toBeNull();
  });

  test("position reports stop at the refusal itself, not a second later with the login screen", async () => {
    useFakeClock();
    const app = await openApp({
      storage: { token: "t", identity: 2 },
      answers: {
        mine_js: { code: 1, msg: "", data: { server: { is_work: 1 } } },
        myOrder_js: page(card(2, 3)),
        updateLocation: { code: 1, msg: "", data: "" },
      },
    });
    await here(app);
    // Half a second before the next report is due, a call is refused.
    await vi.advanceTimersByTimeAsync(9500);
    app.server.status("contactUser", 401);
    await app.tap("客户电话");
    await app.settle();
    const asked = app.platform.positions.length;
    // The clock now stands at 9500 + 900 = 10400 ms: past the report due at 10000, but before the
    // login screen due at 9500 + 1000 = 10500. Changing either step can push the check out of this
    // gap.
    await vi.advanceTimersByTimeAsync(900);
    expect(app.routes().at(-1)).not.toBe("pages/login/login");
    expect(app.platform.positions).toHaveLength(asked);
  });

  test("a team's IM connection ends with the session", async () => {
    useFakeClock();
    const app = await openApp({ storage: { token: "t", identity: 3 } });
    expect(app.platform.calls.filter((c) => c.kind === "im.connect").map((c) => c.args[0])).toEqual(["t"]);
    app.server.status("mine_js", 401);
    // A refused request never settles.
    void api.mine_js();
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes().at(-1)).toBe("pages/login/login");
    // The connection was opened with the session's token, so it has to close with that session,
    // and exactly once.
    expect(app.platform.calls.filter((c) => c.kind === "im.disconnect")).toHaveLength(1);
  });
});
