// The customer centre, the settings screen of every role and the change screen: the way in for
// a stranger, the review switch, the refund request, the profile by role, logout, the way back
// to the customer side and account deletion.
import { afterEach, describe, expect, test, vi } from "vitest";
import { push } from "../src/runtime/navigation.ts";
import { openApp, openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";
import { testSettings } from "./support/settings.ts";

// The change screen's test runs on a fake clock, while others here wait on a real zero timeout
// after a back press, so the real timers must be back before the next test.
afterEach(() => {
  vi.useRealTimers();
});

const HOME = "pages/index/index";
const LOGIN = "pages/login/login";
const SETTINGS = "pages/hx-setInfo/hx-setInfo";
/**
 * The avatar is a relative path, which the screens join to the image address, and the invite code
 * turns up again in the address of the binding screen. In MINE the customer's record is the
 * reply's data itself; the other roles' profiles sit one level deeper.
 */
const CUSTOMER = { id: 5, avatar: "uploads/a.png", nickname: "小林", mobile: "13800000001", invite_code: "K7Q2" };
const MINE = { mine: { code: 1, msg: "", data: CUSTOMER } };

/** The home screen with the 我的 tab shown. */
async function openCentre(options: OpenOptions = {}): Promise<TestApp> {
  // The options come after launch, so a test can add storage and answers or override launch
  // itself. With no storage given there is no token, which is how the tests below get a stranger.
  const app = await openApp({ launch: false, ...options });
  await app.tap("我的");
  return app;
}

/**
 * Reads the labels of the box whose text contains the given title. A title that is not found gives
 * an empty list rather than an error, so a caller that loops over the result should check its
 * length first.
 */
function entries(app: TestApp, box: string): string[] {
  const section = [...app.screen().querySelectorAll(".mi-centre__box")].find((s) => s.textContent?.includes(box));
  return [...(section?.querySelectorAll(".mi-centre__entry") ?? [])].map((e) => e.textContent?.trim() ?? "");
}

async function fill(app: TestApp, name: string, value: string): Promise<void> {
  const input = app.screen().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
  // Failing here names the missing field; otherwise the test would stop on a null with no hint
  // which one it was.
  if (!input) throw new Error(`no field ${name}`);
  input.value = value;
  input.dispatchEvent(new Event("input"));
  await app.settle();
}

describe("the customer centre", () => {
  test("a stranger sees 请登录 and no request goes out for a profile", async () => {
    const app = await openCentre();
    expect(app.text()).toContain("个人中心");
    expect(app.screen().querySelector(".mi-mine__nickname")?.textContent).toBe("请登录");
    // Neither the profile nor the refundable orders may be asked for, since both belong to an
    // account the stranger does not have.
    expect(app.server.sent("mine")).toHaveLength(0);
    expect(app.server.sent("selectOrderNum")).toHaveLength(0);
    await app.tap("请登录");
    expect(app.routes()).toEqual([HOME, LOGIN]);
  });

  test("without a session every entry, the gear and 申请退款 open the login screen", async () => {
    const app = await openCentre();
    const all = [...entries(app, "商家服务"), ...entries(app, "我的服务")];
    // Guards the loop below: with an empty list it would pass without having tapped anything.
    expect(all).toHaveLength(16);
    for (const text of all) {
      await app.tap(text);
      // The label is passed as the message, so a failure tells which of the sixteen entries went
      // elsewhere.
      expect(app.routes(), text).toEqual([HOME, LOGIN]);
      // Each round returns to the centre before the next label is tapped. Without the back press
      // the login screen would stay on top and hide the remaining entries.
      app.platform.pressBack();
      await new Promise((r) => setTimeout(r, 0));
      await app.settle();
    }
    app.screen().querySelector<HTMLElement>('[aria-label="设置"]')!.click();
    await app.settle();
    expect(app.routes()).toEqual([HOME, LOGIN]);
    expect(document.querySelector(".mi-mine__refund")?.checkVisibility?.() ?? false).toBe(false);
  });

  // The switch hides the entry when 1 is stored, as a number or as text, and shows it for 0 or for
  // nothing stored. The undefined row leaves the key out of storage.
  test.each<[string, unknown, boolean]>([
    ["nothing stored", undefined, true],
    ["normal mode stored", 0, true],
    ["review mode stored", 1, false],
    ["review mode stored as text", "1", false],
  ])("技师入驻 with the review switch: %s", async (_, upline, shown) => {
    const app = await openCentre({ storage: upline === undefined ? {} : { upline } });
    const merchant = entries(app, "商家服务");
    // The first five labels are the same in every row; the technician's entry, when shown, comes
    // after them, so hiding it moves nothing.
    expect(merchant.slice(0, 5)).toEqual(["城市经理", "城市主管", "酒店入驻", "资质图片", "地推端"]);
    expect(merchant.includes("技师入驻")).toBe(shown);
    if (shown) expect(merchant.at(-1)).toBe("技师入驻");
  });

  // The binding row is the one whose address depends on the profile: its num is the invite code
  // from the mine reply, so these cases need that answer as well as a token.
  test.each<[string, string]>([
    ["城市经理", "pages/settleIn/team/team"],
    ["城市主管", "pages/settleIn/shop/shop"],
    ["酒店入驻", "pages/settleIn/wineshop/wineshop"],
    ["资质图片", "pages/hx-shopinfo/hx-shopinfo2"],
    ["地推端", "pages/settleIn/ditui/ditui"],
    ["技师入驻", "pages/settleIn/jishi/jishi"],
    ["我的收藏", "pages/hx-myCollection/hx-myCollection"],
    ["我的地址", "pages/hx-address/hx-address"],
    ["系统消息", "pages/hx-news/hx-news"],
    ["客服电话", "pages/hx-about/hx-about?type=2&title=客服电话"],
    ["关于我们", "pages/hx-about/hx-about?type=1&title=关于我们"],
    ["使用手册", "pages/hx-userManual/hx-userManual"],
    ["意见反馈", "pages/hx-feedback/hx-feedback"],
    ["投诉", "pages/hx-feedback/hx-feedback2"],
    ["绑定关系", "pages/hx-setInfo/set/set?type=4&title=绑定关系&num=K7Q2"],
  ])("signed in, %s opens %s", async (text, route) => {
    const app = await openCentre({ storage: { token: "t1" }, answers: MINE });
    await app.tap(text);
    expect(app.routes()).toEqual([HOME, route]);
  });

  test.each<[string, string]>([
    ["充值", "pages/hx-chongzhi/hx-chongzhi"],
    ["提现", "pages/hx-tixian/hx-tixian"],
    ["明细", "pages/hx-tixian/detail/detail"],
  ])("the wallet's %s opens %s, and the login screen without a session", async (text, route) => {
    const app = await openCentre({ storage: { token: "t1" }, answers: MINE });
    await app.tap(text);
    expect(app.routes()).toEqual([HOME, route]);

    // A second app is opened without a token, and the tap goes to that one. The same label must
    // now lead to the login screen.
    const stranger = await openCentre();
    await stranger.tap(text);
    expect(stranger.routes()).toEqual([HOME, LOGIN]);
  });

  test("the wallet shows the balance from mine and 0.00 for none", async () => {
    const stranger = await openCentre();
    expect(stranger.screen().querySelector(".mi-wallet__money")?.textContent).toBe("0.00");
    // The balance arrives as text and is shown as it came, trailing zero included.
    const app = await openCentre({
      storage: { token: "t1" },
      answers: { mine: { code: 1, msg: "", data: { ...CUSTOMER, money: "128.50" } } },
    });
    expect(app.screen().querySelector(".mi-wallet__money")?.textContent).toBe("128.50");
  });

  test.each(["充值", "提现", "明细"])("back from %s, the wallet shows the balance read again", async (text) => {
    const app = await openCentre({
      storage: { token: "t1" },
      answers: { mine: { code: 1, msg: "", data: { ...CUSTOMER, money: "128.50" } } },
    });
    await app.tap(text);
    // The new balance is put in place after the wallet's screen has been opened, so 28.50 can
    // reach the page only through a request made on the way back. A centre that kept its first
    // reply would still show 128.50.
    app.server.answer("mine", { code: 1, msg: "", data: { ...CUSTOMER, money: "28.50" } });
    app.platform.pressBack();
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.screen().querySelector(".mi-wallet__money")?.textContent).toBe("28.50");
  });

  test("signed in: the profile from mine, the refundable orders, the gear opens the settings", async () => {
    const app = await openCentre({ storage: { token: "t1" }, answers: MINE });
    // Other requests and their order are left open; what matters is that a token makes the centre
    // ask for both.
    expect(app.server.names()).toEqual(expect.arrayContaining(["mine", "selectOrderNum"]));
    expect(app.screen().querySelector(".mi-mine__nickname")?.textContent).toBe("小林");
    expect(app.screen().querySelector<HTMLImageElement>(".mi-centre__avatar")?.src).toBe(
      testSettings.imgUrl + "uploads/a.png",
    );
    app.screen().querySelector<HTMLElement>('[aria-label="设置"]')!.click();
    await app.settle();
    expect(app.routes()).toEqual([HOME, SETTINGS]);
  });

  describe("the refund request", () => {
    const ORDERS = { code: 1, msg: "", data: { list: [{ order_num: "MR2024001" }, { order_num: "MR2024002" }] } };

    // Brings the dialog to the point where submitting is all that is left: an order chosen and a
    // reason typed. The given reply is registered at opening, so the caller decides there whether
    // the request will be accepted.
    async function openDialog(applyRefund: Envelope): Promise<TestApp> {
      const app = await openCentre({
        storage: { token: "t1" },
        answers: { ...MINE, selectOrderNum: ORDERS, applyRefund },
      });
      await app.tap("申请退款");
      expect(app.text()).toContain("注：如果技师已接单并且已经出发，此退款不包括来回路费");
      expect(app.screen().querySelector('[name="order_num"]')?.textContent?.trim()).toBe("请选择");
      // Tapping the field opens the picker, and confirming without moving it takes the first order
      // of the list, MR2024001. The confirmation must come before the reason is typed, as the
      // picker is open until then.
      app.screen().querySelector<HTMLElement>('[name="order_num"]')!.click();
      await app.settle();
      await app.tap("确认");
      await fill(app, "refund_reason", "临时有事");
      return app;
    }

    test("sends the chosen order and the reason; on success closes and forgets both", async () => {
      const app = await openDialog({ code: 1, msg: "申请成功，请耐心等待审核" });
      expect(app.screen().querySelector('[name="order_num"]')?.textContent?.trim()).toBe("MR2024001");
      await app.tap("提交");
      expect(app.server.sent("applyRefund").map((r) => r.body)).toEqual([
        { order_num: "MR2024001", refund_reason: "临时有事" },
      ]);
      // Just the last two entries are compared, because earlier requests may have shown a loading
      // sign of their own. The hide must follow, or the sign would stay over the page.
      expect(app.platform.loading.slice(-2)).toEqual(["show:申请中...", "hide"]);
      expect(app.toasts()).toEqual(["申请成功，请耐心等待审核"]);
      // The dialog is opened again to see what it remembers: the order is back to its placeholder
      // and the reason is empty.
      await app.tap("申请退款");
      expect(app.screen().querySelector('[name="order_num"]')?.textContent?.trim()).toBe("请选择");
      expect((app.screen().querySelector('[name="refund_reason"]') as HTMLTextAreaElement).value).toBe("");
    });

    test("an operation not open yet says so, and the dialog keeps what was entered", async () => {
      const app = await openDialog({ code: 0, msg: "暂未开放", data: "" });
      await app.tap("提交");
      // The server's own words are shown. Both entries survive, so the customer can submit again
      // without choosing and typing anew.
      expect(app.toasts()).toEqual(["暂未开放"]);
      expect((app.screen().querySelector('[name="refund_reason"]') as HTMLTextAreaElement).value).toBe("临时有事");
      expect(app.screen().querySelector('[name="order_num"]')?.textContent?.trim()).toBe("MR2024001");
    });
  });

  test("closing the settings reloads the centre's profile; a logout does not", async () => {
    const app = await openCentre({ storage: { token: "t1" }, answers: MINE });
    expect(app.server.sent("mine")).toHaveLength(1);
    await push("/" + SETTINGS);
    await app.settle();
    // Counted after the settings have opened, because for a customer that screen reads mine too.
    // The one request added by the back press is then the centre's own.
    const settingsAsked = app.server.sent("mine").length;
    app.platform.pressBack();
    await new Promise((r) => setTimeout(r, 0));
    await app.settle();
    expect(app.server.sent("mine")).toHaveLength(settingsAsked + 1);

    await push("/" + SETTINGS);
    await app.settle();
    // The count is taken afresh for the second visit. Logging out replaces the whole stack with
    // the login screen, so no centre is left to reload and the number must stand still.
    const before = app.server.sent("mine").length;
    await app.tap("退出登录");
    expect(app.routes()).toEqual([LOGIN]);
    expect(app.server.sent("mine")).toHaveLength(before);
  });
});

