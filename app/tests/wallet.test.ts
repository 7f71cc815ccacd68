/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// The wallet screens: recharge, withdrawal, the statement, the technician's per-order withdrawal
// and the collection account.
import { afterEach, describe, expect, test, vi } from "vitest";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { statementTime } from "../src/utils/wallet.ts";
import { openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

// Runs after every test in the file, so a test may install the fake clock without undoing it, even
// if it fails before its end.
afterEach(() => vi.useRealTimers());

const ok = (data: unknown = "", msg = "") => ({ code: 1, msg, data });
/**
 * Keeps just the first argument of each recorded payment call, the provider and order information.
 * A test that replaces payment.request has to capture that argument itself.
 */
const payments = (app: TestApp) => app.platform.calls.filter((c) => c.kind === "payment").map((c) => c.args[0]);

/** Opens `route` above the about screen, so that closing it goes back there. */
async function above(route: string, options: OpenOptions): Promise<TestApp> {
  // Two screens end up on the stack, which lets a test see a screen close: routes() is then down
  // to the about screen. `options` is applied with the first screen, so storage and answers are in
  // place before `route` opens. push() gets the path with a leading slash, while openScreen() and
  // routes() use it without one.
  const app = await openScreen("pages/hx-about/hx-about", options);
  await app.wrapper.vm.$nextTick();
  const { push } = await import("../src/runtime/navigation.ts");
  await push("/" + route);
  await app.settle();
  return app;
}

/**
 * Shared by the recharge and the web payment tests. In the latter `prepayid` also serves as the
 * payment's reference, hence the R1 in their addresses and messages.
 */
const WX = {
  appid: "wx1",
  noncestr: "n",
  package: "Sign=WXPay",
  partnerid: "p",
  prepayid: "R1",
  timestamp: "1",
  sign: "s",
};

describe("recharge", () => {
  const packages = ok({ list: [{ money: "100.00" }, { money: "200.00" }] });

  test("without a tap the first amount goes with WeChat Pay; paid, the screen closes a second later", async () => {
    useFakeClock();
    const app = await above("pages/hx-chongzhi/hx-chongzhi", {
      storage: { token: "t" },
      answers: { chargeMoney: packages, charge: ok({ response: { ...WX, extra: "not passed on" } }) },
    });
    expect(app.text()).toContain("100.00元");
    await app.tap("充值");
    expect(app.server.sent("charge").map((r) => r.body)).toEqual([{ money: "100.00", payment_type: 1 }]);
    // The charge reply held an `extra` field besides these seven. toEqual rejects an additional
    // key, so this proves that the screen picks the fields and doesn't hand the reply on whole.
    expect(payments(app)).toEqual([{ provider: "wxpay", orderInfo: WX }]);
    expect(app.toasts()).toEqual(["支付成功！"]);
    // Stopping at 999 ms and then adding 1 pins the delay to exactly one second. The async form of
    // the advance also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.routes().at(-1)).toBe("pages/hx-chongzhi/hx-chongzhi");
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual(["pages/hx-about/hx-about"]);
  });

  test("Alipay gets the order text as it is; a cancelled payment says so and the screen stays", async () => {
    const app = await above("pages/hx-chongzhi/hx-chongzhi", {
      storage: { token: "t" },
      answers: { chargeMoney: packages, charge: { code: 0, msg: "", data: { response: "app_id=1&out_trade_no=R2" } } },
    });
    let given: any;
    // Replacing the platform's request keeps the order text for the check below and then rejects
    // with a plain object holding `errMsg`, not an Error, so the screen must cope with that shape.
    app.platform.payment.request = async (o) => {
      given = o;
      throw { errMsg: "requestPayment:fail cancel" };
    };
    await app.tap("200.00元");
    await app.tap("支付宝");
    await app.tap("充值");
    expect(app.server.sent("charge")[0]!.body).toEqual({ money: "200.00", payment_type: 2 });
    expect(given).toEqual({ provider: "alipay", orderInfo: "app_id=1&out_trade_no=R2" });
    expect(app.toasts()).toEqual(["支付失败！"]);
    expect(app.routes().at(-1)).toBe("pages/hx-chongzhi/hx-chongzhi");
  });

  test("no packages show no tiles and leave the amount empty; a reply without a response fails the payment", async () => {
    const app = await above("pages/hx-chongzhi/hx-chongzhi", {
      storage: { token: "t" },
      answers: { chargeMoney: ok({ list: [] }), charge: ok("") },
    });
    expect(app.screen().querySelectorAll(".mi-recharge__tile")).toHaveLength(0);
    await app.tap("充值");
    expect(app.server.sent("charge")[0]!.body).toEqual({ money: "", payment_type: 1 });
    expect(payments(app)).toEqual([]);
    expect(app.toasts()).toEqual(["支付失败！"]);
  });
});

describe("withdrawal", () => {
  async function type(app: TestApp, text: string) {
    const input = app.screen().querySelector<HTMLInputElement>('input[aria-label="提现金额"]')!;
    input.value = text;
    input.dispatchEvent(new Event("input"));
    await app.settle();
  }

  test("refuses an empty, zero or too large amount on the phone and sends nothing", async () => {
    const app = await above("pages/hx-tixian/hx-tixian", {
      storage: { token: "t", identity: 1 },
      answers: { withdrawTips: ok("单笔最低10元"), mine: ok({ money: "99.50" }) },
    });
    expect(app.text()).toContain("余额：￥99.50");
    expect(app.text()).toContain("注：单笔最低10元");
    // An empty field and a zero get the same message, which is why it appears twice in the toasts.
    for (const text of ["", "0"]) {
      await type(app, text);
      await app.tap("提现");
    }
    // The amount has to be compared as a number. As strings "100" sorts before "99.50", and the
    // check for too large an amount would let it through.
    await type(app, "100");
    await app.tap("提现");
    expect(app.toasts()).toEqual(["请输入提现金额", "请输入提现金额", "余额不足"]);
    expect(app.server.sent("withDraw")).toHaveLength(0);
  });

  test("without a token the balance shows 0.00 and is not asked for", async () => {
    // The notice is loaded without a login, the balance is not; it stays at its 0.00 default.
    const app = await above("pages/hx-tixian/hx-tixian", { answers: { withdrawTips: ok("注意") } });
    expect(app.text()).toContain("余额：￥0.00");
    expect(app.server.sent("mine")).toHaveLength(0);
    expect(app.server.sent("withdrawTips")).toHaveLength(1);
  });

  test("a team withdraws with its own operations; a refusal keeps the amount, success closes 1.5 s later", async () => {
    useFakeClock();
    const app = await above("pages/hx-tixian/hx-tixian", {
      storage: { token: "t", identity: 3 },
      answers: {
        withdrawTips_td: ok("note"),
        mine_td: ok({ mine: { money: "500.00" } }),
        withDraw_td: { code: 0, msg: "请先绑定收款账户", data: "" },
      },
    });
    await type(app, "20");
    await app.tap("支付宝");
    await app.tap("提现");
    expect(app.server.sent("withDraw_td").map((r) => r.body)).toEqual([{ money: "20", type: 2 }]);
    expect(app.toasts()).toEqual(["请先绑定收款账户"]);
    expect(app.screen().querySelector<HTMLInputElement>("input")!.value).toBe("20");

    // The amount is still in the field after the refusal, so the same button can be tapped again
    // without typing. Only the accepted request starts the closing delay, and 1499 ms plus 1 fixes
    // it at 1.5 s.
    app.server.answer("withDraw_td", ok("", "提现申请已提交"));
    await app.tap("提现");
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes().at(-1)).toBe("pages/hx-tixian/hx-tixian");
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual(["pages/hx-about/hx-about"]);
    // `withdrawTips` belongs to the customer. A request for it here would mean that the operations
    // weren't chosen by role.
    expect(app.server.sent("withdrawTips")).toHaveLength(0);
  });

  // The hotel and the promoter have no profile operation: their balance and binding come from
  // their wallet record, which the stored profile cannot know.
  test.each([
    [5, "withdrawTips_hotel", "wallet_hotel", "withDraw_hotel"],
    [6, "withdrawTips_extend", "wallet_extend", "withDraw_extend"],
  ])(
    "role %i withdraws with its own operations and its wallet record's balance",
    async (role, tips, record, withdraw) => {
      const app = await above("pages/hx-tixian/hx-tixian", {
        storage: { token: "t", identity: role, user: { id: 3, money: "0.00", m_is_bind: 2 } },
        answers: {
          [tips]: ok("单笔最低10元"),
          [record]: ok({ mine: { id: 3, money: "86.40", m_is_register: 1, m_is_bind: 1 } }),
          [withdraw]: ok("", "提现申请已提交，请等待审核"),
        },
      });
      expect(app.text()).toContain("注：单笔最低10元");
      expect(app.text()).toContain("余额：￥86.40");
      expect(app.text()).not.toContain("请先绑定收款账户");
      // 86.41 is one fen over the balance and is refused on the phone, while 86.40, the whole
      // balance, goes through: the limit itself is allowed. The single request further down
      // confirms that the first amount wasn't sent.
      await type(app, "86.41");
      await app.tap("提现");
      await type(app, "86.40");
      await app.tap("提现");
      expect(app.toasts()).toEqual(["余额不足", "提现申请已提交，请等待审核"]);
      expect(app.server.sent(withdraw).map((r) => r.body)).toEqual([{ money: "86.40", type: 1 }]);
      // The wallet record is also written back into the stored profile, so other screens reading
      // `user` find the current balance and binding.
      expect(app.platform.storage.get("user")).toMatchObject({ money: "86.40", m_is_bind: 1 });
    },
  );

  test("an agent without a collection account is led to bind one", async () => {
    const app = await above("pages/hx-tixian/hx-tixian", {
      storage: { token: "t", identity: 4 },
      answers: { withdrawTips_sj: ok("note"), mine_sj: ok({ mine: { money: "500.00", m_is_bind: 2 } }) },
    });
    expect(app.text()).toContain("请先绑定收款账户");
    await app.tap("去绑定");
    expect(app.routes().at(-1)).toBe("pages/bindCollection/bindCollection");
  });

  test("a technician's screen loads nothing and sends nothing", async () => {
    const app = await above("pages/hx-tixian/hx-tixian", { storage: { token: "t", identity: 2 } });
    // The technician has no operations on this screen, so no balance is loaded and any positive
    // amount exceeds it. 0.5 also shows that an amount below one isn't taken for zero, which would
    // give the other message.
    await type(app, "0.5");
    await app.tap("提现");
    // The pattern ignores case and leaves out the role suffixes, so it catches the withdrawal,
    // notice and profile operations of every role.
    expect(app.server.names().filter((n) => /withdraw|withDraw|mine/i.test(n))).toEqual([]);
    expect(app.toasts()).toEqual(["余额不足"]);
  });
});

