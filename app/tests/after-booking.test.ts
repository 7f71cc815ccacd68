/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// The screens a customer opens on a booked order: the set-service screen in its two modes, the
// evaluation and the report.
import { afterEach, describe, expect, test, vi } from "vitest";
import { evaluationTags } from "../src/pages/hx-orderDetail/detail.ts";
import { top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { openApp, useFakeClock, type OpenOptions, type TestApp } from "./support/harness.ts";

afterEach(() => vi.useRealTimers());

/** Opens `route` over the home screen of a started app, which sees the app come back. */
function over(route: string, options: OpenOptions = {}): Promise<TestApp> {
  // The options are spread last, so a test passing its own `storage` replaces the token and the
  // role together; it does not add to them.
  return openApp({ url: "/" + route, launch: false, storage: { token: "t", identity: 1 }, ...options });
}
const HOME = "pages/index/index";

/**
 * The position in the list matters to `orderWith`: row 0 orders service 31 and row 1 orders
 * service 32.
 */
const SERVICES = {
  code: 1,
  data: {
    count: 2,
    list: [
      { id: 31, name: "足疗", service_image: "a.png", service_time: 30, price: "100.00", sell: 5 },
      { id: 32, name: "精油开背", service_image: "b.png", service_time: 90, price: "260.00", sell: 2 },
    ],
  },
};
const EMPTY = { code: 1, data: { count: 0, list: [] } };

/**
 * The title in the address chooses the mode; the rest of the address is the same for both. The
 * default replies let the screen open, and a test overrides an operation by naming it in
 * `answers`.
 */
function setService(title: "加钟" | "修改服务", answers: OpenOptions["answers"] = {}) {
  return over(`pages/hx-orderDetail/setService/setService?service_id=9&order_id=7&title=${title}`, {
    answers: {
      serverService: SERVICES,
      wxPayShow: { code: 0, data: { status: 0 } },
      mine: { code: 1, data: { id: 5, mini_status: 1 } },
      ...answers,
    },
  });
}

/**
 * Reaches into the component found by its name, to read its state or to set a text without going
 * through the input.
 */
const exposed = (app: TestApp, name: string) => app.wrapper.findComponent({ name }).vm as any;
const alipayLinks = (app: TestApp) =>
  app.platform.calls.filter((c) => c.kind === "openURL").map((c) => String(c.args[0]));

/**
 * Goes through the purchase as a customer does: the buy button of a row, then the payment method,
 * then the order button. The wait after the click gives the popup time to render, since `tap`
 * looks for the method's text next.
 */
async function orderWith(app: TestApp, method: "微信支付" | "支付宝支付", row = 0) {
  const buttons = [...app.screen().querySelectorAll<HTMLElement>(".mi-setservice__buy")];
  buttons[row]!.click();
  await app.settle();
  await app.tap(method);
  await app.tap("立即下单");
}

describe("the set-service screen", () => {
  test.each([
    ["加钟", "2", "下单"],
    ["修改服务", "1", "修改服务"],
  ] as const)("in the %s mode asks for type %s, titles the bar and labels each row %s", async (title, type, label) => {
    const app = await setService(title);
    // `service_id` of the address is sent as `server_id`. Ids from the address stay text, while
    // `limit` and `page` are numbers.
    expect(app.server.sent("serverService").map((r) => r.body)).toEqual([
      { server_id: "9", limit: 10, page: 1, order_id: "7", type },
    ]);
    expect(app.text()).toContain(title);
    const rows = [...app.screen().querySelectorAll(".mi-setservice__row")].map((r) =>
      r.textContent!.replace(/\s+/g, ""),
    );
    // Whitespace was stripped above, so the check covers the content and order of the row's parts
    // and not its layout.
    expect(rows[0]).toBe(`足疗30分钟${label}￥100.00已售5`);
  });

  test("an empty first page leaves the list empty and stops paging; a full one pages on and appends", async () => {
    const app = await setService("加钟", { serverService: EMPTY });
    // Reaching the bottom after an empty page must not ask again: the count of requests stays at
    // one.
    fire(top()!, "reachBottom");
    await app.settle();
    expect(app.server.sent("serverService")).toHaveLength(1);
    expect(exposed(app, "setService").services).toEqual([]);

    // "Full" means no more than not empty. Two services came back for a limit of 10, and scrolling
    // down still asks for page 2.
    const full = await setService("加钟");
    // The answer is changed after page 1 has loaded, so service 40 can come from page 2 alone. The
    // ids 31, 32, 40 then show that the new page is added behind the old one.
    full.server.answer("serverService", { code: 1, data: { count: 1, list: [{ id: 40, name: "刮痧" }] } });
    fire(top()!, "reachBottom");
    await full.settle();
    expect(full.server.sent("serverService").map((r) => r.body.page)).toEqual([1, 2]);
    expect(exposed(full, "setService").services.map((s: any) => s.id)).toEqual([31, 32, 40]);
  });

  test("with WeChat Pay switched on (wxPayShow code 1) the popup opens with Alipay chosen", async () => {
    // Switching WeChat Pay on affects the choice on offer, not the preselection: both methods are
    // listed and Alipay carries the check mark.
    const app = await setService("加钟", { wxPayShow: { code: 1, data: { status: 1 } } });
    app.screen().querySelector<HTMLElement>(".mi-setservice__buy")!.click();
    await app.settle();
    const pressed = [...document.querySelectorAll<HTMLElement>(".mi-paymethod .mi-methods__row")].map((b) => [
      b.textContent!.trim(),
      b.getAttribute("aria-checked"),
    ]);
    expect(pressed).toEqual([
      ["微信支付", "false"],
      ["支付宝支付", "true"],
    ]);
  });

  test("加钟 by Alipay hands off the code and, back in the app, checks type 3: paid goes back a second later", async () => {
    useFakeClock();
    // `result` is JSON text inside the JSON reply and has to be parsed a second time. Its
    // `payCode`, here "PC-7", ends up as the `qrcode` of the Alipay link.
    const app = await setService("加钟", {
      plusService: { code: 1, data: { response: { result: JSON.stringify({ payCode: "PC-7" }) } } },
      isOrderStatus: { code: 1, data: { status: 2 } },
    });
    await orderWith(app, "支付宝支付", 1);
    expect(app.server.sent("plusService").map((r) => r.body)).toEqual([
      { service_id: 32, order_id: "7", payment_type: 2, pay_type: "WX_MINI" },
    ]);
    expect(alipayLinks(app)).toEqual(["alipays://platformapi/startapp?saId=10000007&qrcode=PC-7"]);
    // The payment happens in another app, so coming back is the cue to ask the server how it went.
    // Status 2 counts as paid here, and status 1, in the next test, as unpaid.
    app.platform.appShown();
    await app.settle();
    // The payment check numbers the modes differently from the service list: 加钟 lists with type
    // "2" and checks with 3, while 修改服务 lists with "1" and checks with 2. The two must not be
    // shared.
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([
      { order_id: "7", type: 3, extra_plus_order_num: "" },
    ]);
    expect(app.toasts()).toEqual(["支付成功！"]);
    vi.advanceTimersByTime(1000);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
  });

  test("修改服务 by WeChat Pay launches the mini program with its own path; an unpaid check says 支付失败！ and stays", async () => {
    const app = await setService("修改服务", {
      isOrderStatus: { code: 1, data: { status: 1 } },
      changeService: { code: 1, msg: "可以购买", data: { pay_price: "80.00" } },
    });
    await orderWith(app, "微信支付");
    // Asked first whether the server takes it; the mini program makes the purchase itself.
    expect(app.server.sent("changeService").map((r) => r.body)).toEqual([
      { service_id: 31, order_id: "7", payment_type: 1, pay_type: "WX_MINI", check: 1 },
    ]);
    // Everything after `?params=` is plain JSON naming the operation and its data, from which the
    // mini program makes the real request.
    const launch = app.platform.calls.find((c) => c.kind === "launchMiniProgram")!.args[0] as any;
    expect(JSON.parse(launch.path.split("?params=")[1])).toMatchObject({
      url: "api/Member/changeService",
      data: { service_id: 31, order_id: "7", payment_type: 1, pay_type: "WX_MINI" },
    });
    app.platform.appShown();
    await app.settle();
    expect(app.server.sent("isOrderStatus").map((r) => r.body)).toEqual([
      { order_id: "7", type: 2, extra_plus_order_num: "" },
    ]);
    expect(app.toasts()).toEqual(["支付失败！"]);
    // Two routes are the home screen and this one: after a failed payment the customer stays and
    // can try again.
    expect(app.routes()).toHaveLength(2);
  });

  test("a refused 修改服务 shows its msg, hands nothing off, and the next show's check reports 支付失败！", async () => {
    const app = await setService("修改服务", {
      changeService: { code: 0, msg: "订单已修改过服务，不能再次修改" },
      isOrderStatus: { code: 1, data: { status: 1 } },
    });
    await orderWith(app, "支付宝支付");
    expect(app.toasts()).toEqual(["订单已修改过服务，不能再次修改"]);
    expect(alipayLinks(app)).toEqual([]);
    app.platform.appShown();
    // In this mode a refusal does not cancel the check at the next show, so a second toast follows
    // the server's message. A refused 加钟, tested further down, checks nothing.
    await app.settle();
    expect(app.server.sent("isOrderStatus").map((r) => r.body.type)).toEqual([2]);
    expect(app.toasts()).toEqual(["订单已修改过服务，不能再次修改", "支付失败！"]);
  });

  test("a change to a cheaper project that owes nothing says so and goes back, with nothing handed off or checked", async () => {
    useFakeClock();
    // The reply is a success without any payment code, so there is nothing to hand to Alipay even
    // though Alipay was chosen. The change is complete, and its message is shown as the result.
    const app = await setService("修改服务", {
      changeService: { code: 1, msg: "修改成功", data: { extra_plus_order_num: "G1" } },
    });
    await orderWith(app, "支付宝支付");
    expect(alipayLinks(app)).toEqual([]);
    expect(app.toasts()).toEqual(["修改成功"]);
    vi.advanceTimersByTime(1000);
    await app.settle();
    // The app is shown again after the screen has gone back, to make sure that no payment check is
    // left waiting for this event.
    app.platform.appShown();
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
    expect(app.server.sent("isOrderStatus")).toHaveLength(0);
  });

  test("加钟 by WeChat Pay that the server would refuse shows why and launches nothing; the next show checks nothing", async () => {
    // Even with WeChat Pay the server is asked before the mini program starts, so the customer
    // reads the reason here instead of meeting it after the switch.
    const app = await setService("加钟", {
      plusService: { code: 0, msg: "加钟后将与技师的下一个预约时间冲突，不能加钟" },
    });
    await orderWith(app, "微信支付");
    expect(app.toasts()).toEqual(["加钟后将与技师的下一个预约时间冲突，不能加钟"]);
    expect(app.platform.calls.filter((c) => c.kind === "launchMiniProgram")).toEqual([]);
    app.platform.appShown();
    await app.settle();
    expect(app.server.sent("isOrderStatus")).toHaveLength(0);
    expect(app.toasts()).not.toContain("支付失败！");
  });

  test("修改服务 rows say what is paid or comes back, beside the project's price; 加钟 rows show the price", async () => {
    // The sign of `pay_price` chooses the wording: "-160.00" reads as ￥160.00 coming back, without
    // the minus, "160.00" as ￥160.00 to pay, and "0.00" as no difference. The same reply is used
    // for both modes, so the 加钟 rows also show that `pay_price` is ignored there.
    const priced = {
      code: 1,
      data: {
        count: 3,
        list: [
          { id: 31, name: "足疗", service_time: 30, price: "100.00", pay_price: "-160.00", sell: 5 },
          { id: 32, name: "精油开背", service_time: 90, price: "260.00", pay_price: "160.00", sell: 2 },
          { id: 33, name: "头疗", service_time: 60, price: "180.00", pay_price: "0.00", sell: 1 },
        ],
      },
    };
    // One selector for both classes returns the lines in page order, so for 修改服务 the difference
    // and the project's price alternate.
    const rows = (app: TestApp) =>
      [...app.screen().querySelectorAll(".mi-setservice__price, .mi-setservice__full")].map((r) =>
        r.textContent!.replace(/\s+/g, ""),
      );
    const change = await setService("修改服务", { serverService: priced });
    expect(rows(change)).toEqual([
      "退差价￥160.00已售5",
      "项目价￥100.00",
      "补差价￥160.00已售2",
      "项目价￥260.00",
      "无需补差价已售1",
      "项目价￥180.00",
    ]);
    const plus = await setService("加钟", { serverService: priced });
    expect(rows(plus)).toEqual(["￥100.00已售5", "￥260.00已售2", "￥180.00已售1"]);
  });

  // The server's `reason` is shown word for word when it sends one; without it the screen falls
  // back to its own text.
  test.each([
    [{ count: 0, list: [], reason: "服务时间已到，不能加钟" }, "服务时间已到，不能加钟"],
    [{ count: 0, list: [] }, "暂无可选服务"],
  ])("an empty first page %j says %s", async (data, shown) => {
    const app = await setService("加钟", { serverService: { code: 1, data } });
    expect(app.screen().querySelector(".mi-setservice__empty")!.textContent).toBe(shown);
  });

  test("a refused 加钟 shows its msg and checks nothing at the next show", async () => {
    const app = await setService("加钟", { plusService: { code: 0, msg: "技师已提前结束服务，不能加钟" } });
    await orderWith(app, "支付宝支付");
    app.platform.appShown();
    await app.settle();
    // One toast and no check: the refusal ends the attempt, so the next show has no payment to ask
    // about.
    expect(app.toasts()).toEqual(["技师已提前结束服务，不能加钟"]);
    expect(app.server.sent("isOrderStatus")).toHaveLength(0);
  });
});

const PHRASES = { code: 1, data: { list: [{ evaluation: "准时" }, { evaluation: "专业" }, { evaluation: "手法好" }] } };

describe("the evaluation", () => {
  const open = (answers: OpenOptions["answers"] = {}) =>
    over("pages/hx-orderDetail/comment/comment?id=7", {
      answers: { evaluationList: PHRASES, evaluation: { code: 1, msg: "评价成功" }, ...answers },
    });

  test("sends the ticked phrases in list order each followed by a comma, the stars, text and the uploaded picture", async () => {
    useFakeClock();
    const app = await open();
    // 手法好 is ticked before 准时, and 专业 is ticked and unticked again. The request must hold
    // "准时,手法好,": the order of the list, not of the taps, with a comma after the last phrase too.
    await app.tap("手法好");
    await app.tap("准时");
    await app.tap("专业");
    await app.tap("专业");
    app.screen().querySelector<HTMLElement>('[aria-label="4星"]')!.click();
    exposed(app, "comment").text = "很放松";
    // Stands in for the picture picker. The screen uploads what it returns and sends the uploaded
    // address, never the local `blob:` path.
    app.platform.media.chooseImage = async () => ["blob:p/eva.png"];
    app.screen().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
    await app.settle();
    // The evaluation takes a single picture, so the add tile disappears after the first.
    expect(app.screen().querySelector('[aria-label="添加图片"]')).toBeNull();
    await app.tap("确定");
    expect(app.server.sent("evaluation").map((r) => r.body)).toEqual([
      {
        order_id: "7",
        star: 4,
        evaluation: "准时,手法好,",
        eva_text: "很放松",
        eva_image: "https://api.mirelo.test/uploads/eva.png",
      },
    ]);
    expect(app.toasts()).toEqual(["评价成功"]);
    vi.advanceTimersByTime(1000);
    await app.settle();
    expect(app.routes()).toEqual([HOME]);
  });

  test("sends nothing ticked as an empty tag text with one star, and stays filled when refused", async () => {
    const app = await open({ evaluation: { code: 0, msg: "该订单已评价" } });
    await app.tap("确定");
    // An untouched form is still sent. One star is the starting value, and the other fields go out
    // as empty text, not left out.
    expect(app.server.sent("evaluation")[0].body).toEqual({
      order_id: "7",
      star: 1,
      evaluation: "",
      eva_text: "",
      eva_image: "",
    });
    expect(app.toasts()).toEqual(["该订单已评价"]);
    expect(app.routes()).toHaveLength(2);
  });
});

describe("the text and pictures of the evaluation and the report", () => {
  // The third value lists the loading indicator's show calls during one upload: the evaluation
  // shows it once with an empty text, the report not at all.
  test.each<[string, string, string[]]>([
    ["the evaluation", "comment", ["show:"]],
    ["the report", "report", []],
  ])(
    "%s: a failed upload keeps nothing, the others are kept; the loading indicator shows %j",
    async (_, screen, shows) => {
      const app = await over(`pages/hx-orderDetail/${screen}/${screen}?id=7`);
      // Opening the screen may already have used the indicator, so the record is emptied to leave
      // the upload's own changes.
      app.platform.loading.length = 0;
      app.platform.media.chooseImage = async () => ["blob:p/bad.png"];
      // The upload answers with an HTML error page where JSON is expected. The screen has to
      // survive text it cannot parse and must not keep a picture without an address.
      app.server.uploadReplies.set("blob:p/bad.png", "<html>502 Bad Gateway</html>");
      app.screen().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
      await app.settle();
      expect(app.screen().querySelectorAll(".mi-text-pictures__picture")).toHaveLength(0);
      expect(app.platform.loading.filter((change) => change.startsWith("show"))).toEqual(shows);
      // The last change has to be a hide, or the indicator would stay on after the failure. The
      // fallback covers the report, which records no change at all.
      expect(app.platform.loading.at(-1) ?? "hide").toBe("hide");

      app.platform.media.chooseImage = async () => ["blob:p/good.png"];
      app.screen().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
      await app.settle();
      const shown = [...app.screen().querySelectorAll<HTMLImageElement>(".mi-text-pictures__picture")];
      // One picture after two picks: the failed upload left no empty place behind and did not
      // block the next try.
      expect(shown.map((img) => img.src)).toEqual(["https://api.mirelo.test/uploads/good.png"]);
    },
  );
});

test("the order detail shows the tags of an evaluation as stored, each followed by a comma, without an empty chip", () => {
  // Splitting at the commas alone would give an empty third piece after the last comma, and one
  // empty piece for an empty text. Neither may become a chip.
  expect(evaluationTags("准时,手法好,")).toEqual(["准时", "手法好"]);
  expect(evaluationTags("")).toEqual([]);
});

describe("the report", () => {
  const TIPS = { code: 1, data: { list: [{ tip: "服务态度恶劣" }, { tip: "未按约定时间到达" }, { tip: "其他" }] } };
  const open = () =>
    over("pages/hx-orderDetail/report/report?id=7", {
      answers: { reportTips: TIPS, report: { code: 1, msg: "举报成功，平台将尽快处理" } },
    });
  // Picks `n` pictures, but no more than the `count` the screen asks for, as a real picker would.
  // `from` shifts the file names, so a second pick brings new pictures: `n` 6 from 5 gives 5.png
  // to 10.png.
  const pick = async (app: TestApp, n: number, from = 0) => {
    app.platform.media.chooseImage = async ({ count }) =>
      Array.from({ length: Math.min(n, count) }, (_, i) => `blob:p/${from + i}.png`);
    app.screen().querySelector<HTMLElement>('[aria-label="添加图片"]')!.click();
    await app.settle();
  };

  // Ticked reasons do not replace the written explanation; the screen refuses by itself, before
  // any request.
  test("refuses an empty explanation with ticked reasons, and sends nothing", async () => {
    const app = await open();
    await app.tap("其他");
    await app.tap("提交");
    expect(app.toasts()).toEqual(["请输入举报说明"]);
    expect(app.server.sent("report")).toHaveLength(0);
  });

  test("sends the ticked reasons written one after the other, the explanation and the pictures joined", async () => {
    const app = await open();
    await app.tap("其他");
    await app.tap("服务态度恶劣");
    exposed(app, "report").explanation = "迟到一小时";
    await pick(app, 2);
    await app.tap("提交");
    // The field names need care: `report_reason` holds the written explanation and `report_tips`
    // the ticked reasons. The reasons follow the list's order, not the taps', and have no
    // separator, while the picture addresses are joined with commas.
    expect(app.server.sent("report")[0].body).toEqual({
      order_id: "7",
      report_reason: "迟到一小时",
      report_tips: "服务态度恶劣其他",
      report_images: "https://api.mirelo.test/uploads/0.png,https://api.mirelo.test/uploads/1.png",
    });
  });

  test("hides the add tile from six pictures on; a pick made with five may still add six", async () => {
    const app = await open();
    await pick(app, 5);
    expect(app.screen().querySelector('[aria-label="添加图片"]')).not.toBeNull();
    await pick(app, 6, 5);
    // Five pictures are below the limit, so the tile is still there, and the pick is not cut down
    // to the one place left: 5 + 6 = 11 are kept. The limit hides the tile and does not trim the
    // list.
    expect(exposed(app, "report").pictures).toHaveLength(11);
    expect(app.screen().querySelector('[aria-label="添加图片"]')).toBeNull();
  });
});
