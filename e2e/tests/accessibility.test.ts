// Every built screen in Chromium at phone size, checked by axe once its content has arrived: no
// serious or critical fault. journey() checks each state the other journeys come to rest in as
// well; this one opens every screen by its address, and the popups above them, so that none is
// left out however quickly a journey passes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { openDatabase } from "../../server/src/db/index.ts";
import { issueToken } from "../../server/src/domain/sessions.ts";
import { journey, phone } from "../support.ts";

const j = journey();

/** Near the seeded technicians. */
const HERE = { latitude: 22.5431, longitude: 113.9589 };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are free-form JSON
async function call(name: keyof typeof operations, body: object, token = ""): Promise<any> {
  const res = await fetch(`${j.server.url}/api/${operations[name]}`, {
    method: "POST",
    headers: { "content-type": "application/json", token },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** What the addresses are made of: a seeded project, a technician offering it and the team. */
interface Seeded {
  project: number;
  technician: number;
  team: number;
  teamName: string;
  customerToken: string;
  merchantToken: string;
}

const screen = (page: Page) => page.locator(".mi-screen:visible");
const tapText = (text: string) => (page: Page) => screen(page).getByText(text, { exact: true }).click();
const tap = (selector: string) => (page: Page) => screen(page).locator(selector).first().click();
/** The order total once the server has priced it. */
const priced = ".mi-confirm__total .mi-confirm__red:text-matches('￥\\\\d')";

interface Row {
  /** The address it opens at. */
  at: (s: Seeded) => string;
  /** What shows that its content has arrived. */
  ready: string | ((s: Seeded) => string);
  /** A tap that opens a popup above it, and what the popup then shows. */
  open?: { tap: (page: Page) => Promise<void>; ready: string };
  /** 4 for the merchant's screens; the customer's otherwise. */
  role?: 4;
}

const confirm = (s: Seeded) =>
  `/pages/hx-confirmOrder/hx-confirmOrder?server_id=${s.technician}&service_id=${s.project}` +
  "&avatar=&name=&city=&serviceType=1";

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
      at: () => "/pages/hx-address/hx-set/hx-set",
      ready: ".mi-address-set__btn",
      open: { tap: tapText("服务地址"), ready: ".mi-picker__address:text-matches('深圳')" },
    },
  ],
  [
    "address privacy",
    {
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
  ["placeholder", { at: () => "/pages/hx-userManual/hx-userManual", ready: ".mi-soon" }],
  [
    "merchant's technicians",
    { at: (s) => `/pages/hx-shopjishi/hx-shopjishi?id=${s.team}`, ready: ".mi-tech__where", role: 4 },
  ],
];

let seeded: Seeded;

beforeAll(async () => {
  const login = await call("login", { mobile: "13800000001", password: "mirelo123" });
  expect(login.code, login.msg).toBe(1);
  const project = (await call("homepage", { type: "1", page: 1, limit: 20 })).data.list[0];
  const near = { lat: HERE.latitude, lon: HERE.longitude, page: 1, limit: 20 };
  const technician = (await call("selectServer", { service_id: project.id, ...near })).data.list[0];
  const team = (await call("serverTeam", { server_id: technician.id })).data.info;
  // The merchant who runs the technician's team, for the merchant's own screens.
  const database = await openDatabase(j.server.config);
  try {
    const row = await database.db
      .selectFrom("teams")
      .select("agent_id")
      .where("id", "=", Number(team.id))
      .executeTakeFirstOrThrow();
    seeded = {
      project: Number(project.id),
      technician: Number(technician.id),
      team: Number(team.id),
      teamName: String(team.team_name),
      customerToken: login.data.token,
      merchantToken: await issueToken(database.db, {
        userId: Number(login.data.user_id),
        role: 4,
        subjectId: Number(row.agent_id),
        ttlSeconds: 3600,
      }),
    };
  } finally {
    await database.close();
  }
});

async function signedInPage(token: string, identity: number): Promise<Page> {
  const context = await j.browser.newContext({
    ...phone,
    timezoneId: j.server.config.timezone,
    geolocation: HERE,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  await page.goto(j.server.url + "/pages/hx-news/hx-news");
  await page.evaluate(
    ([t, id, lat, lon]) => {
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
const phoneOf = (role: number) => {
  if (!phones.has(role)) phones.set(role, signedInPage(role === 4 ? seeded.merchantToken : seeded.customerToken, role));
  return phones.get(role)!;
};

afterAll(async () => {
  for (const page of phones.values()) await (await page).context().close();
});

describe("every built screen passes the accessibility check", () => {
  it.each(screens)("%s", async (_, row) => {
    const page = await phoneOf(row.role ?? 1);
    await page.goto(j.server.url + row.at(seeded));
    await page
      .locator(typeof row.ready === "string" ? row.ready : row.ready(seeded))
      .first()
      .waitFor();
    await j.checkAccessibility(page);
    if (row.open) {
      await row.open.tap(page);
      await page.locator(row.open.ready).first().waitFor();
      await j.checkAccessibility(page);
    }
  });
});