describe("statement", () => {
  test("pages on while pages have entries and stops at the first empty one", async () => {
    const entry = (memo: string, createtime: number) => ({ memo, money: "-20.00", createtime });
    const app = await above("pages/hx-tixian/detail/detail", {
      storage: { token: "t", identity: 4 },
      answers: { moneyDetail_sj: ok({ list: [entry("提现", 1767225600)] }) },
    });
    // The same answer serves page 2, giving a second entry. One entry is far below the limit of
    // 20, yet the screen asks on: here only an empty page ends the paging. Page 3 is empty, so the
    // third reachBottom sends nothing.
    fire(top()!, "reachBottom");
    await app.settle();
    app.server.answer("moneyDetail_sj", ok({ list: [] }));
    fire(top()!, "reachBottom");
    await app.settle();
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("moneyDetail_sj").map((r) => r.body)).toEqual([
      { page: 1, limit: 20 },
      { page: 2, limit: 20 },
      { page: 3, limit: 20 },
    ]);
    expect(app.screen().querySelectorAll("li")).toHaveLength(2);
    // Only the shape of the time is checked, because the hour shown for a fixed instant depends on
    // the time zone of the machine running the test.
    expect(app.screen().querySelector("li")!.textContent!.replace(/\s+/g, " ").trim()).toMatch(
      /^提现 ?-20\.00 ?\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
  });

  test.each([
    [5, "moneyDetail_hotel"],
    [6, "moneyDetail_extend"],
  ])("role %i reads its own statement", async (role, operation) => {
    const app = await above("pages/hx-tixian/detail/detail", {
      storage: { token: "t", identity: role },
      answers: { [operation]: ok({ list: [{ memo: "提现", money: "-20.00", createtime: 1767225600 }] }) },
    });
    expect(app.server.sent(operation).map((r) => r.body)).toEqual([{ page: 1, limit: 20 }]);
    expect(app.screen().querySelectorAll("li")).toHaveLength(1);
  });

  test("writes the time as yyyy-mm-dd hh:MM from seconds or milliseconds", () => {
    // The date is built from local parts, and month 0 is January, so the expected text doesn't
    // depend on the time zone. Its seconds and milliseconds are zero, so dividing by 1000 gives a
    // whole number and both units name the same minute. Single digits must be padded, 7:03 to
    // 07:03.
    const at = new Date(2026, 0, 5, 7, 3).getTime();
    expect(statementTime(at / 1000)).toBe("2026-01-05 07:03");
    expect(statementTime(at)).toBe("2026-01-05 07:03");
    expect(statementTime("")).toBe("");
  });
});

