/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies are free-form JSON */
import { describe, expect, test } from "vitest";
import { applySettings, settings } from "../src/config/settings.ts";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { mapAppLink, type MapApp } from "../src/utils/mapApps.ts";
import { evaluationTags } from "../src/utils/technician.ts";
import { openScreen, type OpenOptions, type TestApp } from "./support/harness.ts";

/**
 * The starting state matters to the tests: is_like and is_collection of 2 mean not yet liked or
 * collected, and likeNum 7 gives the label 点赞/7. The photos are one comma-separated string. Fields
 * in extra come last and override these.
 */
const server = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  name: "小林",
  avatar: "/uploads/a42.png",
  gender: 2,
  is_auth: 1,
  distance: 2.4,
  server_now_city: "杭州市",
  server_now_district: "西湖区",
  city: "杭州市",
  lat: 30.27,
  lon: 120.15,
  is_merchant: 1,
  is_collection: 2,
  is_like: 2,
  likeNum: 7,
  evaNum: 3,
  orderNum: 11,
  server_images: "/uploads/p1.png,/uploads/p2.png",
  user_avatar: "/uploads/u.png",
  user_nickname: "顾客甲",
  ongoing_time: "14:00-15:30",
  is_plus: 1,
  plus_time: "30分钟",
  ...extra,
});
/**
 * The id 7 and type 4 reappear in the order and project routes as service_id=7 and serviceType=4
 * or type=4.
 */
const PROJECTS = [
  { id: 7, service_image: "/uploads/s7.png", name: "足疗", service_time: 60, price: "168.00", sell: 9, type: 4 },
];
const detail = (extra?: Record<string, unknown>) => ({
  code: 1,
  msg: "",
  data: { server: server(extra), service_info: PROJECTS },
});
/**
 * Status 1 puts the app in review mode, 0 is normal mode.
 */
const UPLINE = (status: number) => ({ code: 1, msg: "", data: { status } });
/**
 * The reply repeats the requested type in its text, so a test can tell from the screen which
 * article is shown.
 */
const ARTICLE = (body: any) => ({ code: 1, msg: "", data: { articleInfo: { content: `<p>须知${body.type}</p>` } } });

/**
 * Query values reach the screen as strings, which is why the expected request bodies hold "42" and
 * "2" rather than numbers.
 */
const PROFILE = "pages/technician/detail/detail?id=42&status=2&lat=30.1&lon=120.1&time=";

/**
 * The same detail is answered under all three role operations, so a test picks the role through
 * storage alone and then checks which operation was asked. The test's own answers are spread last
 * and win over these defaults.
 */
function profile(url = PROFILE, options: OpenOptions & { review?: number; extra?: Record<string, unknown> } = {}) {
  const answers = {
    upline: UPLINE(options.review ?? 0),
    article: ARTICLE,
    ...Object.fromEntries(
      ["serverDetail", "serverDetail_td", "serverDetail_sj"].map((n) => [n, detail(options.extra)]),
    ),
    ...options.answers,
  };
  return openScreen(url, { ...options, answers });
}

const shown = (app: TestApp, selector: string) => app.screen().querySelector(selector) !== null;

