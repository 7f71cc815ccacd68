/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  balanceShort,
  preselectedAddress,
  serviceTimeText,
  shownMethod,
  subtotal,
  totalAmount,
} from "../src/pages/hx-confirmOrder/order.ts";
import type { AddressRecord } from "../src/utils/addressBook.ts";
import { applySettings } from "../src/config/settings.ts";
import { back } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

/**
 * The query values reach the request bodies as text, which is why the tests below expect server_id
 * "3" and service_id "4" beside numeric ids taken from replies.
 */
const CONFIRM =
  "pages/hx-confirmOrder/hx-confirmOrder?server_id=3&service_id=4&avatar=a.png&name=王技师&city=兰州市&serviceType=1";

/**
 * Listed first but not the default (is_default 2), so a screen that simply took the first address
 * would pick this one and fail.
 */
const HOME: AddressRecord = {
  id: 5,
  name: "李娜",
  mobile: "13900000002",
  address: "甘肃省兰州市城关区庆阳路",
  detail_address: "3号楼501",
  lat: 36.06,
  lon: 103.83,
  gender: 2,
  is_default: 2,
};
/**
 * The default address (is_default 1), placed second on purpose of the preselection tests; its
 * coordinates are the ones the fee request must carry.
 */
const HOTEL: AddressRecord = {
  id: 6,
  name: "张伟",
  mobile: "13900000003",
  address: "甘肃省兰州市七里河区西津路",
  detail_address: "如家酒店808",
  lat: 36.05,
  lon: 103.76,
  gender: 1,
  is_default: 1,
};

/**
 * Replies by operation name; a function computes its reply from the request body. Entries in
 * `over` replace whole entries, not single fields: overriding `settings` with an object drops both
 * the type 3 reply and the agreement flag. The mode with id 1 stands second, so preselecting by
 * position would show up, and payOrder's result is JSON text inside the JSON reply.
 */
function answers(over: Record<string, any> = {}): Record<string, any> {
  return {
    settings: (body: any) =>
      body.type === 3 ? { code: 1, data: { service_time: 1677340740 } } : { code: 1, data: { recorded_agrt: 0 } },
    tips: { code: 1, data: "下单前请阅读以下协议" },
    article: { code: 1, data: { articleInfo: { content: "<p>按公里计费</p>" } } },
    findAddress: { code: 1, data: { list: [HOME, HOTEL] } },
    wxPayShow: { code: 1, data: { status: 0 } },
    mine: { code: 1, data: { id: 9, money: "500.00", mini_status: 1 } },
    alreadyHave: {
      code: 1,
      data: {
        mode: [
          { id: 2, name: "公交" },
          { id: 1, name: "出租车" },
        ],
      },
    },
    calculateFee: { code: 1, data: { money: "20.00", distance: "3.2" } },
    serviceDetail: { code: 1, data: { info: { name: "全身推拿", price: "99.00", detail_image: "/uploads/a.png" } } },
    createOrder: { code: 1, msg: "下单成功", data: 77 },
    payOrder: { code: 1, msg: "ok", data: { response: { result: JSON.stringify({ payCode: "PAYCODE-77" }) } } },
    ...over,
  };
}

/**
 * Opens the confirmation with no home screen below it, enough for tests that don't need the app to
 * come back. The options are spread last, so a `storage` or `answers` given there replaces the
 * defaults entirely.
 */
function open(over: Record<string, any> = {}, options: OpenOptions = {}): Promise<TestApp> {
  return openScreen(CONFIRM, {
    storage: { token: "tok-1", address: { lat: 36.1, lon: 103.7, address: "兰州市" } },
    answers: answers(over),
    ...options,
  });
}

/** The confirmation above the home screen of a started app, which sees the app come back. */
function openInApp(over: Record<string, any> = {}, options: OpenOptions = {}): Promise<TestApp> {
  return openApp({
    url: "/" + CONFIRM,
    launch: false,
    storage: { token: "tok-1", address: { lat: 36.1, lon: 103.7, address: "兰州市" } },
    answers: answers(over),
    ...options,
  });
}