describe("the per-order withdrawal", () => {
  const order = (id: number, fee: string, type = 1) => ({
    id,
    order_num: `N${id}`,
    service_name: "推拿",
    forecast_time: "2026-01-05 10:00",
    service_time: 60,
    sell: 3,
    server_fee: fee,
    type,
    amount: 1,
  });
  // Order 2 has type 2, which the screen labels 路费.
  const list = ok({ count: 3, list: [order(1, "70.00"), order(2, "15.50", 2), order(3, "30.10")] });

  test("the selection keeps the order of selecting, and the total follows it", async () => {
    const app = await above("pages/hx-tixian_jishi/hx-tixian_jishi", {
      storage: { token: "t", identity: 2 },
      answers: { OrderList: list },
    });
    expect(app.text()).toContain("￥0.00元 提现");
    expect(app.text()).toContain("￥15.50 路费");
    // With nothing selected the button still responds, but only with a message.
    await app.tap("￥0.00元 提现");
    expect(app.toasts()).toEqual(["请选择提现订单"]);
    // A function and not a fixed array, so each click looks the rows up afresh in case the screen
    // has drawn them again.
    const rows = () => [...app.screen().querySelectorAll<HTMLElement>(".mi-order-withdraw__order")];
    rows()[0]!.click();
    rows()[2]!.click();
    // The second click on the first row takes it out again: 70.00 and 30.10 were selected, and
    // 30.10 is left.
    rows()[0]!.click();
    await app.settle();
    expect(app.text()).toContain("￥30.10元 提现");
    await app.tap("￥30.10元 提现");
    app.server.answer("withdraw_js", { code: 0, msg: "请先绑定收款账户", data: "" });
    await app.tap("确定");
    const [sent] = app.server.sent("withdraw_js").map((r) => r.body);
    // The total is the sum as the screen added it up, not rounded: the server rounds it to fen.
    expect(sent).toMatchObject({ type: 1, order_id: "3" });
    // Floating point makes an exact comparison unsuitable: 70 + 30.1 - 70 comes out a trifle below
    // 30.1. Nine digits of tolerance accept that and still catch any difference of a fen.
    expect(sent.money).toBeCloseTo(30.1, 9);
    expect(app.toasts().at(-1)).toBe("请先绑定收款账户");
    // After the refusal the selection, its total and the screen stay, so the technician needn't
    // select the orders again.
    expect(app.text()).toContain("￥30.10元 提现");
    expect(app.routes().at(-1)).toBe("pages/hx-tixian_jishi/hx-tixian_jishi");
  });

  test("a first page that counts none stops paging; a full one pages on", async () => {
    const empty = await above("pages/hx-tixian_jishi/hx-tixian_jishi", {
      storage: { token: "t", identity: 2 },
      answers: { OrderList: ok({ count: 0, list: [] }) },
    });
    // top() takes no app and returns the current top screen, so the checks on the first app must
    // be finished before the second one is opened.
    fire(top()!, "reachBottom");
    await empty.settle();
    expect(empty.server.sent("OrderList")).toHaveLength(1);

    const full = await above("pages/hx-tixian_jishi/hx-tixian_jishi", {
      storage: { token: "t", identity: 2 },
      answers: { OrderList: list },
    });
    // The same three orders answer page 2 as well, so the rows double to six. A first page with a
    // count of 3 lets paging go on; a count of 0 stops it at one request.
    fire(top()!, "reachBottom");
    await full.settle();
    expect(full.server.sent("OrderList").map((r) => r.body.page)).toEqual([1, 2]);
    expect(full.screen().querySelectorAll(".mi-order-withdraw__order")).toHaveLength(6);
  });
});