describe("the technician profile", () => {
  // The roles differ in more than the operation name. A customer, who has no stored identity,
  // sends status, while team and agent send the same value as work_status. For the customer,
  // serverLike is the collecting operation and giveLikeToServer the liking one.
  test.each([
    [
      "customer",
      undefined,
      "serverDetail",
      { server_id: "42", status: "2", lat: "30.1", lon: "120.1" },
      "serverLike",
      "giveLikeToServer",
    ],
    [
      "team",
      3,
      "serverDetail_td",
      { server_id: "42", work_status: "2", lat: "30.1", lon: "120.1" },
      "giveCollection_td",
      "giveLikeToServer_td",
    ],
    [
      "agent",
      4,
      "serverDetail_sj",
      { server_id: "42", work_status: "2", lat: "30.1", lon: "120.1" },
      "giveCollection_sj",
      "giveLikeToServer_sj",
    ],
  ])("a %s asks its own operations", async (_, identity, op, body, collect, like) => {
    const app = await profile(PROFILE, {
      storage: identity ? { identity } : {},
      answers: { [collect]: { code: 1, msg: "收藏成功" }, [like]: { code: 1, msg: "点赞成功" } },
    });
    expect(app.server.sent(op)[0].body).toEqual(body);
    await app.tap("收藏");
    // The label carries the counter, so the text to tap depends on likeNum being 7.
    await app.tap("点赞/7");
    expect(app.server.sent(collect)[0].body).toEqual({ server_id: "42" });
    expect(app.server.sent(like)[0].body).toEqual({ server_id: "42" });
    // The article type is sent as a number, unlike the ids that come out of the URL.
    expect(app.server.sent("article")[0].body).toEqual({ type: 4 });
  });

  test("a technician's own role asks no profile", async () => {
    const app = await profile(PROFILE, { storage: { identity: 2 } });
    // The prefix covers all three detail operations, so the test fails whichever of them is asked.
    expect(app.server.names().filter((n) => n.startsWith("serverDetail"))).toEqual([]);
    expect(shown(app, ".mi-project__btn")).toBe(false);
  });

  test("liking twice returns the counter to its first value; a refusal changes nothing", async () => {
    const app = await profile(PROFILE, { answers: { giveLikeToServer: { code: 1, msg: "操作成功" } } });
    await app.tap("点赞/7");
    expect(app.text()).toContain("点赞/8");
    // Both replies are identical and hold no counter, so the direction has to come from the
    // screen's own state: 7 to 8 on the first tap, 8 back to 7 on the second.
    await app.tap("点赞/8");
    expect(app.text()).toContain("点赞/7");
    // From here on the server refuses with code 0. The counter must stay at 7, yet the refusal's
    // message is still shown as the third toast.
    app.server.answer("giveLikeToServer", { code: 0, msg: "操作太频繁" });
    await app.tap("点赞/7");
    expect(app.text()).toContain("点赞/7");
    expect(app.toasts()).toEqual(["操作成功", "操作成功", "操作太频繁"]);
  });

  test("collecting flips the filled icon on code 1 only", async () => {
    const app = await profile(PROFILE, { answers: { serverLike: { code: 1, msg: "收藏成功" } } });
    // Takes the first path of the first menu item, which is the collect icon. The element is
    // looked up again on each call, so a re-rendered icon is read correctly.
    const filled = () => app.screen().querySelector(".mi-profile__menu-item path")?.getAttribute("fill");
    expect(filled()).toBe("none");
    await app.tap("收藏");
    expect(filled()).toBe("#ffb400");
    // The refusal comes while the icon is filled, so a flip that ignored the code would show up as
    // "none".
    app.server.answer("serverLike", { code: 0, msg: "请先登录" });
    await app.tap("收藏");
    expect(filled()).toBe("#ffb400");
  });

  // The last column is compared with the presence itself, so review mode must hide all three parts
  // and normal mode must show all three.
  test.each([
    ["normal mode", 0, true],
    ["review mode", 1, false],
  ])("in %s the evaluations entry, the photos and the hint are shown: %s", async (_, review, visible) => {
    const app = await profile(PROFILE, { review });
    expect(app.text().includes("评价/3")).toBe(visible);
    expect(shown(app, ".mi-profile__photos")).toBe(visible);
    expect(app.text().includes("下单付款后，技师会主动联系你啊~")).toBe(visible);
  });

  test("a technician without photos shows an empty carousel; a photo previews all from itself", async () => {
    const empty = await profile(PROFILE, { extra: { server_images: "" } });
    // Splitting an empty string at commas yields one empty entry, not zero. That entry must not
    // become a photo, while the carousel itself stays on the page.
    expect(empty.screen().querySelectorAll(".mi-profile__photo")).toHaveLength(0);
    expect(shown(empty, ".mi-profile__photos")).toBe(true);

    const app = await profile();
    // The second slide is clicked, so current is 1 while urls still lists both photos. The avatar
    // is previewed alone, at index 0.
    (app.screen().querySelectorAll(".van-swipe-item")[1] as HTMLElement).click();
    (app.screen().querySelector(".mi-profile__avatar") as HTMLElement).click();
    expect(app.platform.calls.filter((c) => c.kind === "previewImage").map((c) => c.args[0])).toEqual([
      { urls: ["https://api.mirelo.test/uploads/p1.png", "https://api.mirelo.test/uploads/p2.png"], current: 1 },
      { urls: ["https://api.mirelo.test/uploads/a42.png"], current: 0 },
    ]);
  });

  // Only 3 and 4 count as busy. The neighbours 2 and 5 go on to the order, which fixes the range
  // on both sides.
  test.each([
    ["3", true],
    ["4", true],
    ["2", false],
    ["5", false],
  ])("下单 with status %s: busy toast %s", async (status, busy) => {
    const app = await profile(`pages/technician/detail/detail?id=42&status=${status}&lat=&lon=&time=20分钟`, {
      storage: { token: "t" },
    });
    await app.tap("下单");
    if (busy) {
      expect(app.toasts()).toEqual(["技师有订单正在服务中"]);
      expect(app.routes()).toHaveLength(1);
    } else {
      // The route passes the avatar as the relative path from the reply, without the host that the
      // image preview adds.
      expect(app.routes()[1]).toBe(
        "pages/hx-confirmOrder/hx-confirmOrder?server_id=42&service_id=7&avatar=/uploads/a42.png&name=小林&city=杭州市&serviceType=4",
      );
    }
  });

  test("a project row opens its detail as ordered from this technician", async () => {
    const app = await profile();
    await app.tap("足疗");
    // The project's id appears twice, as id and as service_id. isType=1 and the technician's
    // fields are what set this route apart from the plain one opened on the home tab.
    expect(app.routes()[1]).toBe(
      "pages/hx-projectDetail/hx-projectDetail?id=7&isType=1&server_id=42&service_id=7&avatar=/uploads/a42.png&name=小林&city=杭州市&type=4",
    );
  });

  test("status 4 shows the running service with the remaining time and the extension", async () => {
    // The two times have different sources: the remaining 25 minutes come from the URL's time
    // parameter, the 30 minutes of extension from plus_time in the reply.
    const app = await profile("pages/technician/detail/detail?id=42&status=4&lat=&lon=&time=25分钟");
    expect(app.text()).toContain("正在服务中");
    expect(app.text()).toContain("剩余服务时间：25分钟");
    expect(app.text()).toContain("加钟：30分钟");
    expect(app.screen().querySelector(".mi-profile__status")?.textContent).toBe("服务中");
    // The default URL has status 2. The reply still holds ongoing_time and plus_time, so it is the
    // status that decides whether the block is shown.
    const other = await profile();
    expect(other.text()).not.toContain("正在服务中");
  });

  test("the notes tabs ask articles 4 and 5", async () => {
    const app = await profile();
    expect(app.screen().querySelector(".mi-profile__article")?.innerHTML).toBe("<p>须知4</p>");
    await app.tap("禁忌须知");
    // Opening the profile asks for article 4 and the tab asks for 5, one request each.
    expect(app.server.sent("article").map((r) => r.body.type)).toEqual([4, 5]);
    expect(app.screen().querySelector(".mi-profile__article")?.innerHTML).toBe("<p>须知5</p>");
  });

  test("平台资质 only for a merchant's technician; the links carry the id", async () => {
    // Only is_merchant changes here, so the missing entry cannot have another cause.
    const lone = await profile(PROFILE, { extra: { is_merchant: 0 } });
    expect(lone.text()).not.toContain("平台资质");
    const app = await profile();
    await app.tap("平台资质");
    expect(app.routes()[1]).toBe("pages/technician/detail/shop/shop?id=42");
  });

  test("the bar turns white past 60 px and back", async () => {
    const app = await profile();
    const bar = () => app.screen().querySelector(".mi-profile__bar")!.classList.contains("mi-profile__bar--solid");
    // The limit is strict: at 60 the bar is still clear and at 61 it is solid. The last step shows
    // that it changes back.
    for (const [y, solid] of [
      [60, false],
      [61, true],
      [10, false],
    ] as const) {
      fire(top()!, "pageScroll", { scrollTop: y });
      await app.settle();
      expect(bar()).toBe(solid);
    }
  });

  // The order of the coordinates differs by service: most links take latitude first, 30.27,120.15,
  // but the 高德地图 web page wants longitude first, 120.15,30.27. The 高德地图 app links also change
  // scheme and sourceApplication with the system.
  test.each([
    ["腾讯地图", "android", true, "qqmap://map/geocoder?coord=30.27,120.15&referer=xxx"],
    [
      "高德地图",
      "android",
      true,
      "androidamap://viewMap?sourceApplication=appname&poiname=%E6%9D%AD%E5%B7%9E%E5%B8%82&lat=30.27&lon=120.15&dev=0",
    ],
    [
      "高德地图",
      "ios",
      true,
      "iosamap://viewMap?sourceApplication=applicationName&poiname=%E6%9D%AD%E5%B7%9E%E5%B8%82&lat=30.27&lon=120.15&dev=0",
    ],
    // Without the app (a browser never has one) the service's web page shows the marker.
    [
      "腾讯地图",
      "android",
      false,
      "https://apis.map.qq.com/uri/v1/marker?marker=coord:30.27,120.15;title:%E6%9D%AD%E5%B7%9E%E5%B8%82;addr:%E6%9D%AD%E5%B7%9E%E5%B8%82&referer=mirelo",
    ],
    [
      "百度地图",
      "ios",
      false,
      "https://api.map.baidu.com/marker?location=30.27,120.15&title=%E6%9D%AD%E5%B7%9E%E5%B8%82&content=%E6%9D%AD%E5%B7%9E%E5%B8%82&coord_type=gcj02&output=html&src=webapp.mirelo",
    ],
    [
      "高德地图",
      "android",
      false,
      "https://uri.amap.com/marker?position=120.15,30.27&name=%E6%9D%AD%E5%B7%9E%E5%B8%82&coordinate=gaode&callnative=0",
    ],
  ])("the distance opens %s on %s (installed: %s)", async (label, os, installed, link) => {
    const app = await profile();
    // Set before the tap because the link depends on the system: the same label gives androidamap
    // on one and iosamap on the other.
    (app.platform.device as { platform: string }).platform = os;
    app.platform.system.isAppInstalled = () => installed;
    // The replacement records its own call, since the check of the title and the list reads it
    // back. It answers with the index of the wanted label, so 高德地图 gives 2.
    app.platform.ui.actionSheet = async (o) => {
      app.platform.calls.push({ kind: "actionSheet", args: [o] });
      return { tapIndex: o.itemList.indexOf(label) };
    };
    await app.tap("2.4km");
    expect(app.platform.calls.find((c) => c.kind === "actionSheet")?.args[0]).toEqual({
      title: "选择地图应用",
      itemList: ["腾讯地图", "百度地图", "高德地图"],
    });
    const opened = app.platform.calls.filter((c) => c.kind === "openURL").map((c) => c.args[0]);
    const alerts = app.platform.calls.filter((c) => c.kind === "alert").map((c) => c.args[0]);
    expect(opened).toEqual([link]);
    // A missing app must lead to the web page without a message, so no alert is allowed in the
    // uninstalled rows either.
    expect(alerts).toEqual([]);
  });

  test("without an app and with no web page for that service, it says the app is missing", async () => {
    const app = await profile();
    // The spread keeps the web pages of the other services; only the one for qqmap is taken away.
    applySettings({ mapWebPages: { ...settings.mapWebPages, qqmap: "" } });
    app.platform.system.isAppInstalled = () => false;
    // Index 0 is 腾讯地图, the service that has just lost its web page.
    app.platform.ui.actionSheet = async () => ({ tapIndex: 0 });
    await app.tap("2.4km");
    expect(app.platform.calls.filter((c) => c.kind === "openURL")).toEqual([]);
    expect(app.platform.calls.filter((c) => c.kind === "alert").map((c) => c.args[0])).toEqual([
      { content: "本机未安装指定的地图应用" },
    ]);
  });

  test("a dismissed map chooser opens nothing", async () => {
    const app = await profile();
    app.platform.ui.actionSheet = () => Promise.reject({ errMsg: "cancel" });
    // With every app reported as installed, the dismissal is the only thing that can keep a link
    // from opening.
    app.platform.system.isAppInstalled = () => true;
    await app.tap("2.4km");
    expect(app.platform.calls.filter((c) => c.kind === "openURL" || c.kind === "alert")).toEqual([]);
  });
});