describe("the settings screen", () => {
  const rows = (app: TestApp) => [...app.screen().querySelectorAll(".van-cell__title")].map((e) => e.textContent);
  // These two lists together make up the rows of roles 2 and 3, in this order; roles 5 and 6 get
  // the partner rows alone.
  const OWN = ["头像", "昵称", "手机号", "修改密码", "意见反馈"];
  const PARTNER = ["绑定收款账户", "回到用户端"];

  // Each role has its own operation and its own place for the profile: data for the customer,
  // data.server for role 2, data.mine for roles 3 and 4. The last column is a value found in that
  // profile or derived from it, as m_is_bind 1 reads 已绑定 and 0 reads 未绑定, so looking in the wrong
  // place fails.
  test.each<[number, Record<string, Envelope>, string[], string]>([
    // The customer withdraws to a collection account too: it is bound from here.
    [1, MINE, ["头像", "昵称", "手机号", "修改密码", "绑定收款账户", "意见反馈"], "13800000001"],
    [
      2,
      { mine_js: { code: 1, msg: "", data: { server: { nickname: "技师甲", mobile: "13900000002", m_is_bind: 1 } } } },
      [...OWN, ...PARTNER],
      "已绑定",
    ],
    [
      3,
      { mine_td: { code: 1, msg: "", data: { mine: { nickname: "经理乙", mobile: "13900000003", m_is_bind: 0 } } } },
      [...OWN, ...PARTNER],
      "未绑定",
    ],
    [
      4,
      // The agent withdraws too: its collection account is bound from here.
      { mine_sj: { code: 1, msg: "", data: { mine: { nickname: "主管丙", mobile: "13900000004" } } } },
      ["头像", "昵称", "手机号", "修改密码", "绑定收款账户", "意见反馈"],
      "主管丙",
    ],
  ])(
    "role %i: its rows, its profile operation and the profile's place in the reply",
    async (role, answers, shown, value) => {
      const app = await openScreen(SETTINGS, { storage: { token: "t", identity: role }, answers });
      expect(rows(app)).toEqual(shown);
      // Each case answers a single profile operation, so the first key is the one the role must
      // ask for.
      expect(app.server.names()).toEqual(expect.arrayContaining([Object.keys(answers)[0], "showBtn"]));
      expect(app.text()).toContain(value);
      expect(app.text()).toContain("退出登录");
      // The deletion entry depends on the showBtn reply. No case here answers it with 1, so the
      // entry must be absent; the next test does and finds it.
      expect(app.text()).not.toContain("注销账号");
    },
  );

  // These roles have no profile operation, so the binding state has to come from the user record
  // in storage, which is why it is seeded there.
  test.each([5, 6])("role %i: the profile is the stored user record, no profile operation is asked", async (role) => {
    const app = await openScreen(SETTINGS, {
      storage: { token: "t", identity: role, user: { id: 3, user_id: 41, m_is_bind: 1, nickname: "海景酒店" } },
      answers: { showBtn: { code: 1, msg: "", data: 1 }, getUserToken: { code: 1, msg: "", data: { token: "cust" } } },
    });
    expect(rows(app)).toEqual(PARTNER);
    expect(app.text()).toContain("已绑定");
    expect(app.text()).toContain("注销账号");
    // The prefix catches mine and its variants for the other roles alike, so falling back to any
    // of them would show up.
    expect(app.server.names().filter((n) => n.startsWith("mine"))).toEqual([]);

    await app.tap("回到用户端");
    // The stored record holds two ids, 3 and 41. The switch must send user_id, the customer
    // account behind the partner, and not the record's own id.
    expect(app.server.sent("getUserToken").map((r) => r.body)).toEqual([{ user_id: 41 }]);
    // A successful switch swaps the token and the role together and starts again from the home
    // screen; a new token with the old role would open the wrong workspace.
    expect(app.platform.storage.get("token")).toBe("cust");
    expect(app.platform.storage.get("identity")).toBe(1);
    expect(app.routes()).toEqual([HOME]);
    expect(app.screen().querySelector(".mi-workspace--user")).not.toBeNull();
  });

  // The token and role may be replaced only after the server has agreed, so a refusal leaves the
  // session of role 2 and the open screen as they were.
  test("a refused switch back shows why and changes nothing", async () => {
    const app = await openScreen(SETTINGS, {
      storage: { token: "t2", identity: 2 },
      answers: {
        mine_js: { code: 1, msg: "", data: { server: { user_id: 9 } } },
        getUserToken: { code: 0, msg: "账号异常" },
      },
    });
    await app.tap("回到用户端");
    expect(app.toasts()).toEqual(["账号异常"]);
    expect(app.platform.storage.get("token")).toBe("t2");
    expect(app.platform.storage.get("identity")).toBe(2);
    expect(app.routes()).toEqual([SETTINGS]);
  });

  test("a new avatar is uploaded and saved at once with the current nickname", async () => {
    const app = await openScreen(SETTINGS, {
      storage: { token: "t", identity: 2 },
      answers: {
        mine_js: { code: 1, msg: "", data: { server: { avatar: "old.png", nickname: "技师甲" } } },
        editInfo_js: { code: 1, msg: "修改成功" },
      },
    });
    // The picker is replaced before the tap, since the tap opens it straight away.
    app.platform.media.chooseImage = async () => ["blob:local/face.png"];
    await app.tap("头像");
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(["blob:local/face.png"]);
    const loading = app.platform.loading;
    // Takes the upload's sign and the entry right after it, wherever they stand among the other
    // loading calls. The pair shows that the sign is taken down before anything else is shown.
    expect(loading.slice(loading.indexOf("show:上传中"), loading.indexOf("show:上传中") + 2)).toEqual([
      "show:上传中",
      "hide",
    ]);
    // The operation saves avatar and nickname together, so the unchanged nickname travels along.
    // The new avatar is sent as a full address, with the image address put before the uploaded
    // path.
    expect(app.server.sent("editInfo_js").map((r) => r.body)).toEqual([
      { avatar: testSettings.imgUrl + "uploads/face.png", nickname: "技师甲" },
    ]);
    expect(app.toasts()).toEqual(["修改成功"]);
  });

  test("the nickname dialog stays open on a refusal and closes when the server accepts", async () => {
    const app = await openScreen(SETTINGS, { storage: { token: "t", identity: 1 }, answers: MINE });
    // The refusal answers one request and the success stands for those after it, so the first
    // confirmation is turned down and the second accepted in the same dialog.
    app.server.answer("changeInfo", { code: 0, msg: "昵称格式不正确" }, { once: true });
    app.server.answer("changeInfo", { code: 1, msg: "修改成功" });
    await app.tap("昵称");
    expect(app.text()).toContain("修改昵称");
    await fill(app, "nickname", "x");
    await app.tap("确认");
    expect(app.toasts()).toEqual(["昵称格式不正确"]);
    // The dialog is hidden by style and stays in the page, so its display value is checked rather
    // than its presence.
    expect(app.screen().querySelector<HTMLElement>(".mi-settings__dialog")?.style.display).not.toBe("none");
    await fill(app, "nickname", "林小满");
    await app.tap("确认");
    expect(app.server.sent("changeInfo").map((r) => r.body)).toEqual([
      { avatar: "uploads/a.png", nickname: "x" },
      { avatar: "uploads/a.png", nickname: "林小满" },
    ]);
    // Polled rather than read once, because the dialog may finish hiding after the tap has
    // settled.
    await vi.waitFor(() =>
      expect(app.screen().querySelector<HTMLElement>(".mi-settings__dialog")?.style.display).toBe("none"),
    );
    expect(app.text()).toContain("林小满");
  });

  // The phone must forget the session whatever becomes of the request: confirmed, without a reply,
  // or answered with 404.
  test.each<[string, (app: TestApp) => void]>([
    ["the server confirms", (app) => app.server.answer("session/logout", { code: 1, msg: "已退出" })],
    ["the call gets no reply", (app) => app.server.fail("session/logout")],
    ["the route is not there yet", (app) => app.server.status("session/logout", 404)],
  ])("logout when %s: the session ends on the server and on the phone", async (_, script) => {
    const app = await openScreen(SETTINGS, {
      storage: { token: "t-out", identity: 3, upline: 0, address: { lat: 1, lon: 2, address: "兰州市" } },
    });
    script(app);
    await app.tap("退出登录");
    expect(app.platform.modals.at(-1)).toMatchObject({ title: "温馨提示", content: "确定退出登录吗？" });
    const [sent] = app.server.sent("session/logout");
    expect(sent.url).toBe(testSettings.baseURL + "session/logout");
    // The request still carries the old token, so it has to be sent before the token is removed
    // from the phone. In the other order the server could not tell which session to end.
    expect(sent.headers.token).toBe("t-out");
    expect(app.platform.stored.has("token")).toBe(false);
    expect(app.platform.stored.has("identity")).toBe(false);
    // Logout removes the session's own keys and leaves the review switch alone, unlike account
    // deletion, which empties the storage.
    expect(app.platform.storage.get("upline")).toBe(0);
    expect(app.routes()).toEqual([LOGIN]);
  });

  test("a cancelled logout keeps everything", async () => {
    const app = await openScreen(SETTINGS, { storage: { token: "t", identity: 1 }, answers: MINE });
    // The cancel has to be set explicitly: the logout tests above set no answer and their dialog
    // counts as confirmed.
    app.platform.answerModal({ confirm: false });
    await app.tap("退出登录");
    expect(app.server.sent("session/logout")).toHaveLength(0);
    expect(app.platform.storage.get("token")).toBe("t");
    expect(app.routes()).toEqual([SETTINGS]);
  });

  // Both replies lead to the same end, an empty storage and the login screen; the toast, which
  // repeats the server's message, is the one difference.
  test.each<[string, Envelope]>([
    ["accepts", { code: 1, msg: "注销成功" }],
    ["refuses", { code: 0, msg: "您有进行中的订单，暂不能注销" }],
  ])("account deletion clears the whole storage when the server %s", async (_, unsubscribe) => {
    // showBtn answered with 1 brings up the deletion entry, without which there is nothing to tap.
    // The extra keys are seeded so that the empty storage at the end proves more than a removed
    // token.
    const app = await openScreen(SETTINGS, {
      storage: { token: "t", identity: 1, upline: 0, online: { is_show_moments: 1 }, address: { address: "x" } },
      answers: { ...MINE, showBtn: { code: 1, msg: "", data: 1 }, unsubscribe },
    });
    await app.tap("注销账号");
    expect(app.platform.modals.at(-1)).toMatchObject({ title: "温馨提示", content: "确定永久注销此账号吗？" });
    expect(app.server.sent("unsubscribe")).toHaveLength(1);
    expect(app.toasts()).toEqual([unsubscribe.msg]);
    // No key may remain, not even upline, which a logout keeps.
    expect([...app.platform.stored.keys()]).toEqual([]);
    expect(app.routes()).toEqual([LOGIN]);
  });

  test.each<[number, string]>([
    [1, "./set/set?type=1&title=修改手机号&num=13800000001"],
    [2, "./set/set?type=2&title=修改密码&num=13800000001"],
  ])("the change rows pass the number along (%i)", async (type, url) => {
    const app = await openScreen(SETTINGS, { storage: { token: "t", identity: 1 }, answers: MINE });
    await app.tap(type === 1 ? "手机号" : "修改密码");
    // The expected address is relative to the settings screen, while the routes list full paths,
    // so the leading "./set/" is cut off and the full folder put in its place.
    expect(app.routes().at(-1)).toBe("pages/hx-setInfo/set/" + url.slice("./set/".length));
  });
});