describe("the collection account", () => {
  // Fills the inputs by position, so `values` must follow the order of the form's labels, which
  // differs between the two steps. More values than inputs makes it throw, which also reveals that
  // the wrong form is showing.
  async function fill(app: TestApp, values: string[]) {
    const inputs = [...app.screen().querySelectorAll<HTMLInputElement>("input")];
    values.forEach((v, i) => {
      inputs[i]!.value = v;
      inputs[i]!.dispatchEvent(new Event("input"));
    });
    await app.settle();
  }
  const labels = (app: TestApp) => [...app.screen().querySelectorAll(".mi-payee__label")].map((l) => l.textContent);

  test("without a token nothing is loaded and the bank-card form shows", async () => {
    const app = await above("pages/bindCollection/bindCollection", { storage: { identity: 2 } });
    expect(labels(app)).toEqual(["银行卡号", "真实姓名", "银行预留电话", "开户行"]);
    expect(app.server.sent("mine_js")).toHaveLength(0);
  });

  test("after step 1 the bank-card form keeps the name and phone, and step 2 closes the screen", async () => {
    useFakeClock();
    const app = await above("pages/bindCollection/bindCollection", {
      storage: { token: "t", identity: 3 },
      answers: {
        mine_td: ok({ mine: { m_is_register: 2, m_is_bind: 2 } }),
        registerSon_Team: ok("", "实名注册成功"),
        bindBankCard_Team: ok("", "绑定成功"),
      },
    });
    expect(labels(app)).toEqual(["真实姓名", "身份证号码", "手机号"]);
    await fill(app, ["张三", "11010519491231002X", "13912345678"]);
    await app.tap("提交资料");
    expect(app.server.sent("registerSon_Team")[0]!.body).toEqual({
      phone: "13912345678",
      user_name: "张三",
      cert_id: "11010519491231002X",
    });
    expect(labels(app)).toEqual(["银行卡号", "真实姓名", "银行预留电话", "开户行"]);
    // The name moves from the first field to the second and the phone from the third to the third,
    // so the values are carried over by meaning and not by position. Card number and bank start
    // empty.
    const values = [...app.screen().querySelectorAll<HTMLInputElement>("input")].map((i) => i.value);
    expect(values).toEqual(["", "张三", "13912345678", ""]);
    await fill(app, ["4111111111111111", "张三", "13912345678", "招商银行"]);
    await app.tap("提交资料");
    // The field names change between the steps: the name went out as user_name before and goes out
    // as card_name now.
    expect(app.server.sent("bindBankCard_Team")[0]!.body).toEqual({
      card_name: "张三",
      card_no: "4111111111111111",
      phone: "13912345678",
      bank_name: "招商银行",
    });
    expect(app.toasts()).toEqual(["实名注册成功", "绑定成功"]);
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes()).toEqual(["pages/hx-about/hx-about"]);
  });

  test("a customer without one is led from the withdrawal to the binding, in the customer's two steps, and back", async () => {
    useFakeClock();
    const app = await above("pages/hx-tixian/hx-tixian", {
      storage: { token: "t", identity: 1 },
      answers: {
        withdrawTips: ok("单笔最低10元"),
        mine: ok({ money: "99.50", m_is_register: 2, m_is_bind: 2 }),
        registerSon_user: ok("", "实名注册成功，请绑定银行卡"),
        bindBankCard_user: ok({ card_no: "**** **** **** 1111" }, "绑定成功"),
      },
    });
    expect(app.text()).toContain("请先绑定收款账户");
    await app.tap("去绑定");
    expect(app.routes().at(-1)).toBe("pages/bindCollection/bindCollection");
    await fill(app, ["张三", "11010519491231002X", "13912345678"]);
    await app.tap("提交资料");
    expect(app.server.sent("registerSon_user")[0]!.body).toMatchObject({ user_name: "张三" });
    await fill(app, ["4111111111111111", "张三", "13912345678", "招商银行"]);
    // The profile turns to bound before the card is submitted, so any reading of it after the
    // binding finds m_is_bind 1. The withdrawal screen lies below on the stack and must drop its
    // notice on return, without being opened anew.
    app.server.answer("mine", ok({ money: "99.50", m_is_register: 1, m_is_bind: 1 }));
    await app.tap("提交资料");
    expect(app.server.sent("bindBankCard_user")[0]!.body).toMatchObject({ card_no: "4111111111111111" });
    await vi.advanceTimersByTimeAsync(1000);
    await app.settle();
    expect(app.routes().at(-1)).toBe("pages/hx-tixian/hx-tixian");
    expect(app.text()).not.toContain("请先绑定收款账户");
    expect(app.text()).toContain("余额：￥99.50");
  });

  // The three roles whose form went wrong: the promoter's record was never stored, so the screen
  // offered the bank card before the registration; the hotel's stored record never learnt of the
  // binding; the agent's form had no operations.
  test.each([
    [6, "wallet_extend", ["bindBankCard_Son", "bindBankCard_Extend"]],
    [5, "wallet_hotel", ["registerSon_Hotel", "bindBankCard_Hotel"]],
    [4, "mine_sj", ["registerSon_sj", "bindBankCard_sj"]],
  ] as const)(
    "role %i: registers first, binds the card, and the settings then say 已绑定",
    async (role, record, [step1, step2]) => {
      useFakeClock();
      // One mutable object stands in for the server's memory. The record's answer is a function
      // and copies the flags at each request, so it reports what the two steps have changed by
      // then; a fixed reply would stay at 2 and 2.
      const state = { m_is_register: 2, m_is_bind: 2 };
      const app = await openScreen("pages/hx-setInfo/hx-setInfo", {
        // What a role switch of an earlier version left behind: a profile without the flags.
        storage: { token: "t", identity: role, user: { id: 3, user_id: 41, nickname: "海景酒店" } },
        answers: {
          [record]: () => ok({ mine: { id: 3, user_id: 41, ...state } }),
          [step1]: () => {
            state.m_is_register = 1;
            return ok("", "实名注册成功，请绑定银行卡");
          },
          [step2]: () => {
            state.m_is_bind = 1;
            return ok({ card_no: "**** **** **** 1111" }, "绑定成功");
          },
        },
      });
      // The stored profile has no flags at all, so the form order checked below has to come from
      // the wallet record.
      expect(app.text()).toContain("未绑定");
      await app.tap("绑定收款账户");
      expect(app.routes().at(-1)).toBe("pages/bindCollection/bindCollection");
      expect(labels(app)).toEqual(["真实姓名", "身份证号码", "手机号"]);
      await fill(app, ["张三", "11010519491231002X", "13912345678"]);
      await app.tap("提交资料");
      expect(app.server.sent(step1).map((r) => r.body)).toEqual([
        { phone: "13912345678", user_name: "张三", cert_id: "11010519491231002X" },
      ]);
      await fill(app, ["4111111111111111", "张三", "13912345678", "招商银行"]);
      await app.tap("提交资料");
      expect(app.server.sent(step2)).toHaveLength(1);
      expect(app.toasts()).toEqual(["实名注册成功，请绑定银行卡", "绑定成功"]);
      await vi.advanceTimersByTimeAsync(1000);
      await app.settle();
      // The binding closes back onto the settings screen that was already open. Its text must
      // change there, which a status read only once on opening would not do.
      expect(app.routes()).toEqual(["pages/hx-setInfo/hx-setInfo"]);
      expect(app.text()).toContain("已绑定");
      expect(app.text()).not.toContain("未绑定");
    },
  );

  test("a bound account shows no form and no button; a refusal keeps what was typed", async () => {
    const bound = await above("pages/bindCollection/bindCollection", {
      storage: { token: "t", identity: 2 },
      answers: { mine_js: ok({ server: { m_is_register: 1, m_is_bind: 1 } }) },
    });
    expect(bound.text()).toContain("已绑定成功");
    // The selector is confined to the payee block, so buttons elsewhere on the screen, such as in
    // a header, don't count.
    expect(bound.screen().querySelector(".mi-payee input, .mi-payee button")).toBeNull();

    const app = await above("pages/bindCollection/bindCollection", {
      storage: { token: "t", identity: 6 },
      answers: {
        wallet_extend: ok({ mine: { m_is_register: 1, m_is_bind: 2 } }),
        bindBankCard_Extend: { code: 0, msg: "银行卡号格式不正确", data: "" },
      },
    });
    await fill(app, ["4111", "张三", "13912345678", "招商银行"]);
    await app.tap("提交资料");
    expect(app.toasts()).toEqual(["银行卡号格式不正确"]);
    expect(app.screen().querySelector<HTMLInputElement>("input")!.value).toBe("4111");
  });
});

