/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// The payment flow itself, for what the confirmation screen does not exercise: a return check
// already on its way, a check that got no answer, and a payment through another operation.
import { describe, expect, test } from "vitest";
import { usePayment } from "../src/utils/usePayment.ts";
import { openScreen, type TestApp } from "./support/harness.ts";

const user = { id: 9, mini_status: 1 };

async function bare(answers: Record<string, any> = {}): Promise<TestApp> {
  return openScreen("pages/hx-about/hx-about", { storage: { token: "tok-1" }, answers });
}

describe("usePayment", () => {
  test("the return check asks once while it is on its way, and asks again after a check that got no answer", async () => {
    const app = await bare();
    const confirmed: unknown[] = [];
    const payment = usePayment({ user, onConfirmed: (id) => confirmed.push(id) });
    await payment.pay({
      operation: "payOrder",
      record: { order_id: 7, payment_type: 1, pay_type: "WX_MINI" },
      kind: 1,
    });

    app.server.fail("isOrderStatus");
    payment.returnCheck();
    payment.returnCheck();
    await app.settle();
    expect(app.server.sent("isOrderStatus")).toHaveLength(1);
    expect(payment.pending.value).toBe(true);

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
    payment.returnCheck();
    expect(app.server.sent("isOrderStatus")).toHaveLength(2);
  });

  test("another operation: its record as given, its path for the mini program, its code, its check fields", async () => {
    const app = await bare({
      plusService: { code: 1, data: { result: JSON.stringify({ payCode: "PLUS-1" }) } },
      isOrderStatus: { code: 1, data: { status: 1 } },
    });
    const payment = usePayment({ user, checkFields: { extra_plus_order_num: "" } });
    const record = { service_id: 4, order_id: 12, payment_type: 1 as const, pay_type: "WX_MINI" };
    const payCode = (data: any) => JSON.parse(data.result).payCode;

    await payment.pay({ operation: "plusService", record, kind: 3, payCode });
    const launch = app.platform.calls.find((c) => c.kind === "launchMiniProgram")!.args[0] as any;
    expect(JSON.parse(launch.path.split("?params=")[1])).toEqual({
      url: "api/Member/plusService",
      uid: 9,
      token: "tok-1",
      data: record,
    });

    await payment.pay({ operation: "plusService", record: { ...record, payment_type: 2 }, kind: 3, payCode });
    expect(app.server.sent("plusService").map((r) => r.body)).toEqual([{ ...record, payment_type: 2 }]);
    expect(app.platform.calls.filter((c) => c.kind === "openURL").map((c) => c.args[0])).toEqual([
      "alipays://platformapi/startapp?saId=10000007&qrcode=PLUS-1",
    ]);

    payment.returnCheck();
    await app.settle();
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([
      { order_id: 12, type: 3, extra_plus_order_num: "" },
    ]);
  });
});