/** Titles of the popups now open. */
function openPopups(app: TestApp): string[] {
  // A closed popup may stay in the document with display none, so being present isn't enough to
  // count as open.
  return [...app.screen().querySelectorAll<HTMLElement>(".mi-confirm__popup")]
    .filter((popup) => popup.style.display !== "none")
    .map((popup) => popup.querySelector("h3")!.textContent ?? "");
}

/**
 * Two steps: the first tap validates the input and opens the agreement popup, the second accepts
 * it, and that creates the order and starts the payment. Tests of refused input tap the first
 * button alone, because the second never appears.
 */
async function placeOrder(app: TestApp): Promise<void> {
  await app.tap("确定支付");
  await app.tap("阅读并同意");
}

/** The method row marked as selected. */
function markedMethod(app: TestApp): string {
  // The selected row is recognised by its icon's file name. Joining with a bar makes two marked
  // rows fail a comparison with one name, and no marked row gives an empty string.
  const rows = [...app.screen().querySelectorAll(".mi-confirm__box .mi-confirm__pay")];
  const marked = rows.filter((row) => row.querySelector<HTMLImageElement>(".mi-confirm__mark")!.src.includes("s_ed"));
  return marked.map((row) => row.querySelector("span")!.textContent).join("|");
}

// Fake timers and a changed timezone would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  applySettings(testSettings);
});

describe("the order arithmetic", () => {
  // Seconds in, text on the configured timezone's clock out. Months in Date.UTC count from 0, so 2
  // is March: 01:30 UTC is 09:30 in Shanghai, and 14:30 UTC is 09:30 in New York, still on winter
  // time that day. An empty value gives the prompt, and 1677340740 shows as "24:00" without a
  // date.
  test.each([
    ["Asia/Shanghai", "", "请选择"],
    ["Asia/Shanghai", 1677340740, "24:00"],
    ["Asia/Shanghai", Date.UTC(2024, 2, 7, 1, 30) / 1000, "03-07 09:30"],
    ["Asia/Shanghai", Date.UTC(2024, 11, 25, 15, 5) / 1000, "12-25 23:05"],
    ["America/New_York", Date.UTC(2024, 2, 7, 14, 30) / 1000, "03-07 09:30"],
  ])("in %s the service time %s shows as %s", (timezone, seconds, text) => {
    applySettings({ timezone });
    expect(serviceTimeText(seconds)).toBe(text);
  });

  test("sums in whole fen: no float residue in subtotals, totals or the balance comparison", () => {
    expect(subtotal("0.1", 3)).toBe("0.30");
    // In floating point 1.005 * 100 falls just below 100.5 and would round down to 1.00, so the
    // conversion to fen has to cope with that.
    expect(subtotal("1.005", 1)).toBe("1.01");
    expect(totalAmount("0.1", "0.2", 1)).toBe("0.30");
    // The arguments are travel fee, unit price and quantity. A fee not yet known is empty text and
    // counts as zero: 0 + 99 * 2 = 198.00.
    expect(totalAmount("", "99", 2)).toBe("198.00");
    // A plain 0.1 + 0.2 is slightly more than 0.3 and would call this balance short by a residue.
    expect(balanceShort("0.3", totalAmount("0.1", "0.2", 1))).toBe(false);
    expect(balanceShort("119.00", "119.00")).toBe(false);
    // Short means strictly below the total: equal amounts still pay by balance, one fen less does
    // not.
    expect(balanceShort("118.99", "119.00")).toBe(true);
  });

  test("the default address wins wherever it stands, else the first", () => {
    expect(preselectedAddress([HOME, HOTEL])?.id).toBe(6);
    expect(preselectedAddress([HOME, { ...HOTEL, is_default: 2 }])?.id).toBe(5);
    // An empty list gives undefined, so callers must handle having no address at all.
    expect(preselectedAddress([])).toBeUndefined();
  });

  // The choice comes in as text and goes out as a number. Just the pair of choice 1 and a hidden
  // row is rewritten, to 2; with the row visible 1 stays 1, and 3 passes through either way.
  test("with the WeChat row hidden WeChat Pay is replaced by Alipay, other choices stand", () => {
    expect(shownMethod("1", false)).toBe(2);
    expect(shownMethod("1", true)).toBe(1);
    expect(shownMethod("3", false)).toBe(3);
  });
});

