/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { describe, expect, test } from "vitest";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { partnerStateLabel } from "../src/utils/technician.ts";
import { openScreen, type TestApp } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";

/**
 * The workspaces share this route, and the stored `identity` decides what it shows: 3 the team's
 * technicians, 4 the agent's tabs, 6 the promoter's statistics.
 */
const HOME = "pages/index/index";
const HERE = { lat: 22.54, lon: 113.95, address: "深圳市" };
/**
 * An accepted reply has code 1. The refused switch further down uses code 0 with a reason in
 * `msg`.
 */
const ok = (data: unknown): Envelope => ({ code: 1, msg: "", data });

/**
 * A complete row with valid codes. `over` is spread last, so a test names just the fields it is
 * about.
 */
const tech = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  avatar: "",
  name: `技师${id}`,
  gender: 2,
  is_auth: 1,
  work_status: 2,
  status: 2,
  attitude: 5,
  appearance: 4,
  technique: 3,
  team_name: "鹏城到家",
  order_count: 9,
  city: "深圳市",
  distance: 1.2,
  ...over,
});

/**
 * The role and the answers must be in place before the screen opens, because opening it already
 * sends the first requests. `answers` is keyed by operation name.
 */
async function home(identity: number, answers: Record<string, any>): Promise<TestApp> {
  return openScreen(HOME, { storage: { token: "t", identity, address: HERE }, answers });
}

describe("the partners' labels of a technician", () => {
  // Codes without a label, and a missing code, give an empty string, not the raw code or a
  // placeholder.
  test.each([
    [2, "可接单"],
    [5, "已下班"],
    [1, ""],
    [6, ""],
    ["", ""],
    [undefined, ""],
  ])("work state %j reads %j", (code, label) => {
    expect(partnerStateLabel(code)).toBe(label);
  });

  test("a row shows no state label and no tag for codes outside their ranges", async () => {
    const app = await home(3, {
      myServer_td: ok({ list: [tech(1, { work_status: 6, is_auth: 9 }), tech(2, { work_status: 3, is_auth: 3 })] }),
    });
    const rows = app.screen().querySelectorAll(".mi-tech");
    // The two unknown codes end differently: the state element is still there but empty, while the
    // tag is not rendered at all. The second row, with both codes at 3, shows that the selectors
    // do find filled elements.
    expect(rows[0]!.querySelector(".mi-tech__status")!.textContent).toBe("");
    expect(rows[0]!.querySelector(".mi-tech__auth")).toBeNull();
    expect(rows[1]!.querySelector(".mi-tech__status")!.textContent).toBe("已接单");
    expect(rows[1]!.querySelector(".mi-tech__auth")!.textContent).toBe("审核中");
  });
});

describe("the team's technicians", () => {
  test("loads everyone at once, searches by the typed text, and opens a profile or the merchant", async () => {
    const app = await home(3, { myServer_td: ok({ list: [tech(1), tech(2)] }) });
    // The whole body is compared, so the empty `keyword` is part of the first request too.
    expect(app.server.sent("myServer_td").map((r) => r.body)).toEqual([{ page: 1, limit: 2000, keyword: "" }]);
    expect(app.text()).toContain("我的理疗师");
    // This sentence is not in the answer; the screen puts it on the rows itself.
    expect(app.text()).toContain("本人和照片一样漂亮，按摩手法也好，按摩手法也好按摩手法也好");
    expect(app.text()).toContain("态度：5");

    const input = app.screen().querySelector<HTMLInputElement>("input[type=search]")!;
    expect(input.placeholder).toBe("搜索技师名称");
    input.value = "林";
    // Assigning `value` from code fires no event, so the `input` event is dispatched by hand to
    // let the screen take up the text.
    input.dispatchEvent(new Event("input"));
    // Set before the tap, since the search is answered during it. The single row also shows that a
    // result replaces the two rows instead of being added to them.
    app.server.answer("myServer_td", ok({ list: [tech(3, { name: "林小雨" })] }));
    await app.tap("搜索");
    expect(app.server.sent("myServer_td").at(-1)!.body).toEqual({ page: 1, limit: 2000, keyword: "林" });
    expect(app.screen().querySelectorAll(".mi-tech")).toHaveLength(1);

    // The merchant line opens the merchant information, not the profile.
    await app.tap("鹏城到家");
    expect(app.routes().at(-1)).toBe("pages/hx-shopinfo/hx-shopinfo?id=3");
  });

  test("an empty team says so", async () => {
    const app = await home(3, { myServer_td: ok({ count: 0, list: [] }) });
    expect(app.text()).toContain("暂无技师");
  });
});

