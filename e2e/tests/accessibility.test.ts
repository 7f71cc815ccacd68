// Every built screen in Chromium at phone size, checked by axe once its content has arrived: no
// serious or critical fault. journey() checks each state the other journeys come to rest in as
// well; this one opens every screen by its address, and the popups above them, so that none is
// left out however quickly a journey passes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { openDatabase } from "../../server/src/db/index.ts";
import { issueToken } from "../../server/src/domain/accounts/sessions.ts";
import { journey, phone } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_PASSWORD, DEMO_TECHNICIAN } from "../booking.ts";

/**
 * Called at module load, because it registers hooks. j.server and j.browser stay undefined until
 * its beforeAll has run, so they may be read only from hooks, tests and the functions those call.
 * The seeding below already needs j.server, so this call has to stay ahead of it.
 */
const j = journey();
/**
 * An empty variable falls back too, since this is || and not ??. The account is logged in with
 * DEMO_PASSWORD, so an override has to name a team that has that password.
 */
const DEMO_TEAM = process.env.MIRELO_DEMO_TEAM_MOBILE || "13800000003";

/** Near the seeded technicians. */
const HERE = { latitude: 22.5431, longitude: 113.9589 };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
async function call(name: keyof typeof operations, body: object, token = ""): Promise<any> {
  // The operation's name is turned into its path by the contract. The token travels in a header of
  // its own, empty for calls made without a login.
  const res = await fetch(`${j.server.url}/api/${operations[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at: a refusal comes back as an ordinary reply whose code is not
  // 1, and the caller has to check it. A body that is not JSON rejects here.
  return res.json();
}

/** Server calls made in turn, each of which must succeed. */
async function steps(calls: [keyof typeof operations, object, string][]): Promise<void> {
  // One at a time and in the order given, since a later call can depend on an earlier one: an
  // order is paid before the technician accepts it. The first refusal throws, so the calls after
  // it are not sent.
  for (const [name, body, token] of calls) {
    const reply = await call(name, body, token);
    expect(reply.code, `${name}: ${reply.msg}`).toBe(1);
  }
}

/** What the addresses are made of: a seeded project, a technician offering it and the team. */
interface Seeded {
  /**
   * The first project on the customer's home page.
   */
  project: number;
  /**
   * The first technician the server lists for that project around HERE. This need not be the demo
   * technician, who has a field of their own.
   */
  technician: number;
  team: number;
  /**
   * Put into a text selector by the merchant row, which waits for the name itself and so for the
   * loaded data.
   */
  teamName: string;
  customerToken: string;
  /**
   * Issued straight through the database for the agent behind the team; the other three tokens
   * come from password logins.
   */
  merchantToken: string;
  technicianToken: string;
  teamToken: string;
  /** The demo technician, whose workspace the role 2 rows show. */
  demoTechnician: number;
  /** The customer's order with the demo technician, taken to completion. */
  order: number;
  /** Another, in service. */
  running: number;
  /** A third, accepted and not yet begun: the one whose service can change. */
  accepted: number;
  /** The customer's notice of that order's acceptance. */
  message: number;
  /** The demo team's group chat, holding the order's check-in card. */
  group: { id: number; name: string };
}

/**
 * A locator is resolved again at each use, so this follows whichever screen is showing at that
 * moment. Without :visible it could also match a screen kept in the document behind the top one.
 */
const screen = (page: Page) => page.locator(".mi-screen:visible");
/**
 * Returns the tap instead of doing it, so that the table can hold it before there is a page. The
 * exact match matters: 营业时间 must not also hit 更改营业时间.
 */
const tapText = (text: string) => (page: Page) => screen(page).getByText(text, { exact: true }).click();
/**
 * Playwright refuses to click when a selector matches several elements, hence first(): in a list,
 * the top entry is tapped.
 */
const tap = (selector: string) => (page: Page) => screen(page).locator(selector).first().click();
/** Opens a home-screen tab and waits for what it shows. */
const tab = (label: string, ready: string) => async (page: Page) => {
  await tapText(label)(page);
  // A caller such as commentOn goes on to tap inside the tab, so its content has to be there
  // before this returns.
  await screen(page).locator(ready).first().waitFor();
};
/** A moment's 评论 on the feed a tab shows. */
const commentOn = (label: string) => async (page: Page) => {
  await tab(label, ".mi-moment")(page);
  // The button is looked up inside the first moment, because the other moments in the feed can
  // have one of the same name.
  await screen(page).locator(".mi-moment").first().getByRole("button", { name: "评论" }).click();
};
/** The order total once the server has priced it. */
const priced = ".mi-confirm__total .mi-confirm__red:text-matches('￥\\\\d')";

/**
 * One test of the table. The test opens `at`, waits for `ready` and runs axe; with `open` it then
 * taps, waits for the popup's own `ready` and runs axe again. What depends on the seeded data is a
 * function, because the table is built before beforeAll has filled `seeded`.
 */
interface Row {
  /** The address it opens at. */
  at: (s: Seeded) => string;
  /** What shows that its content has arrived. */
  ready: string | ((s: Seeded) => string);
  /** A tap that opens a popup above it, and what the popup then shows. */
  open?: { tap: (page: Page) => Promise<void>; ready: string };
  /** 2 the technician's, 3 the team's, 4 the merchant's screens; the customer's otherwise. */
  role?: 2 | 3 | 4;
}

/**
 * Here service_id is the project and server_id the technician. The display fields are left blank,
 * and the rows using this address wait for `priced`, a total with a digit after the ￥.
 */
const confirm = (s: Seeded) =>
  `/pages/hx-confirmOrder/hx-confirmOrder?server_id=${s.technician}&service_id=${s.project}` +
  "&avatar=&name=&city=&serviceType=1";

/**
 * The title also picks the order: 加钟 opens the order in service, 修改服务 the one accepted but not
 * begun. Unlike in `confirm`, service_id carries the technician's id here. The title is Chinese
 * text, so it is encoded for the query.
 */
const setService = (title: "加钟" | "修改服务") => (s: Seeded) =>
  `/pages/hx-orderDetail/setService/setService?title=${encodeURIComponent(title)}` +
  `&service_id=${s.demoTechnician}&order_id=${title === "加钟" ? s.running : s.accepted}`;

/**
 * Each entry is a test name and its row. Rows of one role run on the same page one after another,
 * but each starts with a fresh load of its address, so a popup left open by one row is gone in the
 * next.
 */
const screens: [string, Row][] = [
  ["home", { at: () => "/", ready: ".mi-screen:visible .mi-project__name" }],
  ["merchant tab", { at: () => "/", ready: ".mi-project__name", open: { tap: tapText("商家"), ready: ".mi-mcard" } }],
  ["login", { at: () => "/pages/login/login", ready: ".mi-login__submit" }],
  ["registration", { at: () => "/pages/login/register/register", ready: ".mi-code-button" }],
  ["new password", { at: () => "/pages/login/setPass/setPass", ready: ".mi-code-button" }],
  ["phone binding", { at: () => "/pages/login/bindPhone/bindPhone", ready: ".mi-code-button" }],
  ["WeChat binding", { at: () => `/pages/login/bindWx/bindWx?id=${"0".repeat(48)}`, ready: ".mi-bindwx__hello" }],
  ["agreement", { at: () => "/pages/hx-xieyi/hx-xieyi?type=1&title=用户协议", ready: ".mi-article p" }],
  [
    "project",
    {
      at: (s) => `/pages/hx-projectDetail/hx-projectDetail?id=${s.project}&type=1`,
      ready: ".mi-project-detail__text p",
    },
  ],
  ["technicians", { at: (s) => `/pages/technician/technician?id=${s.project}&type=1`, ready: ".mi-tech__where" }],
  [
    "profile",
    {
      at: (s) =>
        `/pages/technician/detail/detail?id=${s.technician}&status=2&lat=${HERE.latitude}&lon=${HERE.longitude}`,
      ready: ".mi-profile__projects .mi-project",
    },
  ],
  ["shop papers", { at: (s) => `/pages/technician/detail/photo/photo?id=${s.technician}`, ready: ".mi-quali__pic" }],
  [
    "evaluations",
    {
      at: (s) => `/pages/technician/detail/commentList/commentList?id=${s.technician}`,
      ready: ".mi-comment__stars",
    },
  ],
  [
    "health record",
    { at: (s) => `/pages/technician/detail/archives/archives?id=${s.technician}`, ready: ".mi-archives__pic" },
  ],
  ["platform papers", { at: (s) => `/pages/technician/detail/shop/shop?id=${s.technician}`, ready: ".mi-quali__pic" }],
  [
    "merchant",
    {
      at: (s) => `/pages/hx-shopinfo/hx-shopinfo?id=${s.technician}`,
      // The selector quotes the name, so a team name containing a double quote would break it.
      ready: (s) => `.mi-shopinfo__name:text("${s.teamName}")`,
    },
  ],
  ["operator papers", { at: () => "/pages/hx-shopinfo/hx-shopinfo2", ready: ".mi-shopinfo__licence" }],
  ["order", { at: confirm, ready: priced }],
  ["order agreements", { at: confirm, ready: priced, open: { tap: tapText("确定支付"), ready: ".mi-confirm__link" } }],
  [
    "travel modes",
    { at: confirm, ready: priced, open: { tap: tapText("出行方式"), ready: ".van-action-sheet__item" } },
  ],
  ["travel fee", { at: confirm, ready: priced, open: { tap: tap(".mi-confirm__fee"), ready: ".mi-rich p" } }],
  ["address book", { at: () => "/pages/hx-address/hx-address", ready: ".mi-address__card" }],
  [
    "address map",
    {
      // Waits for an address containing 深圳, not just for the picker, so axe sees the map after the
      // place has been resolved.
      at: () => "/pages/hx-address/hx-set/hx-set",
      ready: ".mi-address-set__btn",
      open: { tap: tapText("服务地址"), ready: ".mi-picker__address:text-matches('深圳')" },
    },
  ],
  [
    "address privacy",
    {
      // The same address as the row above with another popup. The popup is part of the state's
      // name, so the two count as separate states.
      at: () => "/pages/hx-address/hx-set/hx-set",
      ready: ".mi-address-set__btn",
      open: { tap: tapText("隐私保护"), ready: ".van-dialog__confirm" },
    },
  ],
  [
    "service time",
    {
      at: (s) => `/pages/hx-timeChange/hx-timeChange?tech_id=${s.technician}&serve_id=${s.project}`,
      ready: ".mi-time__slot",
    },
  ],
  ["paid", { at: () => "/pages/hx-paySuccess/hx-paySuccess?num=128.00&payType=3&id=1", ready: ".mi-paid__btn" }],
  ["payment relay", { at: () => "/pages/pay/pay?url=http%3A%2F%2Felsewhere.test%2Fpay", ready: ".mi-relay__refused" }],
  // A screen that is not built yet shows its placeholder.
  ["placeholder", { at: () => "/pages/hx-webView/hx-webView", ready: ".mi-soon" }],
  ["referral", { at: () => "/pages/invitation/blue/blue", ready: ".mi-referral__code" }],
  ["rules of use", { at: () => "/pages/hx-userManual/hx-userManual", ready: ".mi-article h3" }],
  [
    "merchant's technicians",
    // The agent's home tab lists technicians too, under this screen.
    {
      // The test takes the first match of `ready`. Without .mi-screen:visible that could be a
      // technician in the home tab behind this screen, and the wait would be for an element that
      // stays hidden.
      at: (s) => `/pages/hx-shopjishi/hx-shopjishi?id=${s.team}`,
      ready: ".mi-screen:visible .mi-tech__where",
      role: 4,
    },
  ],
  [
    "agent's tabs",
    {
      // The address "/" serves every role: the identity stored on the phone decides which home
      // screen appears, here the agent's.
      at: () => "/",
      ready: ".mi-agent-techs .mi-tech",
      open: { tap: tapText("所属商家"), ready: ".mi-agent-shop" },
      role: 4,
    },
  ],
  [
    "agent's centre",
    {
      at: () => "/",
      ready: ".mi-agent-techs .mi-tech",
      open: { tap: tapText("我的"), ready: ".mi-partner-centre .mi-wallet__money" },
      role: 4,
    },
  ],
  ["orders", { at: () => "/", ready: ".mi-project__name", open: { tap: tapText("订单"), ready: ".mi-ucard__name" } }],
  [
    "customer centre",
    {
      // Waits for the demo customer's nickname and not merely for its element, which shows that
      // the profile has been loaded.
      at: () => "/",
      ready: ".mi-project__name",
      open: { tap: tapText("我的"), ready: ".mi-mine__nickname:text('演示用户')" },
    },
  ],
  ["order detail", { at: (s) => `/pages/hx-orderDetail/hx-orderDetail?id=${s.order}`, ready: ".mi-detail__status" }],
  [
    "running order detail",
    { at: (s) => `/pages/hx-orderDetail/hx-orderDetail?id=${s.running}`, ready: ".mi-detail__clock" },
  ],
  [
    "early end",
    {
      at: () => "/",
      ready: ".mi-ocard",
      open: {
        // Goes no further than the list of reasons. No reason is sent, so the order stays in
        // service for the refusal and extension rows further down.
        tap: (page) => screen(page).getByRole("button", { name: "提前结束" }).first().click(),
        ready: ".mi-board__reason",
      },
      role: 2,
    },
  ],
  [
    "technician's order detail",
    { at: (s) => `/pages/hx-orderDetail/hx-orderDetail?id=${s.order}`, ready: ".mi-detail__status", role: 2 },
  ],
  [
    "team's messages",
    {
      at: () => "/",
      ready: ".mi-team-techs .mi-tech",
      open: { tap: tapText("消息"), ready: ".mi-team-news__row" },
      role: 3,
    },
  ],
  [
    "team's centre",
    {
      at: () => "/",
      ready: ".mi-team-techs .mi-tech",
      open: { tap: tapText("我的"), ready: ".mi-partner-centre__order" },
      role: 3,
    },
  ],
  ["invite technicians", { at: () => "/pages/invitation/yellow/yellow", ready: ".mi-invite-techs__qr", role: 3 }],
  ["settings", { at: () => "/pages/hx-setInfo/hx-setInfo", ready: ".mi-settings__group" }],
  ["contact numbers", { at: () => "/pages/hx-about/hx-about?type=2&title=联系我们", ready: ".mi-about__number" }],
  ["feedback", { at: () => "/pages/hx-feedback/hx-feedback", ready: ".mi-feedback__add" }],
  ["complaint", { at: () => "/pages/hx-feedback/hx-feedback2", ready: "#mi-complaint-contact" }],
  ["technician application", { at: () => "/pages/settleIn/jishi/jishi", ready: ".mi-settle__row" }],
  ["team application", { at: () => "/pages/settleIn/team/team", ready: ".mi-settle__row" }],
  [
    "nickname",
    {
      at: () => "/pages/hx-setInfo/hx-setInfo",
      ready: ".mi-settings__group",
      open: { tap: tapText("昵称"), ready: ".mi-settings__field input" },
    },
  ],
  [
    "mobile change",
    { at: () => "/pages/hx-setInfo/set/set?type=1&title=修改手机号&num=13800000001", ready: ".mi-code-button" },
  ],
  [
    "password change",
    { at: () => "/pages/hx-setInfo/set/set?type=2&title=修改密码&num=13800000001", ready: ".mi-code-button" },
  ],
  ["merchant application", { at: () => "/pages/settleIn/shop/shop", ready: ".mi-settle__row" }],
  ["promoter application", { at: () => "/pages/settleIn/ditui/ditui", ready: ".mi-settle__row" }],
  ["hotel application", { at: () => "/pages/settleIn/wineshop/wineshop", ready: ".mi-settle__row" }],
  ["promise", { at: () => "/pages/sign/cns/cns", ready: ".mi-agreement__text p" }],
  ["cooperation agreement", { at: () => "/pages/sign/hzxy/hzxy", ready: ".mi-agreement__text p" }],
  ["signature", { at: () => "/pages/sign/signature/signature", ready: ".mi-signature__pad" }],
  ["refusal", { at: (s) => `/pages/hx-rejectOrder/hx-rejectOrder?id=${s.running}`, ready: ".mi-reject__btn", role: 2 }],
  ["system messages", { at: () => "/pages/hx-news/hx-news", ready: ".mi-sysnews__item" }],
  ["system message", { at: (s) => `/pages/hx-news/detail/detail?id=${s.message}`, ready: ".mi-sysnews-detail__text" }],
  [
    "team chat",
    {
      // The group's name is free text, so it is encoded: an & in it would otherwise end the title.
      // The card the row waits for was put in the chat when the seeded orders were started.
      at: (s) => `/pages/news/news?targetId=${s.group.id}&title=${encodeURIComponent(s.group.name)}`,
      ready: ".mi-chat__card",
      role: 3,
    },
  ],
  [
    "customer's moments",
    { at: () => "/", ready: ".mi-project__name", open: { tap: tab("动态", ".mi-moment"), ready: ".mi-moment__text" } },
  ],
  [
    "customer's moment comment",
    { at: () => "/", ready: ".mi-project__name", open: { tap: commentOn("动态"), ready: ".mi-feed__field input" } },
  ],
  [
    "technician's moments",
    { at: () => "/", ready: ".mi-ocard", open: { tap: tab("动态", ".mi-moment"), ready: ".mi-moment__text" }, role: 2 },
  ],
  [
    "technician's moment comment",
    { at: () => "/", ready: ".mi-ocard", open: { tap: commentOn("动态"), ready: ".mi-comment-bar__input" }, role: 2 },
  ],
  [
    "publishing rules",
    {
      at: () => "/pages/hx-addDynamic/hx-addDynamic",
      ready: ".mi-publish__btn",
      open: {
        tap: async (page) => {
          // Nothing is published by this row: it ends at the rules popup that the tap on 发布 brings
          // up.
          await screen(page).locator(".mi-publish__text textarea").fill("今天也在认真工作");
          await tapText("发布")(page);
        },
        ready: ".mi-publish__rules p",
      },
      role: 2,
    },
  ],
  ["my moments", { at: () => "/pages/hx-myDynamic/hx-myDynamic", ready: ".mi-moment__delete", role: 2 }],
  [
    "collections",
    {
      // Both lists depend on the seeding: the technician and the moment that the customer
      // collected there. Without those calls the waits would time out.
      at: () => "/pages/hx-myCollection/hx-myCollection",
      ready: ".mi-tech__name",
      open: { tap: tapText("收藏的动态"), ready: ".mi-moment__text" },
    },
  ],
  ["recharge", { at: () => "/pages/hx-chongzhi/hx-chongzhi", ready: ".mi-recharge__tile" }],
  ["withdrawal", { at: () => "/pages/hx-tixian/hx-tixian", ready: ".mi-withdraw__balance:text-matches('￥[1-9]')" }],
  ["statement", { at: () => "/pages/hx-tixian/detail/detail", ready: ".mi-statement__item" }],
  [
    "withdrawal by order",
    {
      at: () => "/pages/hx-tixian_jishi/hx-tixian_jishi",
      ready: ".mi-order-withdraw__order",
      open: {
        // Choosing the order and pressing the footer button are separate steps. The wait for
        // aria-pressed between them makes sure that the choice has registered before the button
        // acts on it.
        tap: async (page) => {
          await tap(".mi-order-withdraw__order")(page);
          await screen(page).locator(".mi-order-withdraw__order[aria-pressed=true]").waitFor();
          await tap(".mi-order-withdraw__footer button")(page);
        },
        ready: ".van-popup--bottom [role=radio]",
      },
      role: 2,
    },
  ],
  [
    "collection account",
    { at: () => "/pages/bindCollection/bindCollection", ready: ".mi-payee__label:text('身份证号码')", role: 2 },
  ],
  // The seeded technician's next booking may leave the running order no room to extend: the
  // screen then says why instead of listing. Its payment popup is the one of the change below.
  ["extension", { at: setService("加钟"), ready: ".mi-setservice__buy, .mi-setservice__empty" }],
  [
    "change of service",
    {
      at: setService("修改服务"),
      ready: ".mi-setservice__buy",
      open: { tap: tap(".mi-setservice__buy"), ready: ".mi-paymethod__go" },
    },
  ],
  ["evaluation", { at: (s) => `/pages/hx-orderDetail/comment/comment?id=${s.order}`, ready: ".mi-comment__tag" }],
  ["report", { at: (s) => `/pages/hx-orderDetail/report/report?id=${s.order}`, ready: ".mi-report__reason" }],
  [
    "technician centre",
    { at: () => "/", ready: ".mi-ocard", open: { tap: tapText("我的"), ready: ".mi-jcentre__name" }, role: 2 },
  ],
  [
    "my services",
    {
      // Waits for a name with at least one visible character. The backslash is escaped twice, once
      // for TypeScript and once for the selector: four in the source become two in the selector
      // and one in the pattern, \S.
      at: () => "/pages/hx-myService/hx-myService",
      ready: ".mi-myservice__name:text-matches('\\\\S')",
      open: {
        tap: async (page) => {
          await tapText("营业时间")(page);
          await tapText("更改营业时间")(page);
        },
        ready: ".mi-myservice__popup .mi-myservice__confirm",
      },
      role: 2,
    },
  ],
  [
    "my services' projects",
    {
      at: () => "/pages/hx-myService/hx-myService",
      ready: ".mi-myservice__line",
      role: 2,
      open: { tap: tapText("所有服务"), ready: ".mi-myservice__service-name" },
    },
  ],
  ["service chooser", { at: () => "/pages/hx-myService/list/list", ready: ".mi-chooser__row", role: 2 }],
  ["likes", { at: () => "/pages/technician/daizan/daizan", ready: ".mi-likes__row", role: 2 }],
  ["city changes", { at: () => "/pages/serviceSet/serviceSet", ready: ".mi-cityset__card", role: 3 }],
];

/**
 * Assigned at the end of beforeAll. The table's functions and phoneOf read it when they are
 * called, which must be after that.
 */
let seeded: Seeded;

// Builds everything the addresses need through the server's own operations, except the merchant's
// token. The order of the steps counts: the orders come before the notice, the chat and the lists
// that are read from them.
beforeAll(async () => {
  const login = await call("login", { mobile: DEMO_CUSTOMER, password: DEMO_PASSWORD });
  expect(login.code, login.msg).toBe(1);
  // The first entry is taken unchecked here and below. An empty list fails the whole suite at the
  // next use of the value, before any screen is opened.
  const project = (await call("homepage", { type: "1", page: 1, limit: 20 })).data.list[0];
  const near = { lat: HERE.latitude, lon: HERE.longitude, page: 1, limit: 20 };
  const technician = (await call("selectServer", { service_id: project.id, ...near })).data.list[0];
  // The team is reached from the technician, so that the merchant screen opened by the
  // technician's id shows this team's name.
  const team = (await call("serverTeam", { server_id: technician.id })).data.info;
  const customerToken: string = login.data.token;
  // Each role logs in through its own operation, and the token it returns speaks for that role.
  const technicianToken: string = (await call("passwordLogin_js", { mobile: DEMO_TECHNICIAN, password: DEMO_PASSWORD }))
    .data.token;
  const teamToken: string = (await call("passwordLogin_td", { mobile: DEMO_TEAM, password: DEMO_PASSWORD })).data.token;
  const demoTechnician = Number((await call("mine_js", {}, technicianToken)).data.server.id);

  // Two orders with the demo technician, booked by balance and accepted, which leaves the
  // customer a notice; both started, which puts a check-in card in the team's chat. The first is
  // then completed, leaving earnings to withdraw and an order to evaluate; the second runs on. A
  // third is only accepted, for the change of service.
  const service = Number((await call("serverDetail", { server_id: demoTechnician })).data.service_info[0].id);
  const address = (await call("findAddress", {}, customerToken)).data.list[0];
  // Books, pays and accepts one order and answers its id. The service time is asked for anew on
  // each call, so the server proposes it with the earlier bookings already in place.
  async function accepted(): Promise<number> {
    const time = (await call("settings", { type: 3, server_id: demoTechnician, service_id: service })).data;
    const created = await call(
      "createOrder",
      {
        service_id: service,
        server_id: demoTechnician,
        address_id: address.id,
        service_time: time.service_time,
        amount: 1,
        out_mode_id: 1,
        order_type: 2,
      },
      customerToken,
    );
    expect(created.code, created.msg).toBe(1);
    // The reply's data is the order's id itself, not an object holding it.
    const id = Number(created.data);
    await steps([
      ["payOrder", { order_id: id, payment_type: 3 }, customerToken],
      ["getOrder", { order_id: id }, technicianToken],
    ]);
    return id;
  }
  // The order is booked for a later time, yet can be started at once: journey() sets
  // start_early_minutes to 7 * 24 * 60 = 10080, one week.
  async function started(): Promise<number> {
    const id = await accepted();
    await steps([["startService", { order_id: id }, technicianToken]]);
    return id;
  }
  const order = await started();
  // Both sides take part: the technician ends the service with a reason, then the customer
  // confirms the end with their own token.
  await steps([
    ["finishOrder", { order_id: order, finish_reason: "顾客要求提前结束" }, technicianToken],
    ["userFinishOrder", { order_id: order }, customerToken],
    // What the likes and collections screens list.
    ["giveLikeToServer", { server_id: demoTechnician }, customerToken],
    ["serverLike", { server_id: demoTechnician }, customerToken],
  ]);
  // Started only after the first order is completed, so the technician does not have two of these
  // orders in service at the same time.
  const running = await started();
  const waiting = await accepted();
  const moment = (await call("findMoments", { type: 1, page: 1, limit: 10 }, customerToken)).data.list[0];
  // Checked at once, because a refusal would otherwise show only much later, as a timeout in the
  // collections row.
  expect((await call("giveCollection", { moments_id: moment.id }, customerToken)).code).toBe(1);
  const message = (await call("systemInfo", { page: 1, limit: 20 }, customerToken)).data.list[0];
  const group = (await call("chatList", {}, teamToken)).data.group[0];
  // The merchant who runs the technician's team, for the merchant's own screens.
  const database = await openDatabase(j.server.config);
  try {
    // A missing team throws here, instead of letting a token be issued for an agent that does not
    // exist.
    const row = await database.db
      .selectFrom("teams")
      .select("agent_id")
      .where("id", "=", Number(team.id))
      .executeTakeFirstOrThrow();
    // Set in one go once every value is known. The merchant's token belongs to the customer's user
    // but has the agent as its subject. It lasts 3600 seconds, so the role 4 rows have to be
    // reached within an hour of the seeding.
    seeded = {
      project: Number(project.id),
      technician: Number(technician.id),
      team: Number(team.id),
      teamName: String(team.team_name),
      customerToken,
      technicianToken,
      teamToken,
      demoTechnician,
      order,
      running,
      accepted: waiting,
      message: Number(message.id),
      group: { id: Number(group.id), name: String(group.name) },
      merchantToken: await issueToken(database.db, {
        userId: Number(login.data.user_id),
        role: 4,
        subjectId: Number(row.agent_id),
        ttlSeconds: 3600,
      }),
    };
  } finally {
    // This connection is the test's own, beside the server's, and is closed even when the query or
    // the token fails.
    await database.close();
  }
});

/**
 * Signs in by writing what the app keeps in localStorage, without going through the login screen.
 * The page it answers was loaded before those values existed, so the caller has to navigate before
 * the app starts with them.
 */
async function signedInPage(token: string, identity: number): Promise<Page> {
  // The phone is given the server's time zone, so that both read booking times and opening hours
  // alike.
  const context = await j.browser.newContext({
    ...phone,
    timezoneId: j.server.config.timezone,
    geolocation: HERE,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  // localStorage belongs to an origin, so a page of the server must be open before anything can be
  // written to it.
  await page.goto(j.server.url + "/pages/hx-news/hx-news");
  // The function runs inside the browser and cannot see this module's variables, so the values are
  // passed in as arguments.
  await page.evaluate(
    ([t, id, lat, lon]) => {
      // The values are kept as JSON: the token gets its quotes from stringify, while the identity
      // is a bare number such as 2, which is valid JSON as it is.
      localStorage.setItem("token", JSON.stringify(t));
      localStorage.setItem("identity", String(id));
      localStorage.setItem("address", JSON.stringify({ lat, lon, address: "深圳市" }));
    },
    [token, identity, HERE.latitude, HERE.longitude] as const,
  );
  return page;
}

/** One signed-in phone per role, shared by the rows. */
const phones = new Map<number, Promise<Page>>();
/**
 * The keys are the role numbers of Row, with 1 for the customer. The same number is stored as the
 * phone's identity, so token and identity have to match.
 */
const phoneOf = (role: number) => {
  const tokens: Record<number, string> = {
    1: seeded.customerToken,
    2: seeded.technicianToken,
    3: seeded.teamToken,
    4: seeded.merchantToken,
  };
  // The promise is stored, not the page, so a second call made while the sign-in is under way gets
  // the same phone. A failed sign-in is kept as well, and every later row of that role then fails
  // with it.
  if (!phones.has(role)) phones.set(role, signedInPage(tokens[role]!, role));
  return phones.get(role)!;
};

afterAll(async () => {
  // Closing goes through the accessibility watch, which first finishes the checks queued for the
  // context's pages. The browser must therefore still be running at this point.
  for (const page of phones.values()) await (await page).context().close();
});

describe("every built screen passes the accessibility check", () => {
  it.each(screens)("%s", async (_, row) => {
    const page = await phoneOf(row.role ?? 1);
    // The watch wraps goto: the state left by the row before is checked, if it has not been yet,
    // before the page moves on.
    await page.goto(j.server.url + row.at(seeded));
    await page
      .locator(typeof row.ready === "string" ? row.ready : row.ready(seeded))
      .first()
      .waitFor();
    // Runs axe even if this state was checked before, since the content may have changed. Faults
    // do not throw here: they are collected, and the afterEach in journey() fails the test with
    // them.
    await j.checkAccessibility(page);
    if (row.open) {
      await row.open.tap(page);
      // Looked up in the whole page and not in the visible screen, because a popup can be attached
      // outside the screen it covers.
      await page.locator(row.open.ready).first().waitFor();
      await j.checkAccessibility(page);
    }
  });
});
