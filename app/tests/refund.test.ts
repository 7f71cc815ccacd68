/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { describe, expect, test } from "vitest";
import { armRefundPrompt, refundDeparturePrompt, refundPromptArmed } from "../src/utils/refundPrompt.ts";
import { openScreen } from "./support/harness.ts";

/**
 * Two orders are given so that the tests can tell the first from the rest: the answer carries
 * order 7 and order 8 is left alone.
 */
const ORDERS = {
  code: 1,
  msg: "",
  data: [
    { order_id: 7, order_num: "N7" },
    { order_id: 8, order_num: "N8" },
  ],
};

async function technician(answers: Record<string, any>) {
  // Identity 2 is the role that gets the prompt; the last test switches to 1 to show the
  // difference.
  const app = await openScreen("pages/hx-about/hx-about", { storage: { identity: 2 }, answers });
  // Arming here keeps the tests independent of their order, since a cancelled or refused answer
  // leaves the prompt disarmed.
  armRefundPrompt();
  return app;
}

describe("the refund-departure prompt", () => {
  test("asks, sends the answer for the first order, and after an accepted confirmation may ask again", async () => {
    const app = await technician({ triggerWindow: ORDERS, clickButton: { code: 1, msg: "ok" } });
    await refundDeparturePrompt();
    // No modal answer is scripted, and the test platform then confirms, as is_start 1 in the
    // request below shows.
    expect(app.platform.modals).toEqual([
      {
        title: "温馨提示！",
        content: "有用户发起退款，您是否已经出发？",
        confirmText: "已出发",
        cancelText: "未出发",
        showCancel: true,
      },
    ]);
    // The order's own fields are sent along with is_start, not just its id.
    expect(app.server.sent("clickButton")[0].body).toEqual({ is_start: 1, order_id: 7, order_num: "N7" });
    expect(app.toasts()).toEqual(["退款成功"]);
    expect(refundPromptArmed()).toBe(true);
  });

  test("a cancelled answer sends is_start 2 and asks no more", async () => {
    const app = await technician({ triggerWindow: ORDERS, clickButton: { code: 1, msg: "ok" } });
    // The answer must be scripted before the prompt opens. Although the server accepts the reply
    // with code 1, cancelling shows no success toast.
    app.platform.answerModal({ confirm: false });
    await refundDeparturePrompt();
    expect(app.server.sent("clickButton")[0].body.is_start).toBe(2);
    expect(app.toasts()).toEqual([]);
    // A disarmed prompt does not even fetch the orders, so triggerWindow stays at the one request
    // of the first call.
    await refundDeparturePrompt();
    expect(app.server.sent("triggerWindow")).toHaveLength(1);
  });

  test("a refused answer shows the reply's msg and asks no more", async () => {
    // Code 0 refuses the answer although the user confirmed, so disarming depends on the reply as
    // well as on the button.
    const app = await technician({ triggerWindow: ORDERS, clickButton: { code: 0, msg: "订单状态已变更" } });
    await refundDeparturePrompt();
    expect(app.toasts()).toEqual(["订单状态已变更"]);
    expect(refundPromptArmed()).toBe(false);
  });

  test("nothing to ask with empty data, and nothing at all for other roles", async () => {
    // The data is an empty string here instead of a list, and must be taken as no orders. The
    // prompt stays armed, so a later call can still ask.
    const app = await technician({ triggerWindow: { code: 1, msg: "", data: "" } });
    await refundDeparturePrompt();
    expect(app.platform.modals).toEqual([]);
    expect(refundPromptArmed()).toBe(true);

    // The prompt is still armed at this point, so the role alone stops the second call before it
    // fetches.
    app.platform.storage.set("identity", 1);
    await refundDeparturePrompt();
    expect(app.server.sent("triggerWindow")).toHaveLength(1);
  });
});