describe("loading the order confirmation", () => {
  test("preselects the default address and the mode with id 1, prices the fee for the address", async () => {
    const app = await open();
    const text = app.text();
    expect(text).toContain("甘肃省兰州市七里河区西津路如家酒店808");
    expect(text).toContain("张伟（男士）13900000003");
    expect(text).toContain("24:00");
    expect(text).toContain("出租车");
    expect(text).toContain("王技师");
    expect(text).toContain("3.2km");
    expect(text).toContain("小计￥99.00");
    // The fee of 20.00 plus one service at 99.00.
    expect(text).toContain("合计￥119.00");
    expect(text).toContain("余额支付(￥500.00)");
    const fees = app.server.sent("calculateFee").map((r) => r.body);
    // Address and travel mode load separately, so an earlier request may lack the mode. The last
    // one must carry both, with the coordinates of the default address and not of the first in the
    // list.
    expect(fees.at(-1)).toEqual({ lat: 36.05, lon: 103.76, server_id: "3", out_mode_id: 1, service_id: "4" });
    expect(app.server.sent("alreadyHave")[0].body).toEqual({ server_id: "3" });
    // The preselected time is the technician's own first free slot for the project.
    expect(app.server.sent("settings").find((r) => r.body.type === 3)!.body).toEqual({
      type: 3,
      server_id: "3",
      service_id: "4",
    });
  });

  test("a customer without addresses lands in the address book in selection mode", async () => {
    const app = await open({ findAddress: { code: 1, data: { list: [] } } });
    // The address book opens above the confirmation without a tap, which is why the validation
    // test further down has to go back first.
    expect(app.routes().at(-1)).toBe("pages/hx-address/hx-address?type=2");
  });

  test("with wxPayShow status other than 0 the WeChat row is absent and Alipay is the method shown and sent", async () => {
    // Nothing is tapped to choose a method here: the initial choice is WeChat Pay, and hiding its
    // row must move both the mark and the payment_type sent to Alipay.
    const app = await open({ wxPayShow: { code: 1, data: { status: 1 } } });
    expect(app.text()).not.toContain("微信支付");
    expect(markedMethod(app)).toBe("支付宝支付");
    await placeOrder(app);
    expect(app.server.sent("payOrder")[0].body).toEqual({ order_id: 77, payment_type: 2, pay_type: "ALI_CB" });
  });

  test("the quantity stepper stays at 1 going down and prices four times going up", async () => {
    const app = await open();
    // Already at the lower limit, so this tap must change nothing.
    await app.tap("-");
    expect(app.text()).toContain("x 1");
    for (let i = 0; i < 3; i++) await app.tap("+");
    expect(app.text()).toContain("x 4");
    expect(app.text()).toContain("小计￥396.00");
    expect(app.text()).toContain("合计￥416.00");
    // Both requests come from loading, one before the travel mode is known and one with it. The
    // fee doesn't depend on the quantity, so the three taps add none: 4 * 99.00 + 20.00 = 416.00.
    expect(app.server.sent("calculateFee")).toHaveLength(2);
    await placeOrder(app);
    // service_fee stays the unit price; the quantity travels separately in amount.
    expect(app.server.sent("createOrder")[0].body).toMatchObject({ amount: 4, service_fee: "99.00" });
  });
});

describe("the travel fee explanation", () => {
  test("the fee label opens the article; its close button and the shade each close it", async () => {
    const app = await open();
    // Looked up afresh on each call, since the popup may not exist before its first opening.
    const popup = () => app.screen().querySelector<HTMLElement>('[aria-label="往返路费说明"]')!;
    const shown = () => popup() !== null && popup().style.display !== "none";
    const label = app.screen().querySelector<HTMLElement>(".mi-confirm__fee")!;
    // Going round twice on the same screen also shows that the popup opens again after being
    // closed.
    for (const closer of ["button", "shade"] as const) {
      label.click();
      await app.settle();
      expect(shown()).toBe(true);
      expect(popup().querySelector(".mi-rich")?.innerHTML).toBe("<p>按公里计费</p>");
      const control =
        closer === "button"
          ? popup().querySelector<HTMLElement>('button[aria-label="关闭"]')
          : app.screen().querySelector<HTMLElement>('.van-overlay[aria-label="关闭"]');
      // The second argument names the closer in the failure message, as both rounds run the same
      // assertions.
      expect(control, closer).not.toBeNull();
      control!.click();
      await app.settle();
      expect(shown(), closer).toBe(false);
    }
  });
});

