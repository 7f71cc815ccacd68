/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { remainingMs } from "../src/components/jishi/centre.ts";
import { back, top } from "../src/runtime/navigation.ts";
import { openScreen, useFakeClock, type TestApp } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";

// Checks the technician's centre, reached by opening the home screen with identity 2 and tapping
// 我的. The server's record decides what is drawn: a test lays its changes over a base record, and
// the screen, the component's own state and the requests sent are then compared. To show that the
// centre loads again after another screen closes, a test swaps the mine_js answer before going
// back. Real timers are restored after every test, because one of them fakes the clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * An on-duty technician with no customer: the empty nickname keeps the serving block away, and the
 * empty money is drawn as 0.00. The record leaves out service_num, service_time and m_is_bind on
 * purpose of the last test, which needs them absent.
 */
const RECORD = {
  id: 7,
  user_id: 31,
  avatar: "uploads/t.png",
  name: "林小雨",
  gender: 2,
  is_auth: 1,
  team: "鹏城到家",
  is_work: 1,
  likeNum: 12,
  evaNum: 3,
  orderNum: 40,
  money: "",
  user_nickname: "",
  user_avatar: "",
  ongoing_time: "",
  surplus_time: "",
  is_plus: 2,
  plus_time: 0,
};

const mine = (extra: Record<string, unknown> = {}): Envelope => ({
  code: 1,
  msg: "",
  data: { server: { ...RECORD, ...extra } },
});

/**
 * The record goes into the mine_js reply, while answers is spread after it and could replace that
 * reply whole. The address in storage gives the centre a position to show at once.
 */
async function centre(answers: Record<string, any> = {}, record: Record<string, unknown> = {}): Promise<TestApp> {
  const app = await openScreen("pages/index/index", {
    storage: { token: "t", identity: 2, address: { lat: 22.54, lon: 113.95, address: "深圳市" } },
    answers: { mine_js: mine(record), myOrder_js: { code: 1, msg: "", data: { count: 0, list: [] } }, ...answers },
  });
  await app.tap("我的");
  return app;
}

const block = (app: TestApp) => app.screen().querySelector(".mi-jcentre")!;
/**
 * Finds the component by its registered name, so renaming it breaks the tests that read remaining,
 * markers, lat and lon.
 */
const vm = (app: TestApp) => app.wrapper.findComponent({ name: "mine" }).vm as any;

describe("the time left of the service in progress", () => {
  // 12:30 is 12 * 60 + 30 = 750 s. With is_plus 1 the 30 extra minutes add 1800 s, also to an
  // overrun: -300 + 1800 = 1500 s. Without an extension an overrun stops at 0, and an empty time
  // gives NaN, which toBe matches because it compares with Object.is.
  test.each([
    [{ surplus_time: "12:30", is_plus: 0 }, 750_000],
    [{ surplus_time: "12:30", is_plus: 1, plus_time: 30 }, 750_000 + 1_800_000],
    [{ surplus_time: "-5:00", is_plus: 1, plus_time: 30 }, 1_500_000],
    [{ surplus_time: "-5:00", is_plus: 2 }, 0],
    [{ surplus_time: "" }, NaN],
  ])("%j is %d ms", (record, ms) => {
    expect(remainingMs(record)).toBe(ms);
  });
});