describe("the agent's two tabs", () => {
  test("switching empties the list before the other list answers, and each row opens its screen", async () => {
    const app = await home(4, {
      myServer: ok({ list: [tech(1), tech(2)] }),
      BelongToMerchant: ok({ list: [{ id: 8, avatar: "", team_name: "南山理疗馆" }] }),
    });
    // The agent's lists ask for 1000 entries, the team's list for 2000.
    expect(app.server.sent("myServer").map((r) => r.body)).toEqual([{ page: 1, limit: 1000 }]);
    expect(app.screen().querySelectorAll(".mi-tech")).toHaveLength(2);
    // The agent's rows have neither the fixed line nor the merchant line.
    expect(app.text()).not.toContain("本人和照片一样漂亮");
    // The rows do carry a `team_name`, so the missing line is the screen's choice and not a lack
    // of data.
    expect(app.screen().querySelector(".mi-tech__shop")).toBeNull();

    // Holding the reply keeps the moment between the two lists open. Without it the new rows could
    // already be there after the tap, and the emptying could not be seen.
    app.server.hold("BelongToMerchant");
    await app.tap("所属商家");
    // The selector covers both kinds of row, so 0 means that the old ones are gone and no new one
    // has come.
    expect(app.screen().querySelectorAll(".mi-tech, .mi-agent-shop")).toHaveLength(0);
    app.server.release();
    await app.settle();
    expect(app.server.sent("BelongToMerchant").map((r) => r.body)).toEqual([{ page: 1, limit: 1000 }]);
    expect(app.text()).toContain("南山理疗馆");
    await app.tap("查看详情");
    expect(app.routes().at(-1)).toBe("pages/hx-shopjishi/hx-shopjishi?id=8");
  });
});

describe("the partner centre", () => {
  // The reply of the centre for either role. `money` is empty on purpose of the wallet check, and
  // `user_id` 41 is what the switch back has to send.
  const centre = (servers: unknown[] = []) =>
    ok({ mine: { avatar: "", nickname: "鹏城到家", money: "", user_id: 41 }, server_list: servers });

  // Each role has its own operation and menu. Role 4 lacks the two entries about technicians, 邀请技师
  // and 技师更换城市, which leaves 7 of the 9.
  test.each([
    [
      3,
      "mine_td",
      [
        "使用守则",
        "系统消息",
        "客服电话",
        "基本设置",
        "关于我们",
        "推广有礼",
        "邀请技师",
        "切换用户端",
        "技师更换城市",
      ],
    ],
    [4, "mine_sj", ["使用守则", "系统消息", "客服电话", "基本设置", "关于我们", "推广有礼", "切换用户端"]],
  ])("role %i: the wallet, the completed orders with the share, the menu, and the way back", async (role, op, menu) => {
    const app = await home(role, {
      [op]: centre([{ order_num: "A1", avatar: "", nickname: "小美", mobile1: "138****5678", share: "10.91" }]),
      getUserToken: { code: 1, msg: "切换成功", data: { token: "customer-tok" } },
    });
    await app.tap("我的");
    const text = app.text();
    for (const t of ["个人中心", "鹏城到家", "我的钱包", "完成订单", "小美", "138****5678", "分成 ¥10.91"]) {
      expect(text).toContain(t);
    }
    // An empty `money` is shown as 0.00, not as a blank.
    expect(app.screen().querySelector(".mi-wallet__money")!.textContent).toBe("0.00");
    const entries = [...app.screen().querySelectorAll(".mi-centre__entry")].map((e) => e.textContent!.trim());
    // Comparing the whole array checks the order as well, and an extra entry fails the test.
    expect(entries).toEqual(menu);
    await app.tap("提现");
    expect(app.routes().at(-1)).toBe("pages/hx-tixian/hx-tixian");
  });

  test("a refused switch back shows the reason and keeps the role", async () => {
    const app = await home(3, {
      mine_td: centre(),
      getUserToken: { code: 0, msg: "账号不存在", data: "" },
    });
    await app.tap("我的");
    expect(app.text()).toContain("暂无完成订单");
    await app.tap("切换用户端");
    // The id comes from the centre's reply; the storage of this test holds no user.
    expect(app.server.sent("getUserToken").map((r) => r.body)).toEqual([{ user_id: 41 }]);
    expect(app.toasts().at(-1)).toBe("账号不存在");
    // The role in storage may change only after an accepted switch. Otherwise the next start would
    // open another workspace although the server refused.
    expect(app.platform.storage.get("identity")).toBe(3);
  });
});