describe("the fee's replies", () => {
  test("the reply to the latest fee request decides, though an earlier one arrives after it", async () => {
    // Priced first without a travel mode (the address came first), then with the taxi.
    const fee = (body: any) => ({
      code: 1,
      data: { money: body.out_mode_id === 1 ? "20.00" : "0.00", distance: "3.2" },
    });
    // Holding the replies lets both fee requests pile up before either is answered.
    const app = await open({ calculateFee: fee }, { hold: ["calculateFee"] });
    expect(app.server.sent("calculateFee").map((r) => r.body.out_mode_id)).toEqual(["", 1]);
    // The taxi's 20.00 is delivered first and the 0.00 for the empty mode after it. If the screen
    // just kept whatever arrived last, the total would drop to 99.00 and the order would carry a
    // free trip.
    app.server.release("last first");
    await app.settle();
    expect(app.text()).toContain("￥20.00");
    expect(app.text()).toContain("合计￥119.00");
    await placeOrder(app);
    expect(app.server.sent("createOrder")[0].body).toMatchObject({ distance_fee: "20.00", out_mode_id: 1 });
  });
});

describe("confirming", () => {
  // Each case takes away one of the three things an order needs and leaves the other two in place,
  // so the toast points to that one check.
  test.each([
    ["no address", { findAddress: { code: 1, data: { list: [] } } }, "请选择地址"],
    ["no time", { settings: { code: 1, data: { service_time: "" } } }, "请选择服务时间"],
    ["no mode with id 1", { alreadyHave: { code: 1, data: { mode: [{ id: 2, name: "公交" }] } } }, "请选择出行方式"],
  ])("with %s says so and sends nothing", async (_, over, toast) => {
    const app = await open(over);
    // Without addresses the screen has moved on to the address book; the button to tap is on the
    // confirmation below it.
    if (app.routes().length > 1) back();
    await app.settle();
    await app.tap("确定支付");
    // Exactly one toast: validation stops at the first thing missing.
    expect(app.toasts()).toEqual([toast]);
    expect(app.text()).not.toContain("上门服务协议");
    expect(app.server.sent("createOrder")).toHaveLength(0);
  });

  test("a technician beyond the service radius: the server's word on the screen, and no order until a trip is priced", async () => {
    const far = "该技师距服务地址1234.5公里，超出50公里的上门服务范围，请选择附近的技师";
    // Code 0 with a message is a refusal, not a price. The message must stay on the screen as an
    // alert and also block the order, or a trip the server won't accept could be paid for.
    const app = await open({ calculateFee: { code: 0, msg: far, data: "" } });
    expect(app.screen().querySelector("[role=alert]")?.textContent).toBe(far);
    await app.tap("确定支付");
    expect(app.toasts()).toEqual([far]);
    expect(openPopups(app)).toEqual([]);
    expect(app.server.sent("createOrder")).toHaveLength(0);

    // Another travel mode (or address) priced by the server takes the word away.
    app.server.answer("calculateFee", { code: 1, data: { money: "20.00", distance: "3.2" } });
    // This tap has the fee requested again, now with the accepting answer, so the alert goes and
    // the total is back at 99.00 + 20.00.
    await app.tap("出行方式");
    expect(app.screen().querySelector("[role=alert]")).toBeNull();
    expect(app.text()).toContain("合计￥119.00");
    await placeOrder(app);
    expect(app.server.sent("createOrder")).toHaveLength(1);
  });

  test("the agreement popup lists the recording agreement unless recorded_agrt is 1", async () => {
    const app = await open();
    await app.tap("确定支付");
    expect(app.text()).toContain("下单前请阅读以下协议");
    expect(app.text()).toContain("阅读并同意《录音协议》");
    await app.tap("《隐私号码保护协议》");
    expect(app.routes().at(-1)).toBe("pages/hx-xieyi/hx-xieyi?type=11&title=隐私号码保护协议");

    const hidden = await open({
      // One function serves both settings requests: type 3 asks for the time, the other reply
      // carries the recording flag. Without a service_time the confirm tap would stop at
      // validation and the popup would never open.
      settings: (b: any) => ({ code: 1, data: b.type === 3 ? { service_time: 1 } : { recorded_agrt: 1 } }),
    });
    await hidden.tap("确定支付");
    expect(hidden.text()).toContain("《上门服务协议》");
    expect(hidden.text()).not.toContain("录音协议");
  });

  test('the server\'s default time sends order_type "" and the time in seconds', async () => {
    const app = await open();
    await placeOrder(app);
    // toEqual on the whole body catches an extra or missing field as well as a wrong one. The
    // address is split into its stored parts, address_id repeats its id, and order_type stays
    // empty because nobody picked a time.
    expect(app.server.sent("createOrder")[0].body).toEqual({
      service_id: "4",
      server_id: "3",
      address: HOTEL.address,
      detail_address: HOTEL.detail_address,
      contact_name: "张伟",
      contact_mobile: "13900000003",
      service_time: 1677340740,
      amount: 1,
      distance: "3.2",
      distance_fee: "20.00",
      remarks: "",
      service_fee: "99.00",
      city: "兰州市",
      address_id: 6,
      type: "1",
      order_type: "",
      out_mode_id: 1,
    });
  });

  test("a refused order shows its msg; a refused payment shows its msg and the next confirm creates a new order", async () => {
    const app = await open({ createOrder: { code: 0, msg: "技师该时段已被预约" } });
    // The balance of 500.00 covers 119.00, so payment goes straight to payOrder with no question
    // about a difference.
    await app.tap("余额支付(￥500.00)");
    await placeOrder(app);
    expect(app.toasts()).toEqual(["技师该时段已被预约"]);
    expect(app.server.sent("payOrder")).toHaveLength(0);

    // Queued for one request; the one after it gets 81, so the two attempts can be told apart.
    app.server.answer("createOrder", { code: 1, data: 80 }, { once: true });
    app.server.answer("createOrder", { code: 1, data: 81 });
    app.server.answer("payOrder", { code: 0, msg: "订单已支付" });
    await placeOrder(app);
    expect(app.toasts().at(-1)).toBe("订单已支付");
    await placeOrder(app);
    // The order whose payment was refused is not paid again: the second attempt creates and pays
    // 81. With one route left, neither failure has led to a result screen.
    expect(app.server.sent("payOrder").map((r) => r.body.order_id)).toEqual([80, 81]);
    expect(app.routes()).toHaveLength(1);
  });
});