describe("the web edition's in-app payment call", () => {
  // Returns the pending payment inside an object. An async function that returned the promise
  // itself would wait for it to settle, and no test could then send the message that settles it.
  async function opened(provider: "wxpay" | "alipay", orderInfo: unknown) {
    const { createWebPayment } = await import("../src/platform/web/payment.ts");
    const page = { closed: false, close: vi.fn() };
    const open = vi.spyOn(window, "open").mockReturnValue(page as unknown as Window);
    const outcome = createWebPayment(() => ({ ...testSettings, payMiniProgramURL: "/dev/pay" })).request({
      provider,
      orderInfo,
    });
    // Imitates the payment page reporting back by window message. The origin defaults to the app's
    // own, and a test can pass another.
    const tell = (data: object, origin = location.origin) =>
      window.dispatchEvent(new MessageEvent("message", { data: { type: "mirelo-payment", ...data }, origin }));
    // The spy keeps the calls of earlier payments in the same test, so the last one is taken. When
    // no window was opened there is no call, and the address becomes an empty string.
    return { outcome, page, url: String(open.mock.calls.at(-1)?.[0] ?? ""), tell };
  }

  afterEach(() => vi.restoreAllMocks());

  test("opens the payment page by the charge's ref and ends as the page tells, from its own origin only", async () => {
    const wx = await opened("wxpay", WX);
    // The reference is the order's `prepayid`, and wx=1 is added for WeChat Pay. Alipay's order is
    // a query string, so its reference is read from out_trade_no and the address has no wx
    // parameter.
    expect(wx.url).toBe(`${location.origin}/dev/pay?ref=R1&wx=1`);
    wx.tell({ ref: "R1", outcome: "paid" }, "https://elsewhere.example");
    wx.tell({ ref: "R0", outcome: "paid" });
    wx.tell({ ref: "R1", outcome: "paid" });
    await expect(wx.outcome).resolves.toBeUndefined();
    expect(wx.page.close).toHaveBeenCalled();

    const ali = await opened("alipay", "app_id=1&out_trade_no=R2&sign=x");
    expect(ali.url).toBe(`${location.origin}/dev/pay?ref=R2`);
    ali.tell({ ref: "R2", outcome: "cancelled" });
    // The outcome word from the page ends the error message, giving "cancelled" here; a window
    // that is simply closed gives "cancel".
    await expect(ali.outcome).rejects.toMatchObject({ errMsg: "requestPayment:fail cancelled" });
  });

  test("a page closed without an answer, or order information without a ref, fails", async () => {
    // The fake clock must be installed before the payment starts, since a timer created earlier
    // would be a real one and wouldn't move with the advance below.
    useFakeClock();
    const closed = await opened("alipay", "out_trade_no=R3");
    closed.page.closed = true;
    // The expectation is attached before the clock moves but awaited only afterwards. The promise
    // rejects during the advance, and with no handler on it yet that would count as an unhandled
    // rejection.
    const failed = expect(closed.outcome).rejects.toMatchObject({ errMsg: "requestPayment:fail cancel" });
    await vi.advanceTimersByTimeAsync(500);
    await failed;
    // Without a `prepayid` there is no reference to open the payment page with, so the request
    // fails at once and no time has to pass.
    await expect((await opened("wxpay", { appid: "x" })).outcome).rejects.toMatchObject({
      errMsg: "requestPayment:fail not supported",
    });
  });
});