describe("the promoter", () => {
  // `from` shifts the ids, so that a second page does not repeat those of the first: `downline(5,
  // 20)` has ids 20 to 24.
  const downline = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `下级${from + i}`, commission: "1.00" }));

  test("the statistics show the four amounts", async () => {
    const app = await home(6, {
      extendData: ok({ total_amount: "12.34", month_amount: "5.00", week_amount: "2.50", day_amount: "0.99" }),
    });
    const text = app.text();
    for (const t of ["Mirelo", "总盈利", "12.34", "本月返佣", "5.00", "本周返佣", "2.50", "当日返佣", "0.99"]) {
      expect(text).toContain(t);
    }
  });

  test("a downline page of exactly 20 lets the next load, a shorter one ends paging", async () => {
    const app = await home(6, {
      extendData: ok({}),
      myExtendCode: ok({ invite_image: "uploads/qr.png", invite_code: "AB12CD34", user_id: 9 }),
    });
    // Each of these answers serves one request, in this order: 20 rows for page 1, then 5 for page
    // 2. They are set before the tap because opening the tab asks page 1.
    app.server.answer("extendMine", ok({ money: "3.21", list: downline(20) }), { once: true });
    app.server.answer("extendMine", ok({ money: "3.21", list: downline(5, 20) }), { once: true });
    await app.tap("我的");
    expect(app.text()).toContain("3.21");
    expect(app.text()).toContain("账户余额 (元)");
    // These values occur only in the reply of `myExtendCode`, so that reply has been stored under
    // `user`.
    expect(app.platform.storage.get("user")).toMatchObject({ invite_code: "AB12CD34", user_id: 9 });
    // Reaching the bottom three times should send one request. The first asks page 2, whose 5 rows
    // end paging, and the other two send nothing.
    for (let i = 0; i < 3; i++) {
      fire(top()!, "reachBottom");
      await app.settle();
    }
    expect(app.server.sent("extendMine").map((r) => r.body)).toEqual([
      { limit: 20, page: 1 },
      { limit: 20, page: 2 },
    ]);
    // 20 + 5 rows: the second page is added below the first and does not replace it.
    expect(app.screen().querySelectorAll(".mi-promoter-centre__row")).toHaveLength(25);
    await app.tap("提现");
    expect(app.routes().at(-1)).toBe("pages/hx-tixian/hx-tixian");
  });

  test("the QR code icon opens the invitation with the picture and the code", async () => {
    const app = await home(6, {
      extendData: ok({}),
      extendMine: ok({ money: "0.00", list: [] }),
      myExtendCode: ok({ invite_image: "http://img.test/uploads/qr.png", invite_code: "AB12CD34" }),
    });
    await app.tap("我的");
    expect(app.text()).toContain("暂无下级");
    app.screen().querySelector<HTMLButtonElement>("[aria-label=我的邀请码]")!.click();
    // A native click returns before the screen has updated, so the popup is looked for after
    // settling.
    await app.settle();
    // Searched in the whole document, so the popup does not have to lie inside the screen's own
    // element.
    const popup = document.querySelector(".mi-promoter-centre__popup")!;
    expect(popup.querySelector("img")!.getAttribute("src")).toBe("http://img.test/uploads/qr.png");
    expect(popup.textContent).toContain("AB12CD34");
  });
});