describe("paying by balance", () => {
  test("a balance exactly equal to the total pays by balance and shows the result", async () => {
    const app = await open({ mine: { code: 1, data: { id: 9, money: "119.00", mini_status: 1 } } });
    await app.tap("余额支付(￥119.00)");
    await placeOrder(app);
    // 119.00 against 119.00 is not short, so no question may appear.
    expect(app.platform.modals).toEqual([]);
    expect(app.server.sent("payOrder")[0].body).toEqual({ order_id: 77, payment_type: 3, pay_type: "ALI_CB" });
    // The result takes the confirmation's place, so going back can't reach a form whose order is
    // already paid.
    expect(app.routes()).toEqual(["pages/hx-paySuccess/hx-paySuccess?num=119.00&payType=3&id=77"]);
  });

  test("one fen short asks; cancelling leaves the order unpaid and confirming again creates a second order", async () => {
    const app = await open({ mine: { code: 1, data: { id: 9, money: "118.99", mini_status: 1 } } });
    await app.tap("余额支付(￥118.99)");
    // The answer has to be set before the order is placed, because the modal appears while
    // placeOrder is still running.
    app.platform.answerModal({ confirm: false });
    await placeOrder(app);
    expect(app.platform.modals).toEqual([
      { title: "提示", content: "您好，您的账户余额不足以支付路费，请您选择微信支付/支付宝支付路费" },
    ]);
    // The order exists by the time the question is asked: the balance is compared after
    // createOrder, so cancelling leaves order 77 unpaid.
    expect(app.server.sent("payOrder")).toHaveLength(0);
    expect(openPopups(app)).toEqual([]);

    app.server.answer("createOrder", { code: 1, data: 78 });
    await placeOrder(app);
    expect(app.server.sent("createOrder")).toHaveLength(2);
    // This time the question isn't cancelled, and the flow goes on to choosing how to pay the
    // difference.
    expect(openPopups(app)).toEqual(["差价支付方式"]);
  });

  test("the difference by Alipay goes through groupPayOrder and the Alipay hand-off", async () => {
    const app = await open({
      mine: { code: 1, data: { id: 9, money: "10.00", mini_status: 1 } },
      groupPayOrder: {
        code: 1,
        data: { response: { result: JSON.stringify({ payCode: "https://pay.test/x?ref=9" }) } },
      },
    });
    await app.tap("余额支付(￥10.00)");
    await placeOrder(app);
    await app.tap("支付宝支付");
    await app.tap("立即支付");
    expect(app.server.sent("groupPayOrder")[0].body).toEqual({ payment_type: 2, order_id: 77, pay_type: "ALI_CB" });
    // The pay code is joined to the link unencoded, with its own question mark and equals sign
    // intact.
    expect(app.platform.calls.filter((c) => c.kind === "openURL").map((c) => c.args[0])).toEqual([
      "alipays://platformapi/startapp?saId=10000007&qrcode=https://pay.test/x?ref=9",
    ]);
    expect(openPopups(app)).toEqual([]);
    // The account is requested again after loading, so the balance on the screen doesn't stay at
    // its old value.
    expect(app.server.sent("mine").length).toBeGreaterThan(1);
  });

  test("a difference paid by Alipay and found paid on return names the balance and Alipay on the result", async () => {
    // Installed before the app opens, so the delay before the result screen runs on the fake
    // clock.
    useFakeClock();
    const app = await openInApp({
      mine: { code: 1, data: { id: 9, money: "10.00", mini_status: 1 } },
      groupPayOrder: { code: 1, data: { response: { result: JSON.stringify({ payCode: "REST-77" }) } } },
      isOrderStatus: { code: 1, data: { status: 2 } },
    });
    await app.tap("余额支付(￥10.00)");
    await placeOrder(app);
    await app.tap("支付宝支付");
    await app.tap("立即支付");
    // Coming back to the foreground is what triggers the status check; status 2 counts as paid.
    app.platform.appShown();
    await app.settle();
    expect(app.toasts()).toEqual(["支付成功！"]);
    vi.advanceTimersByTime(1500);
    await app.settle();
    // num is the full 119.00 and not the 109.00 difference; payType=3 names the balance and rest=2
    // the method that paid what was missing.
    expect(app.routes().at(-1)).toBe("pages/hx-paySuccess/hx-paySuccess?num=119.00&payType=3&rest=2&id=77");
    expect(app.text()).toContain("交易方式：余额支付+支付宝支付");
  });

  test("the difference by WeChat hands groupPayOrder to the mini program and keeps the popup", async () => {
    const app = await open({ mine: { code: 1, data: { id: 9, money: "10.00", mini_status: 1 } } });
    await app.tap("余额支付(￥10.00)");
    await placeOrder(app);
    // No method is tapped in the popup, so its initial choice is WeChat.
    await app.tap("立即支付");
    const launch = app.platform.calls.find((c) => c.kind === "launchMiniProgram")!.args[0] as any;
    // The parameters are raw JSON after "?params=", so the text can be parsed without URL
    // decoding. They carry the user id, the token and the path of the operation, enough for the
    // mini program to make the request itself.
    expect(JSON.parse(launch.path.split("?params=")[1])).toEqual({
      url: "api/Member/groupPayOrder",
      uid: 9,
      token: "tok-1",
      data: { payment_type: 1, order_id: 77, pay_type: "WX_MINI" },
    });
    // The app must not send the request as well. Unlike the Alipay path, the popup stays open
    // after this hand-off.
    expect(app.server.sent("groupPayOrder")).toHaveLength(0);
    expect(openPopups(app)).toEqual(["差价支付方式"]);
  });
});