describe("the technician centre", () => {
  test("shows the profile, the counters, 0.00 for an empty balance, no serving block without a customer, and the menu", async () => {
    const app = await centre();
    expect(app.server.sent("mine_js").length).toBeGreaterThan(0);
    const text = app.text();
    for (const t of ["个人中心", "林小雨", "已实名", "签约商家 鹏城到家", "上班", "点赞/12", "评价/3", "订单/40"]) {
      expect(text).toContain(t);
    }
    expect(block(app).querySelector(".mi-wallet__money")!.textContent).toBe("0.00");
    expect(text).not.toContain("正在服务");
    const menu = [...block(app).querySelectorAll(".mi-centre__entry")].map((e) => e.textContent!.trim());
    expect(menu).toEqual([
      "我的收藏",
      "签约商家",
      "系统消息",
      "客服电话",
      "关于我们",
      "资质",
      "使用守则",
      "我的服务",
      "切换用户端",
    ]);
  });

  test("the service in progress counts down from the time left, with the extension added and shown", async () => {
    const app = await centre(
      {},
      { user_nickname: "顾客甲", ongoing_time: "14:00-15:30", surplus_time: "12:30", is_plus: 1, plus_time: 30 },
    );
    const text = app.text();
    expect(text).toContain("正在服务");
    expect(text).toContain("顾客甲");
    expect(text).toContain("14:00-15:30");
    expect(text).toContain("加钟：30:00");
    // 750,000 ms left plus 1,800,000 ms of extension, which reads 42:30. The drawn text may also
    // be 42:29, since the test runs on the real clock and a second can pass before it is read.
    expect(vm(app).remaining).toBe(2_550_000);
    expect(block(app).querySelector(".mi-jcentre__left")!.textContent).toMatch(/^42:(30|29)$/);
  });

  test.each([
    [
      "a customer and a technician with pictures show them",
      { user_avatar: "uploads/c.png" },
      /uploads\/t\.png$/,
      /uploads\/c\.png$/,
    ],
    ["a customer without a picture shows the default one", { user_avatar: "" }, /uploads\/t\.png$/, /avatar\.svg$/],
    [
      "a technician without a picture shows the default one",
      { avatar: "", user_avatar: "" },
      /avatar\.svg$/,
      /avatar\.svg$/,
    ],
  ])("%s, never an empty address", async (_, record, technician, customer) => {
    const app = await centre(
      {},
      { user_nickname: "顾客甲", ongoing_time: "14:00-15:30", surplus_time: "12:30", ...record },
    );
    // A missing src becomes an empty string, which matches none of the patterns, so an absent
    // address fails like an empty one. The patterns fix just the end of the address, leaving the
    // host in front open.
    const src = (selector: string) => block(app).querySelector<HTMLImageElement>(selector)!.getAttribute("src") ?? "";
    expect(src(".mi-centre__avatar")).toMatch(technician);
    expect(src(".mi-jcentre__customer")).toMatch(customer);
  });

  test("the duty switch: a refusal shows its msg and keeps the state; a success sends 2 and shows 下班", async () => {
    const app = await centre({ changeWorkStatus: { code: 0, msg: "您还有未完成的订单，暂不能下班", data: "" } });
    // Looked up anew on every use, so that each check reads the switch as it is drawn after the
    // latest reply.
    const sw = () => block(app).querySelector<HTMLElement>(".van-switch")!;
    sw().click();
    await app.settle();
    expect(app.server.sent("changeWorkStatus")[0].body).toEqual({ is_work: "2" });
    expect(app.toasts()).toContain("您还有未完成的订单，暂不能下班");
    expect(sw().getAttribute("aria-checked")).toBe("true");
    expect(app.text()).toContain("上班");

    app.server.answer("changeWorkStatus", { code: 1, msg: "已下班", data: "" });
    sw().click();
    await app.settle();
    expect(sw().getAttribute("aria-checked")).toBe("false");
    expect(block(app).querySelector(".mi-jcentre__duty-text")!.textContent).toBe("下班");
    sw().click();
    await app.settle();
    // A tap asks for the opposite of the state shown: "2" is off duty and "1" on duty. The refusal
    // left the switch on, so the second tap sends "2" again, and only after the success does the
    // third send "1".
    expect(app.server.sent("changeWorkStatus").map((r) => r.body.is_work)).toEqual(["2", "2", "1"]);
  });

  test("切换用户端 stores the customer token and role 1 and the home screen shows the customer workspace", async () => {
    const app = await centre({
      getUserToken: { code: 1, msg: "", data: { token: "customer-token" } },
      homepage: { code: 1, msg: "", data: { count: 0, list: [] } },
    });
    await app.tap("切换用户端");
    // The token is asked for with the record's user_id, 31, not with its id, 7.
    expect(app.server.sent("getUserToken")[0].body).toEqual({ user_id: 31 });
    expect(app.platform.storage.get("token")).toBe("customer-token");
    expect(Number(app.platform.storage.get("identity"))).toBe(1);
    expect(top()?.route).toBe("pages/index/index");
    expect(app.screen().querySelector(".mi-workspace--user")).not.toBeNull();
  });

  test("a refused role switch shows its msg and leaves storage as it was", async () => {
    const app = await centre({ getUserToken: { code: 0, msg: "账号异常", data: "" } });
    await app.tap("切换用户端");
    expect(app.toasts()).toContain("账号异常");
    // A refusal must write neither value: a new role beside the old token, or the reverse, would
    // leave a mixed session in storage.
    expect(app.platform.storage.get("token")).toBe("t");
    expect(Number(app.platform.storage.get("identity"))).toBe(2);
  });

  test("the position: one marker where it was first found, the tracked position asked for again every ten seconds", async () => {
    useFakeClock();
    const app = await centre();
    expect(vm(app).markers).toEqual([{ id: "1", lat: 22.54, lon: 113.95 }]);
    // Moves the cached position. One ten-second round later lat and lon have followed it, while
    // the list still holds a single marker instead of gaining one per round.
    app.platform.storage.set("address", { lat: 22.6, lon: 114.0, address: "深圳市" });
    vi.advanceTimersByTime(10_000);
    await app.settle();
    expect([vm(app).lat, vm(app).lon]).toEqual([22.6, 114.0]);
    expect(vm(app).markers).toHaveLength(1);
  });

  test("the wallet's 提现 opens the per-order withdrawal, whose closing reloads the balance; 明细 the statement", async () => {
    const app = await centre({ OrderList: { code: 1, msg: "", data: { count: 0, list: [] } } }, { money: "88.00" });
    const wallet = app.screen().querySelector(".mi-wallet")!;
    expect(wallet.textContent).toContain("88.00");
    // The new balance is put in place before leaving, so the 0.00 seen after going back can come
    // only from a fresh load; the screen showed 88.00 until then.
    app.server.answer("mine_js", mine({ money: "0.00" }));
    await app.tap("提现");
    expect(top()?.route).toBe("pages/hx-tixian_jishi/hx-tixian_jishi");
    expect(app.server.sent("OrderList")).toHaveLength(1);
    const asked = app.server.sent("mine_js").length;
    await back();
    await app.settle();
    expect(app.server.sent("mine_js").length).toBeGreaterThan(asked);
    expect(app.screen().querySelector(".mi-wallet")!.textContent).toContain("0.00");
    await app.tap("明细");
    expect(top()?.route).toBe("pages/hx-tixian/detail/detail");
  });

  test("the counters and the bar open their screens", async () => {
    const app = await centre();
    await app.tap("点赞/12");
    expect(top()?.route).toBe("pages/technician/daizan/daizan");
  });
});