describe("the referral screen", () => {
  // With no stored role the screen behaves as for role 1. The other roles listed each have an
  // operation of their own.
  test.each([
    [undefined, "extension"],
    [1, "extension"],
    [2, "extension_js"],
    [3, "extension_td"],
    [4, "extension_sj"],
  ])("role %j asks %s for everything at once and lists who came", async (identity, op) => {
    // The key is left out altogether for the first row, so the storage has no `identity` entry
    // rather than one holding undefined.
    const app = await openScreen("pages/invitation/blue/blue", {
      storage: { token: "t", ...(identity === undefined ? {} : { identity }) },
      answers: {
        [op]: ok({
          invite_code: "AB12",
          tips: "邀请说明",
          list: [{ avatar: "", nickname: "小美", mobile1: "138****5678", createtime: "2026-03-01 10:00" }],
        }),
      },
    });
    expect(app.server.sent(op).map((r) => r.body)).toEqual([{ page: 1, limit: 2000 }]);
    for (const t of ["我的推广码", "AB12", "邀请说明", "小美", "138****5678", "2026-03-01 10:00"]) {
      expect(app.text()).toContain(t);
    }
  });

  test.each([5, 6])("role %i loads nothing", async (identity) => {
    const app = await openScreen("pages/invitation/blue/blue", { storage: { token: "t", identity } });
    // The full request log is compared, so a call to any operation would fail here, not just one
    // to the referral operations.
    expect(app.server.requests).toEqual([]);
    expect(app.text()).toContain("我的推广码");
  });
});

describe("the invitation of technicians", () => {
  test("shows the team's code, link and QR code", async () => {
    const app = await openScreen("pages/invitation/yellow/yellow", {
      storage: { token: "t", identity: 3 },
      answers: {
        teamInviteCode: ok({
          team_name: "鹏城到家",
          invite_code: "AB12CD34",
          invite_url: "http://m.test/pages/settleIn/jishi/jishi?invite_code=AB12CD34",
          invite_image: "http://m.test/uploads/qr.png",
        }),
      },
    });
    expect(app.text()).toContain("鹏城到家");
    expect(app.text()).toContain("AB12CD34");
    expect(app.text()).toContain("http://m.test/pages/settleIn/jishi/jishi?invite_code=AB12CD34");
    // The picture's address is already absolute and reaches the `src` unchanged.
    expect(app.screen().querySelector("img")!.getAttribute("src")).toBe("http://m.test/uploads/qr.png");
  });

  test("the link's code is kept for the application, which goes to that team", async () => {
    const app = await openScreen("pages/settleIn/jishi/jishi?invite_code=AB12CD34", {
      storage: { token: "t", address: HERE },
      answers: { serverStatus: ok({ status: 0 }), teamList: ok({ list: [] }) },
    });
    // The code moves from the route's query into storage, so it can be read without the link.
    expect(app.platform.storage.get("team_invite")).toBe("AB12CD34");
    expect(app.text()).toContain("受邀加入团队（邀请码 AB12CD34）");
    // With an invitation the team is settled by the code, so the form does not offer the choice of
    // a city.
    expect(app.text()).not.toContain("选择城市");
  });
});