describe("the WeChat mini-program hand-off", () => {
  // mini_status decides the landing page: 1 goes directly to the payment page, 0 through the login
  // page, with the same parameters either way.
  test.each([
    [1, "/pages/payDetail/payDetail?params="],
    [0, "/pages/login/login?params="],
  ])("mini_status %s opens %s with the parameter text", async (mini_status, page) => {
    const app = await open({ mine: { code: 1, data: { id: 9, money: "5.00", mini_status } } });
    expect(markedMethod(app)).toBe("微信支付");
    await placeOrder(app);
    // Compared as text inside the path, so the order of the keys matters here, unlike in the
    // parsed comparison above.
    const params = JSON.stringify({
      url: "api/Member/payOrder",
      uid: 9,
      token: "tok-1",
      data: { order_id: 77, payment_type: 1, pay_type: "WX_MINI" },
    });
    expect(app.platform.calls.filter((c) => c.kind === "launchMiniProgram").map((c) => c.args[0])).toEqual([
      { id: "gh_0123456789ab", path: page + params, type: 0 },
    ]);
    expect(app.server.sent("payOrder")).toHaveLength(0);
  });

  test("without a WeChat service nothing launches, and the next show checks the order", async () => {
    const app = await openInApp({ isOrderStatus: { code: 1, data: { status: 1 } } }, { weixin: false });
    await placeOrder(app);
    // The missing service is passed over silently, yet the order is still remembered as awaiting a
    // check, as the next show proves.
    expect(app.platform.calls.some((c) => c.kind === "launchMiniProgram")).toBe(false);
    expect(app.toasts()).toEqual([]);
    app.platform.appShown();
    await app.settle();
    expect(app.server.sent("isOrderStatus")[0].body).toEqual({ order_id: 77, type: 1 });
    expect(app.toasts()).toEqual(["支付失败！"]);
  });
});

