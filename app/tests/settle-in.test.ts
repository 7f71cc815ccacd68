/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, test, vi } from "vitest";
import { emit } from "../src/runtime/events.ts";
import { back, push } from "../src/runtime/navigation.ts";
import { SIGNATURE_EVENT } from "../src/utils/signature.ts";
import { openScreen, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

const HOME = "pages/index/index";
/**
 * The keys are the role numbers that the screens send as `type` when they ask for the status, and
 * that are stored as `identity` once a role is entered.
 */
const SCREENS = {
  2: "pages/settleIn/jishi/jishi",
  3: "pages/settleIn/team/team",
  4: "pages/settleIn/shop/shop",
  5: "pages/settleIn/wineshop/wineshop",
  6: "pages/settleIn/ditui/ditui",
} as const;
type Kind = keyof typeof SCREENS;
const KINDS = [2, 3, 4, 5, 6] as const;

/**
 * The operation that each form submits to. Tests use these names both to script the reply and to
 * find the request that was sent.
 */
const SUBMIT: Record<Kind, string> = { 2: "serverIn", 3: "teamIn", 4: "merchantIn", 5: "hotelIn", 6: "extendIn" };
/**
 * The button on the approved page and the operation it calls to get the role's token.
 */
const SWITCH: Record<Kind, [button: string, op: string]> = {
  2: ["前往技师端", "giveServerToken_js"],
  3: ["前往团队端", "giveTeamToken_td"],
  4: ["前往商家端", "giveMerchantToken_sj"],
  5: ["前往酒店端", "giveHotelToken"],
  6: ["前往地推端", "giveExtendToken"],
};
/** A label only the kind's form shows. */
const FORM_LABEL: Record<Kind, string> = { 2: "技师姓名", 3: "商家名称", 4: "城市主管姓名", 5: "酒店名称", 6: "姓名" };

const TEAMS = {
  code: 1,
  data: {
    list: [
      { id: 7, team_name: "南山理疗馆" },
      { id: 8, team_name: "福田馆" },
    ],
  },
};
/**
 * Its coordinates differ from the stored position in `openSettle`, so a test can tell whether a
 * form sent the picked place or the user's own location.
 */
const PLACE = { name: "深圳湾科技生态园", address: "广东省深圳市南山区粤海街道", latitude: 22.52, longitude: 113.94 };

/** The settle-in screen of a kind above the home screen, its status answered as given. */
async function openSettle(kind: Kind, status: unknown, options: OpenOptions = {}): Promise<TestApp> {
  // The options are spread first and `storage` and `answers` are then merged key by key. A test
  // that passes only `{ token: "" }` therefore keeps the default address, and one that scripts a
  // single operation keeps the other answers.
  const app = await openScreen(HOME, {
    ...options,
    storage: { token: "tok", address: { lat: 22.54, lon: 113.95, address: "深圳市" }, ...options.storage },
    answers: {
      serverStatus: { code: 1, data: { status, reason: "" } },
      mine: { code: 1, data: { id: 41, nickname: "小林" } },
      teamList: TEAMS,
      ...options.answers,
    },
  });
  // The screen is pushed above home, so closing it after a submission has somewhere to return to.
  await push(SCREENS[kind]);
  await app.settle();
  return app;
}

/**
 * The non-null assertion moves a missing field's failure to its first use. The name must match the
 * input's `name` attribute, which is also the key in the submitted record.
 */
const field = (app: TestApp, name: string) => app.screen().querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

async function type(app: TestApp, name: string, value: string) {
  const input = field(app, name);
  input.value = value;
  // Setting `value` from script fires no event, so the form would not notice the entry without
  // this one. The event does not bubble, so a listener on a parent element would not hear it.
  input.dispatchEvent(new Event("input"));
  await app.settle();
}

async function tapLabel(app: TestApp, label: string) {
  const target = app.screen().querySelector<HTMLElement>(`[aria-label="${label}"]`);
  // Throwing with the label makes a renamed or hidden control easy to find, where a null element
  // would only give a type error.
  if (!target) throw new Error(`nothing is labelled ${label}`);
  target.click();
  await app.settle();
}

/** Picks pictures for the control labelled `label`. */
async function pick(app: TestApp, label: string, files: string[]) {
  // The files are queued before the tap because the picker takes its result from the queue as soon
  // as it opens.
  app.platform.picks.push(files);
  await tapLabel(app, label);
}

/** What the screen says while the picker is open for the control labelled `label`. */
async function textWhilePicking(app: TestApp, label: string): Promise<string> {
  // The real picker is kept so that it can be put back after the tap.
  const real = app.platform.media.chooseImage;
  let during = "";
  app.platform.media.chooseImage = async () => {
    // The wait lets the screen render its explanation before the text is read. The empty list
    // returned afterwards acts as a cancelled choice, so nothing is uploaded.
    await flushPromises();
    during = app.text();
    return [];
  };
  await tapLabel(app, label);
  app.platform.media.chooseImage = real;
  return during;
}

/**
 * The address that the fake server gives a picture, built from the last part of its local path:
 * `blob:local/a1.jpg` becomes `uploads/a1.jpg` under the image server.
 */
const uploaded = (file: string) => `${testSettings.imgUrl}uploads/${file}`;

afterEach(() => vi.useRealTimers());

describe("the state of an application", () => {
  test.each(KINDS)("kind %i: the form for 0 or nothing, a page for 1 to 3", async (kind) => {
    // Zero, an empty string and a missing status all stand for no application yet, and each opens
    // the form after exactly one status request.
    for (const status of [0, "", undefined]) {
      const app = await openSettle(kind, status);
      expect(app.server.sent("serverStatus").map((r) => r.body)).toEqual([{ type: kind }]);
      expect(app.text()).toContain(FORM_LABEL[kind]);
    }
    const review = await openSettle(kind, 1);
    expect(review.text()).toContain("审核中");
    expect(review.text()).not.toContain(FORM_LABEL[kind]);

    // The status is given as text here and as a number elsewhere, so the screen must accept both.
    const approved = await openSettle(kind, "2");
    expect(approved.text()).toContain("已通过审核");
    expect(approved.text()).toContain(SWITCH[kind][0]);

    // This answer replaces the default one whole, so it has to repeat the status beside the
    // reason.
    const failed = await openSettle(kind, 3, {
      answers: { serverStatus: { code: 1, data: { status: 3, reason: "证件照片不清晰" } } },
    });
    expect(failed.text()).toContain("审核失败");
    expect(failed.text()).toContain("证件照片不清晰");
    expect(failed.text()).not.toContain(SWITCH[kind][0]);
    await failed.tap("再来一次");
    // The form again, empty, without asking the server anew.
    expect(failed.text()).toContain(FORM_LABEL[kind]);
    // The retry must begin with blank fields. The request count below stays at 1, which shows that
    // the form came back from local state and not from a second status call.
    expect([...failed.screen().querySelectorAll("input")].every((i) => i.value === "")).toBe(true);
    expect(failed.server.sent("serverStatus")).toHaveLength(1);
  });

  test("the current user is asked with a stored token only, the hotel always", async () => {
    for (const kind of KINDS) {
      const app = await openSettle(kind, 0, { storage: { token: "" } });
      // The kind is part of the compared pair so that a failure names the screen. An empty token
      // counts as none, and only kind 5 asks for the user regardless.
      expect([kind, app.server.sent("mine").length]).toEqual([kind, kind === 5 ? 1 : 0]);
    }
  });
});

describe("entering an approved role", () => {
  test.each(KINDS)("kind %i stores its role and token and starts again at the role shell", async (kind) => {
    const [button, op] = SWITCH[kind];
    const data = { token: `tok-${kind}`, id: 3, name: "海景酒店", user_id: 41 };
    // The computed key scripts whichever operation belongs to the kind. The record carries its own
    // `id` of 3 next to `user_id` 41, so sending the wrong one as the user would show below.
    const app = await openSettle(kind, 2, { answers: { [op]: { code: 1, msg: "切换成功", data } } });
    await app.tap(button);
    expect(app.server.sent(op).map((r) => r.body)).toEqual([{ user_id: 41 }]);
    expect(app.toasts()).toContain("切换成功");
    // Read through `storage`, the role comes back as the number that was stored, so it is compared
    // with `kind` itself.
    expect(app.platform.storage.get("identity")).toBe(kind);
    expect(app.platform.storage.get("token")).toBe(`tok-${kind}`);
    // The hotel's and the promoter's profile from then on is that record.
    expect(app.platform.storage.get("user")).toEqual(kind === 5 || kind === 6 ? data : undefined);
    // Entering a role leaves no settle-in screen on the stack. Going back cannot reopen the
    // approved page.
    expect(app.routes()).toEqual([HOME]);
  });

  test("a refused switch shows why and changes nothing; without a token no user id goes", async () => {
    const app = await openSettle(3, 2, {
      storage: { token: "" },
      answers: { giveTeamToken_td: { code: 0, msg: "您还不是城市经理，请先申请入驻并通过审核" } },
    });
    await app.tap("前往团队端");
    // Without a token the current user was not asked for on this kind, so there is no id to send
    // and the body is empty.
    expect(app.server.sent("giveTeamToken_td").map((r) => r.body)).toEqual([{}]);
    expect(app.toasts()).toContain("您还不是城市经理，请先申请入驻并通过审核");
    // A refusal must leave both role and token as they were. Storing either before checking `code`
    // would put the user in a role the server has denied.
    expect(app.platform.storage.get("identity")).toBeUndefined();
    expect(app.platform.storage.get("token")).toBe("");
    expect(app.routes()).toEqual([HOME, SCREENS[3]]);
  });
});

/** A technician form filled in every field the screen checks, the album too. */
async function filledTechnician(over: { skip?: string[]; album?: boolean } = {}): Promise<TestApp> {
  const app = await openSettle(2, 0);
  // A set built from undefined is empty, so a call without `skip` fills everything.
  const skip = new Set(over.skip);
  // Choosing here ends with the first entry of `TEAMS`, which is where the `merchant_id` of 7 in
  // the submitted record comes from.
  if (!skip.has("merchant_id")) await app.tap("选择城市");
  if (!skip.has("name")) await type(app, "name", "林小雨");
  if (!skip.has("gender")) await app.tap("性别");
  for (const [name, value] of [
    ["age", "26"],
    ["mobile", "13911112222"],
    ["address", "深圳市南山区"],
    ["detail_address", "科技园8栋"],
  ]) {
    if (!skip.has(name)) await type(app, name, value);
  }
  for (const [key, label] of [
    ["idcardz_image", "上传身份证正面"],
    ["idcardf_image", "上传身份证反面"],
    ["idcard_hand_image", "上传手持身份证正面照"],
  ]) {
    // Each picture is named after its record key, so a photo that ends up in the wrong field shows
    // in the submitted address.
    if (!skip.has(key)) await pick(app, label, [`blob:local/${key}.jpg`]);
  }
  if (over.album !== false) await pick(app, "添加照片", ["blob:local/a1.jpg", "blob:local/a2.jpg"]);
  return app;
}

describe("the technician form", () => {
  // Each row leaves out one field and fills the others, so the toast can only come from the check
  // of that field.
  test.each([
    ["name", "请输入姓名"],
    ["gender", "请选择性别"],
    ["age", "请输入年龄"],
    ["mobile", "请输入手机号"],
    ["address", "请输入所在地"],
    ["detail_address", "请输入详细地址"],
    ["idcardz_image", "请上传身份证正面照"],
    ["idcardf_image", "请上传身份证反面照"],
    ["idcard_hand_image", "请上传手持身份证照"],
  ])("without %s it says %s and sends nothing", async (skip, toast) => {
    const app = await filledTechnician({ skip: [skip] });
    await app.tap("提交资料");
    expect(app.toasts().at(-1)).toBe(toast);
    expect(app.server.sent("serverIn")).toEqual([]);
  });

  // The album is checked separately from the single pictures, because it is a list and counts as
  // missing when it is empty.
  test("every field but the album still asks for the technician's pictures", async () => {
    const app = await filledTechnician({ album: false });
    await app.tap("提交资料");
    expect(app.toasts().at(-1)).toBe("请上传技师照片");
    expect(app.server.sent("serverIn")).toEqual([]);
  });

  test("sends the whole record with the album, the position and no working hours, then closes", async () => {
    const app = await filledTechnician();
    // The clock is faked only once the form is filled, so opening the screen and uploading run on
    // real timers and only the delayed close is stepped by hand.
    useFakeClock();
    app.server.answer("serverIn", { code: 1, msg: "提交成功，请等待平台审核" });
    await app.tap("提交资料");
    expect(app.platform.loading).toContain("show:提交资料中...");
    const [sent] = app.server.sent("serverIn");
    // The whole record is compared, so an added or dropped key fails. Typed values stay strings
    // (age "26") while the gender is a number, the album is joined with commas, and the position
    // is the stored 22.54 and 113.95. Documents that were not given are sent as empty strings and
    // not left out.
    expect(sent.body).toEqual({
      merchant: "南山理疗馆",
      merchant_id: 7,
      name: "林小雨",
      gender: 1,
      age: "26",
      mobile: "13911112222",
      address: "深圳市南山区",
      detail_address: "科技园8栋",
      idcardz_image: uploaded("idcardz_image.jpg"),
      idcardf_image: uploaded("idcardf_image.jpg"),
      idcard_hand_image: uploaded("idcard_hand_image.jpg"),
      server_business_image: "",
      server_images: [uploaded("a1.jpg"), uploaded("a2.jpg")].join(","),
      lat: 22.54,
      lon: 113.95,
      service_time: "-",
      server_cooperation_image: "",
      server_promise_image: "",
      invite_code: "",
    });
    expect(app.toasts().at(-1)).toBe("提交成功，请等待平台审核");
    // The screen stays for a full second so that the toast can be read: still open at 999 ms,
    // closed at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(app.routes()).toEqual([HOME, SCREENS[2]]);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
  });

  test("a refused submission shows the server's reason and keeps the entries", async () => {
    const app = await filledTechnician();
    app.server.answer("serverIn", { code: 0, msg: "您的申请正在审核中，请耐心等待" });
    await app.tap("提交资料");
    expect(app.toasts().at(-1)).toBe("您的申请正在审核中，请耐心等待");
    // A refusal starts no closing, and the typed name is still in its field, so the user can
    // correct the form and send it again.
    expect(app.routes()).toEqual([HOME, SCREENS[2]]);
    expect(field(app, "name").value).toBe("林小雨");
  });

  test("a picture replaces the one before; the album takes six at most", async () => {
    const app = await openSettle(2, 0);
    await pick(app, "上传身份证正面", ["blob:local/first.jpg"]);
    await pick(app, "上传身份证正面", ["blob:local/second.jpg"]);
    const front = app.screen().querySelector<HTMLImageElement>('img[alt="身份证正面"]');
    // The second upload takes the place of the first, since a single-picture control holds one
    // address.
    expect(front?.src).toBe(uploaded("second.jpg"));

    await pick(app, "添加照片", ["blob:local/p1.jpg", "blob:local/p2.jpg", "blob:local/p3.jpg", "blob:local/p4.jpg"]);
    await pick(app, "添加照片", ["blob:local/p5.jpg", "blob:local/p6.jpg", "blob:local/p7.jpg"]);
    const picks = app.platform.calls.filter((c) => c.kind === "chooseImage").map((c) => (c.args[0] as any).count);
    // The two identity picks ask for 1 each. The album asks for what is still free: 6 when it is
    // empty, then 6 - 4 = 2.
    expect(picks).toEqual([1, 1, 6, 2]);
    // The second album pick returns three files although only two fit. 4 + 3 would be 7, so the
    // last one must be dropped even if the picker ignores the count. The add control then
    // disappears.
    expect(app.screen().querySelectorAll('img[alt^="照片"]')).toHaveLength(6);
    expect(app.screen().querySelector('[aria-label="添加照片"]')).toBeNull();
  });

  test.each(KINDS)(
    "kind %i explains the storage while picking, and the camera except for the technician",
    async (kind) => {
      const app = await openSettle(kind, 0);
      // Any picture control would do here. Each kind uses one that its own form is known to show.
      const label = {
        2: "上传身份证正面",
        3: "上传营业执照",
        4: "上传营业执照",
        5: "上传门店资质",
        6: "上传身份证正面",
      }[kind];
      // The explanations are on screen only while the picker is open, so the text is captured from
      // inside the picker call.
      const during = await textWhilePicking(app, label);
      expect(during).toContain("存储权限使用说明");
      expect(during.includes("相机权限使用说明")).toBe(kind !== 2);
      // They close with the picker.
      expect(app.text()).not.toContain("存储权限使用说明");
    },
  );

  test("a refused upload shows why and fills nothing", async () => {
    const app = await openSettle(2, 0);
    // The refusal arrives as ordinary JSON with code 0, not as a failed upload, so the form has to
    // check the code before it takes an address.
    app.server.uploadReplies.set("blob:local/clip.mov", JSON.stringify({ code: 0, msg: "只能上传图片或视频" }));
    await pick(app, "上传身份证正面", ["blob:local/clip.mov"]);
    expect(app.toasts()).toContain("只能上传图片或视频");
    expect(app.screen().querySelector('img[alt="身份证正面"]')).toBeNull();
  });

  test("the signed agreements come back from the signature screen as pictures of the form", async () => {
    // The article reply repeats the requested type in its text, which lets the test see which
    // agreement was asked for: 7 for the cooperation agreement, 9 for the commitment.
    const app = await openSettle(2, 0, {
      answers: { article: (body: any) => ({ code: 1, data: { articleInfo: { content: `<p>协议${body.type}</p>` } } }) },
    });
    app.server.uploadReplies.set(
      "blob:sig/1",
      JSON.stringify({ code: 1, data: { url: "uploads/20250101/ab.png", fullurl: uploaded("ab.png") } }),
    );
    await app.tap("合作协议");
    expect(app.text()).toContain("协议7");
    await app.tap("同意并签名");
    expect(app.routes()).toEqual([HOME, SCREENS[2], "pages/sign/signature/signature?type=1"]);
    // The signature screen hands its picture on and closes.
    emit(SIGNATURE_EVENT, "blob:sig/1");
    back();
    await app.settle();
    // The signature screen passes on only a local picture. The single upload shows that the form
    // itself sends it to the server, as with any other picture.
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(["blob:sig/1"]);
    expect(app.text()).toContain("已签署");

    // A commitment left unsigned hands nothing over.
    await app.tap("承诺书");
    expect(app.text()).toContain("协议9");
    await app.tap("同意并签名");
    // Closing without an event means that no signature was made. The commitment must still offer
    // signing although the other agreement is already signed.
    back();
    await app.settle();
    expect(app.text()).toContain("去签署");
  });
});

describe("the other forms", () => {
  test.each([3, 4, 5, 6] as const)("kind %i can be sent empty: the server decides", async (kind) => {
    const app = await openSettle(kind, 0);
    app.server.answer(SUBMIT[kind], { code: 0, msg: "请输入手机号" });
    await app.tap(kind === 5 ? "保存" : "提交资料");
    const [sent] = app.server.sent(SUBMIT[kind]);
    // Every value has to be an empty string. The stored position must not slip in as it does for
    // the technician, whose record carries `lat` and `lon` from storage.
    expect(Object.values(sent.body).every((v) => v === "")).toBe(true);
    expect(app.toasts().at(-1)).toBe("请输入手机号");
  });

  // The hotel form waits 1500 ms before it closes, the other three 1000 ms. Each case is checked
  // one millisecond before its limit and again on it.
  test.each([
    [3, 1000],
    [4, 1000],
    [6, 1000],
    [5, 1500],
  ] as const)("kind %i closes %i ms after a successful submission", async (kind, ms) => {
    const app = await openSettle(kind, 0);
    useFakeClock();
    app.server.answer(SUBMIT[kind], { code: 1, msg: "提交成功" });
    await app.tap(kind === 5 ? "保存" : "提交资料");
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(app.routes()).toEqual([HOME, SCREENS[kind]]);
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
  });

  test("the map picker fills the place and its name, which can be edited; the hotel keeps no detail", async () => {
    const app = await openSettle(3, 0, { place: PLACE });
    await app.tap("请选择");
    expect(app.text()).toContain(PLACE.address);
    // The picked place's name is offered as the detail address. The edit that follows must win
    // over it in the submitted record.
    expect(field(app, "detail_address").value).toBe(PLACE.name);
    await type(app, "detail_address", "生态园2栋");
    await pick(app, "上传营业执照", ["blob:local/licence.jpg"]);
    await app.tap("提交资料");
    // The latitude of 22.52 comes from the picked place and not from the stored 22.54. An album
    // left empty goes as an empty string.
    expect(app.server.sent("teamIn")[0].body).toMatchObject({
      address: PLACE.address,
      detail_address: "生态园2栋",
      lat: 22.52,
      lon: 113.94,
      business_license: uploaded("licence.jpg"),
      team_images: "",
    });

    const hotel = await openSettle(5, 0, { place: PLACE });
    await hotel.tap("请选择");
    await hotel.tap("保存");
    const body = hotel.server.sent("hotelIn")[0].body;
    expect(body).toMatchObject({ address: PLACE.address, lat: 22.52, lon: 113.94 });
    // `toMatchObject` would not notice an extra key, so the absence of the detail address is
    // checked on its own.
    expect(body).not.toHaveProperty("detail_address");
  });

  test("the forms with identity pictures explain how to take them", async () => {
    for (const kind of KINDS) {
      const app = await openSettle(kind, 0);
      const tip = "拍摄证件时确保证件完全处于拍摄框内，边角完整，内容无遮挡";
      // Pairing the result with the kind makes a failure inside the loop name its screen. Only the
      // hotel form goes without the tip.
      expect([kind, app.text().includes(tip)]).toEqual([kind, kind !== 5]);
    }
  });
});