// These cases call the link builder directly, without a screen. For baidumap the parameters differ
// by system: iOS adds content and puts coord_type last. The qqmap link carries only the position,
// so the city does not appear in it.
test.each<[MapApp, string, string]>([
  [
    "baidumap",
    "android",
    "baidumap://map/marker?location=1,2&title=兰州市&coord_type=gcj02&src=andr.baidu.openAPIdemo",
  ],
  [
    "baidumap",
    "ios",
    "baidumap://map/marker?location=1,2&title=兰州市&content=兰州市&src=ios.baidu.openAPIdemo&coord_type=gcj02",
  ],
  ["qqmap", "ios", "qqmap://map/geocoder?coord=1,2&referer=xxx"],
])("the %s link on %s", (app, os, link) => {
  expect(mapAppLink(app, { lat: 1, lon: 2, city: "兰州市" }, os)).toBe(link);
});

describe("the profile's sub-screens", () => {
  // Odd ids have a text and no picture, even ids the reverse, so twenty rows with ids 0 to 19 give
  // ten of each. Every row has two tags in its default text.
  const evaluation = (i: number, evaluationText = "准时,专业,") => ({
    id: i,
    avatar: "/uploads/e.png",
    nickname: `顾客${i}`,
    createtime: "2024-05-01 10:00",
    eva_text: i % 2 ? "很好" : "",
    eva_image: i % 2 ? "" : "/uploads/e1.png",
    evaluation: evaluationText,
    star: 4,
  });

  // The text ends with a comma, so a plain split would leave an empty last tag. An empty text must
  // give no tags at all.
  test.each([
    ["准时,专业,", ["准时", "专业"]],
    ["热情,", ["热情"]],
    ["", []],
  ])("the evaluation text %j gives the tags %j", (text, tags) => {
    expect(evaluationTags(text)).toEqual(tags);
  });

  test.each([
    [undefined, "serverEvaluationList"],
    [2, "serverEvaluationList_js"],
    [3, "serverEvaluationList_td"],
    [4, "serverEvaluationList_sj"],
  ])("role %s reads the evaluations through %s, twenty a page, until count 0", async (identity, op) => {
    // Page 1 is full and each later page answers count 0, which is the signal that ends paging.
    const answer = (body: any) =>
      body.page > 1
        ? { code: 1, data: { count: 0, list: [] } }
        : { code: 1, data: { count: 20, list: Array.from({ length: 20 }, (_, i) => evaluation(i)) } };
    const app = await openScreen("pages/technician/detail/commentList/commentList?id=42", {
      storage: identity ? { identity } : {},
      answers: { [op]: answer },
    });
    expect(app.server.sent(op)[0].body).toEqual({ server_id: "42", limit: 20, page: 1 });
    fire(top()!, "reachBottom");
    await app.settle();
    // Page 2 was empty, so this second arrival sends nothing and the pages asked remain 1 and 2.
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent(op).map((r) => r.body.page)).toEqual([1, 2]);
    expect(app.screen().querySelectorAll(".mi-comment")).toHaveLength(20);
    // Twenty rows with two tags each make 40; a tag made from the trailing comma would raise this
    // to 60.
    expect(app.screen().querySelectorAll(".mi-comment__tag")).toHaveLength(40);
    expect(app.screen().querySelectorAll(".mi-comment__text")).toHaveLength(10);
    expect(app.screen().querySelectorAll(".mi-comment__pic")).toHaveLength(10);
  });

  test("no evaluations: 暂无评论", async () => {
    const app = await openScreen("pages/technician/detail/commentList/commentList?id=42", {
      answers: { serverEvaluationList: { code: 1, data: { count: 0, list: [] } } },
    });
    expect(app.text()).toContain("暂无评论");
  });

  // The massage certificate is the one picture left empty, so its placeholder can be checked next
  // to pictures that exist.
  const INFO = {
    server_business_image: "/uploads/lic.png",
    qualification: "",
    healthy_license_image: "/uploads/h.png",
    no_guilt_image: "/uploads/n.png",
  };

  // Role 2 is the technician looking at their own record: the URL has no id, the request has no
  // body and the business licence is not shown. The other roles send the id from the URL.
  test.each([
    [undefined, "serverHealth", { server_id: "42" }, true],
    [3, "serverHealth_td", { server_id: "42" }, true],
    [4, "serverHealth_sj", { server_id: "42" }, true],
    [2, "mine_js", undefined, false],
  ])("role %s reads the qualification pictures through %s", async (identity, op, body, licence) => {
    // The technician's own record arrives under data.server, the other operations answer under
    // data.info.
    const reply = identity === 2 ? { code: 1, data: { server: INFO } } : { code: 1, data: { info: INFO } };
    const app = await openScreen("pages/technician/detail/photo/photo" + (identity === 2 ? "" : "?id=42"), {
      storage: identity ? { identity } : {},
      answers: { [op]: reply, upline: UPLINE(0) },
    });
    expect(app.server.sent(op)[0].body).toEqual(body);
    expect(app.text().includes("营业执照")).toBe(licence);
    expect(app.text()).toContain("按摩证书");
    // No certificate yet: the placeholder.
    expect(app.screen().querySelector(".mi-quali__pic[alt='按摩证书']")).toBeNull();
    // Only the technician gets boxes for adding pictures, two of them; for every other role the
    // screen is read-only.
    expect(app.screen().querySelectorAll(".mi-quali__add").length).toBe(identity === 2 ? 2 : 0);
  });

  test("the health certificate box shows only outside review mode", async () => {
    const options = (review: number) => ({
      answers: { serverHealth: { code: 1, data: { info: INFO } }, upline: UPLINE(review) },
    });
    // Both screens get the same pictures, so the review status alone decides whether the
    // certificate box appears.
    expect((await openScreen("pages/technician/detail/photo/photo?id=42", options(0))).text()).toContain("健康证");
    expect((await openScreen("pages/technician/detail/photo/photo?id=42", options(1))).text()).not.toContain("健康证");
  });

  test("a technician adds the massage certificate: upload, then updateInfo with the three pictures", async () => {
    const app = await openScreen("pages/technician/detail/photo/photo", {
      storage: { identity: 2 },
      answers: {
        mine_js: { code: 1, data: { server: INFO } },
        upline: UPLINE(0),
        updateInfo: { code: 1, msg: "保存成功" },
      },
    });
    // Stands in for the system's picture chooser and returns one local path, which must then turn
    // up as the uploaded file.
    app.platform.media.chooseImage = async () => ["blob:local/cert.png"];
    (app.screen().querySelector("[aria-label='添加按摩证书']") as HTMLElement).click();
    await app.settle();
    expect(app.platform.uploads.map((u) => u.filePath)).toEqual(["blob:local/cert.png"]);
    // The update sends all three pictures, not just the new one. The two old ones keep the
    // relative paths they were read with, while the new one is the full address of the uploaded
    // file.
    expect(app.server.sent("updateInfo")[0].body).toEqual({
      healthy_license_image: "/uploads/h.png",
      no_guilt_image: "/uploads/n.png",
      qualification: "https://api.mirelo.test/uploads/cert.png",
    });
    expect(app.toasts()).toEqual(["保存成功"]);
    // The record answered by mine_js still has no certificate, so the picture can only come from
    // the upload, not from reading the record again.
    expect(app.screen().querySelector(".mi-quali__pic[alt='按摩证书']")?.getAttribute("src")).toBe(
      "https://api.mirelo.test/uploads/cert.png",
    );
  });

  // Each role has its own operation, but the request body and the shape of the reply are the same
  // for all four.
  test.each([
    [undefined, "serverTeam"],
    [2, "serverTeam_js"],
    [3, "serverTeam_td"],
    [4, "serverTeam_sj"],
  ])("role %s reads the platform qualification through %s", async (identity, op) => {
    const app = await openScreen("pages/technician/detail/shop/shop?id=42", {
      storage: identity ? { identity } : {},
      answers: { [op]: { code: 1, data: { info: { team_name: "悦享到家", business_license: "/uploads/bl.png" } } } },
    });
    expect(app.server.sent(op)[0].body).toEqual({ server_id: "42" });
    expect(app.text()).toContain("悦享到家");
    // The licence is stored as a relative path; the preview gets it with the host in front, as a
    // list of one.
    (app.screen().querySelector(".mi-quali__pic") as HTMLElement).click();
    expect(app.platform.calls.find((c) => c.kind === "previewImage")?.args[0]).toEqual({
      urls: ["https://api.mirelo.test/uploads/bl.png"],
      current: 0,
    });
  });
});