describe("the Alipay hand-off and the return check", () => {
  test("paying and coming back shows 支付成功！ and, 1500 ms later, the result with the total", async () => {
    useFakeClock();
    const app = await openInApp({ isOrderStatus: { code: 1, data: { status: 2 } } });
    await app.tap("支付宝支付");
    await placeOrder(app);
    expect(app.platform.calls.filter((c) => c.kind === "openURL").map((c) => c.args[0])).toEqual([
      "alipays://platformapi/startapp?saId=10000007&qrcode=PAYCODE-77",
    ]);
    // Opening Alipay alone must not ask for the status; the check waits for the return.
    expect(app.server.sent("isOrderStatus")).toHaveLength(0);

    app.platform.appHidden();
    app.platform.appShown();
    await app.settle();
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([{ order_id: 77, type: 1 }]);
    expect(app.platform.loading).toContain("show:支付中...");
    expect(app.toasts()).toEqual(["支付成功！"]);
    // One millisecond before the end of the delay the confirmation must still be on top; the
    // single millisecond after it brings the result.
    vi.advanceTimersByTime(1499);
    await app.settle();
    expect(app.routes()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.routes()).toEqual(["pages/index/index", "pages/hx-paySuccess/hx-paySuccess?num=119.00&payType=2&id=77"]);
  });

  test("coming back without paying shows 支付失败！ once; the screen stays and may confirm again", async () => {
    const app = await openInApp({ isOrderStatus: { code: 1, data: { status: 1 } } });
    await app.tap("支付宝支付");
    await placeOrder(app);
    app.platform.appShown();
    await app.settle();
    expect(app.toasts()).toEqual(["支付失败！"]);
    app.platform.appShown();
    await app.settle();
    // The first return used up the pending check, so a second one asks nothing and repeats no
    // toast.
    expect(app.server.sent("isOrderStatus")).toHaveLength(1);
    expect(app.routes()).toHaveLength(2);
  });

  test("without Alipay says so, and the next show still checks the order", async () => {
    const app = await openInApp({ isOrderStatus: { code: 1, data: { status: 1 } } }, { alipay: false });
    await app.tap("支付宝支付");
    await placeOrder(app);
    expect(app.toasts()).toEqual(["请先安装支付宝"]);
    expect(app.platform.calls.some((c) => c.kind === "openURL")).toBe(false);
    app.platform.appShown();
    await app.settle();
    // The check is armed even though Alipay never opened, hence the failure toast after the
    // install hint.
    expect(app.toasts()).toEqual(["请先安装支付宝", "支付失败！"]);
  });
});