describe("the change screen", () => {
  const CHANGE = "pages/hx-setInfo/set/set";

  // The role picks the operation's ending, _td for 3 and _sj for 4 and none for the customer. The
  // password form's fields pass and pass1 are sent as password and password_again, while the phone
  // form keeps its names.
  test.each<[string, number, Record<string, string>, string, Record<string, string>]>([
    [
      "phone, team",
      3,
      { mobile: "13911112222", code: "123456" },
      "changeMobile_td",
      { mobile: "13911112222", code: "123456" },
    ],
    ["phone, customer", 1, { mobile: "13911112222", code: "1" }, "changeMobile", { mobile: "13911112222", code: "1" }],
    [
      "password, agent",
      4,
      { code: "654321", pass: "abc12345", pass1: "abc12345" },
      "changePassword_sj",
      { code: "654321", password: "abc12345", password_again: "abc12345" },
    ],
  ])("%s: the role's operation with the fields typed", async (_, role, fields, operation, body) => {
    useFakeClock();
    // The screen's type follows from the operation under test: 1 changes the phone, 2 the
    // password.
    const type = operation.startsWith("changeMobile") ? 1 : 2;
    const app = await openApp({
      launch: false,
      storage: { token: "t", identity: role },
      answers: { [operation]: { code: 1, msg: "修改成功" } },
    });
    // Pushed over the home screen so that there is something to return to when the change
    // succeeds.
    await push(`/${CHANGE}?type=${type}&title=T&num=13800000001`);
    await app.settle();
    for (const [name, value] of Object.entries(fields)) await fill(app, name, value);
    await app.tap("确认");
    expect(app.server.sent(operation).map((r) => r.body)).toEqual([body]);
    expect(app.toasts()).toEqual(["修改成功"]);
    // The screen stays for one second after the success: both routes are there at 999 ms, and the
    // next millisecond goes back to home.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
  });

  // For type 1 the code goes to what was typed, even three digits, as the phone does not check it.
  // For type 2 nothing is typed and the number from the address is used.
  test.each<[number, string, string]>([
    [1, "123", "123"],
    [2, "", "13800000001"],
  ])("type %i: the code goes to %j typed / the account's number, unchecked", async (type, typed, sentTo) => {
    const app = await openScreen(`${CHANGE}?type=${type}&title=T&num=13800000001`, {
      storage: { token: "t", identity: 1 },
      answers: { getCode: { code: 1, msg: "验证码已发送" } },
    });
    if (typed) await fill(app, "mobile", typed);
    await app.tap("获取验证码");
    expect(app.server.sent("getCode").map((r) => r.body)).toEqual([{ mobile: sentTo, event: "mobilelogin" }]);
  });

  test("the binding code opens with the customer's own code and binds with what is there", async () => {
    const app = await openScreen(`${CHANGE}?type=4&title=绑定关系&num=K7Q2`, {
      storage: { token: "t", identity: 1 },
      answers: { bindExtend: { code: 0, msg: "绑定码不存在" } },
    });
    expect((app.screen().querySelector('[name="num"]') as HTMLInputElement).value).toBe("K7Q2");
    // The customer's own code is just the starting value; what gets sent is the text in the field
    // when it is confirmed.
    await fill(app, "num", "P9X1");
    await app.tap("确认");
    expect(app.server.sent("bindExtend").map((r) => r.body)).toEqual([{ invite_code: "P9X1" }]);
    expect(app.toasts()).toEqual(["绑定码不存在"]);
    // A refusal leaves the screen open, so another code can be tried.
    expect(app.routes()).toEqual([`${CHANGE}?type=4&title=绑定关系&num=K7Q2`]);
  });

  // Roles 5 and 6 have no change operation for these types, and binding is not open to role 2.
  // Confirming must then do nothing at all.
  test.each<[number, number]>([
    [5, 1],
    [6, 2],
    [2, 4],
  ])("role %i, type %i has no operation: nothing is sent", async (role, type) => {
    const app = await openScreen(`${CHANGE}?type=${type}&title=T&num=1`, { storage: { token: "t", identity: role } });
    await app.tap("确认");
    // The list covers the opening too, so the screen may not send a request of its own before the
    // tap either.
    expect(app.server.requests).toEqual([]);
  });
});