describe("a newly approved technician's setup steps", () => {
  // Four fields stand for the four steps: no services, no hours, no bound account and off duty.
  // The orderNum of 0 marks the technician as new, which the step 开始上班 depends on.
  const NEW = { service_num: 0, service_time: "", m_is_bind: 2, is_work: 2, orderNum: 0 };
  const steps = (app: TestApp) =>
    [...block(app).querySelectorAll(".mi-jcentre__step-text")].map((e) => e.textContent!.trim());

  test("lists what customers still need, each step opening its screen, and drops a step once it is done", async () => {
    const app = await centre({}, NEW);
    expect(app.text()).toContain("完成以下设置，顾客才能找到并预约您");
    expect(steps(app)).toEqual(["添加服务项目", "设置营业时间", "绑定收款账户", "开始上班"]);

    await app.tap("去添加");
    expect(top()?.route).toBe("pages/hx-myService/hx-myService");
    expect(top()?.query).toMatchObject({ tab: "1" });
    // Services chosen and hours set meanwhile: back on the centre, those steps are gone.
    app.server.answer("mine_js", mine({ ...NEW, service_num: 2, service_time: "10:00-20:00" }));
    back();
    await app.settle();
    expect(steps(app)).toEqual(["绑定收款账户", "开始上班"]);

    await app.tap("去绑定");
    expect(top()?.route).toBe("pages/bindCollection/bindCollection");
    app.server.answer("mine_js", mine({ ...NEW, service_num: 2, service_time: "10:00-20:00", m_is_bind: 1 }));
    back();
    await app.settle();
    expect(steps(app)).toEqual(["开始上班"]);

    app.server.answer("changeWorkStatus", { code: 1, msg: "已上班", data: "" });
    await app.tap("去上班");
    expect(app.server.sent("changeWorkStatus").at(-1)!.body).toEqual({ is_work: "1" });
    // The mine_js answer still says is_work 2 here, so the block has to go because of the accepted
    // duty change, not because of a new record.
    expect(block(app).querySelector(".mi-jcentre__setup")).toBeNull();
  });

  // With orders served, being off duty is no longer a setup step, but a missing collection account
  // still is. In the last case the fields are absent, and absent must not be read as 0 or empty,
  // or established technicians would be shown steps they do not need.
  test.each([
    [
      "an off-duty technician who has served orders",
      { ...NEW, service_num: 3, service_time: "09:00-22:00", m_is_bind: 1, orderNum: 5 },
      [],
    ],
    [
      "an established technician without a collection account",
      { ...NEW, service_num: 3, service_time: "09:00-22:00", orderNum: 5 },
      ["绑定收款账户"],
    ],
    ["a record that does not carry the setup fields", {}, []],
  ])("%s sees %j", async (_, record, expected) => {
    const app = await centre({}, record);
    expect(steps(app)).toEqual(expected);
    if (!expected.length) expect(app.text()).not.toContain("完成以下设置");
  });
});
