/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// The payment flow itself, for what the confirmation screen does not exercise: a return check
// already on its way, a check that got no answer, a payment through another operation, and the
// watch over a hand-off while the app's tab stays visible.
import { afterEach, describe, expect, test, vi } from "vitest";
import { effectScope, type EffectScope } from "vue";
import {
  POLL_EVERY_MS,
  POLL_TIMES,
  usePayment,
  type PaymentOptions,
  type PaymentRequest,
} from "../src/composables/usePayment.ts";
import { openScreen, useFakeClock, type TestApp } from "./support/harness.ts";

/**
 * The id appears again as `uid` in what is passed to the mini program.
 */
const user = { id: 9, mini_status: 1 };

/**
 * The screen just provides a running app; the tests call `usePayment` beside it.
 */
async function bare(answers: Record<string, any> = {}): Promise<TestApp> {
  return openScreen("pages/hx-about/hx-about", { storage: { token: "tok-1" }, answers });
}

/**
 * Shared by the tests of this file and emptied after each, so no payment goes on reacting to focus
 * or time in the next test.
 */
let scopes: EffectScope[] = [];

/** The payment state as a screen holds it: its watching ends with the test, as with the screen. */
function screenPayment(options: PaymentOptions) {
  // Outside a component nothing would stop the composable's effects. The scope collects them so
  // that `afterEach` can end them, and `run` returns a value because the scope is still active.
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(() => usePayment(options))!;
}

afterEach(() => {
  // The scopes stop while the fake clock is still installed, so the watching ends under the clock
  // it was started with.
  scopes.forEach((scope) => scope.stop());
  scopes = [];
  vi.useRealTimers();
});

/** A WeChat Pay hand-off of order 7. */
const wechat = (): PaymentRequest => ({
  operation: "payOrder",
  record: { order_id: 7, payment_type: 1, pay_type: "WX_MINI" },
  kind: 1,
});

describe("usePayment", () => {
  test("the return check asks once while it is on its way, and asks again after a check that got no answer", async () => {
    const app = await bare();
    const confirmed: unknown[] = [];
    const payment = screenPayment({ user, onConfirmed: (id) => confirmed.push(id) });
    await payment.pay({
      operation: "payOrder",
      record: { order_id: 7, payment_type: 1, pay_type: "WX_MINI" },
      kind: 1,
    });

    // A check without an answer decides nothing: the hand-off stays pending, and a later check is
    // allowed.
    app.server.fail("isOrderStatus");
    payment.returnCheck();
    payment.returnCheck();
    await app.settle();
    expect(app.server.sent("isOrderStatus")).toHaveLength(1);
    expect(payment.pending.value).toBe(true);

    // Status 2 means paid here. The reply is held so that the second call below meets a check
    // still on its way.
    app.server.answer("isOrderStatus", { code: 1, data: { status: 2 } }).hold("isOrderStatus");
    payment.returnCheck();
    await app.settle();
    payment.returnCheck();
    app.server.release();
    await app.settle();
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([
      { order_id: 7, type: 1 },
      { order_id: 7, type: 1 },
    ]);
    expect(confirmed).toEqual([7]);
    // Once confirmed there is nothing left to check, so the count stays at 2.
    payment.returnCheck();
    expect(app.server.sent("isOrderStatus")).toHaveLength(2);
  });

  test("another operation: its record as given, its path for the mini program, its code, its check fields", async () => {
    const app = await bare({
      plusService: { code: 1, data: { result: JSON.stringify({ payCode: "PLUS-1" }) } },
      isOrderStatus: { code: 1, data: { status: 1 } },
    });
    const payment = screenPayment({ user, checkFields: { extra_plus_order_num: "" } });
    const record = { service_id: 4, order_id: 12, payment_type: 1 as const, pay_type: "WX_MINI" };
    // `result` is itself JSON text inside the reply, so the code has to be parsed out of it: here
    // "PLUS-1".
    const payCode = (data: any) => JSON.parse(data.result).payCode;

    await payment.pay({ operation: "plusService", record, kind: 3, payCode });
    const launch = app.platform.calls.find((c) => c.kind === "launchMiniProgram")!.args[0] as any;
    // With payment type 1 the app sends no order request itself. It hands the path, user, token
    // and untouched record to the mini program.
    expect(JSON.parse(launch.path.split("?params=")[1])).toEqual({
      url: "api/Member/plusService",
      uid: 9,
      token: "tok-1",
      data: record,
    });

    await payment.pay({ operation: "plusService", record: { ...record, payment_type: 2 }, kind: 3, payCode });
    // Only the record with payment type 2 was posted, which confirms that the first payment left
    // the request to the mini program.
    expect(app.server.sent("plusService").map((r) => r.body)).toEqual([{ ...record, payment_type: 2 }]);
    expect(app.platform.calls.filter((c) => c.kind === "openURL").map((c) => c.args[0])).toEqual([
      "alipays://platformapi/startapp?saId=10000007&qrcode=PLUS-1",
    ]);

    payment.returnCheck();
    await app.settle();
    // Two payments were started but one check goes out. `type` is the request's `kind`, and the
    // extra check field is merged in beside it.
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([
      { order_id: 12, type: 3, extra_plus_order_num: "" },
    ]);
  });
});

describe("watching a hand-off while the app stays visible", () => {
  const asked = (app: TestApp) => app.server.sent("isOrderStatus").length;

  test("the window's focus runs the return check while a hand-off is pending, and only then", async () => {
    const app = await bare({ isOrderStatus: { code: 1, data: { status: 1 } } });
    const payment = screenPayment({ user });
    app.platform.appFocused();
    await app.settle();
    // Nothing has been handed off yet, so the focus must not cause a request.
    expect(asked(app)).toBe(0);

    await payment.pay(wechat());
    app.platform.appFocused();
    await app.settle();
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([{ order_id: 7, type: 1 }]);
    expect(app.platform.loading).toContain("show:支付中...");
    expect(app.toasts()).toEqual(["支付失败！"]);
    app.platform.appFocused();
    await app.settle();
    // The unpaid answer to a focus check ends the pending state, so another focus asks nothing.
    expect(asked(app)).toBe(1);
  });

  test("it asks quietly every 3 s for 2 minutes; unpaid answers show nothing and the next show still checks", async () => {
    // The clock is replaced before the payment starts, because timers made earlier would not
    // follow `advanceTimersByTime`.
    useFakeClock();
    const app = await bare({ isOrderStatus: { code: 1, data: { status: 1 } } });
    const payment = screenPayment({ user });
    await payment.pay(wechat());
    // One millisecond short of the interval nothing is asked, so the first poll is not sent right
    // at the hand-off.
    vi.advanceTimersByTime(POLL_EVERY_MS - 1);
    await app.settle();
    expect(asked(app)).toBe(0);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(asked(app)).toBe(1);
    // One poll has run already, and 45 more intervals pass. Without the limit there would be 46
    // requests, but 120 s at 3 s each allows 40.
    for (let i = 0; i < POLL_TIMES + 5; i++) {
      vi.advanceTimersByTime(POLL_EVERY_MS);
      await app.settle();
    }
    expect(asked(app)).toBe(POLL_TIMES);
    expect(POLL_TIMES * POLL_EVERY_MS).toBe(120_000);
    expect(app.toasts()).toEqual([]);
    expect(app.platform.loading.filter((step) => step.startsWith("show"))).toEqual([]);

    // The end of polling does not end the hand-off. This check is the 41st request, and unlike the
    // polls it shows its result.
    payment.returnCheck();
    await app.settle();
    expect(asked(app)).toBe(POLL_TIMES + 1);
    expect(app.toasts()).toEqual(["支付失败！"]);
  });

  test("a paid answer settles once, though the poll, the show and the focus all asked", async () => {
    useFakeClock();
    const app = await bare({ isOrderStatus: { code: 1, data: { status: 2 } } });
    const confirmed: unknown[] = [];
    const payment = screenPayment({ user, onConfirmed: (id, request) => confirmed.push([id, request.operation]) });
    await payment.pay(wechat());
    app.server.hold("isOrderStatus");
    vi.advanceTimersByTime(POLL_EVERY_MS);
    await app.settle();
    payment.returnCheck();
    app.platform.appFocused();
    await app.settle();
    // The poll sent one request and the return check another, as a quiet check does not block a
    // visible one. The focus found the visible check on its way and added none.
    expect(asked(app)).toBe(2);

    app.server.release();
    await app.settle();
    expect(app.toasts()).toEqual(["支付成功！"]);
    // Both held replies say paid, yet the first one handled settles the payment and the other must
    // change nothing.
    expect(confirmed).toEqual([[7, "payOrder"]]);
    vi.advanceTimersByTime(10 * POLL_EVERY_MS);
    payment.returnCheck();
    app.platform.appFocused();
    await app.settle();
    expect(asked(app)).toBe(2);
    expect(confirmed).toHaveLength(1);
  });
});
