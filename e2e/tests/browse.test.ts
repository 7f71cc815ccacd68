// Browsing as a customer, in Chromium at phone size against the real server in development
// mode: the home tab and its categories, a project's detail and its tabs, the way to the
// technicians (the login screen first, the list once logged in), and a technician's profile
// from the merchant tab with a like given and taken back.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { journey, phone } from "../support.ts";

/** Where to keep screenshots of the journey, when wanted. */
const shots = process.env.MIRELO_SHOTS;

const j = journey();

// West Lake, Hangzhou: seeded technicians work nearby.
const HANGZHOU = { latitude: 30.259, longitude: 120.1388 };

function newContext(): Promise<BrowserContext> {
  return j.browser.newContext({ ...phone, geolocation: HANGZHOU, permissions: ["geolocation"] });
}

const screen = (page: Page) => page.locator(".mi-screen:visible");
const snap = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `browse-${name}.png`) });
};

async function post(name: string, body: object): Promise<{ code: number; msg: string; data: Record<string, unknown> }> {
  const reply = await fetch(`${j.server.url}/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return reply.json() as never;
}

/** A session of a new customer, by a code from the development inbox. */
async function loginToken(mobile: string): Promise<string> {
  expect((await post("sms/send", { mobile, event: "mobilelogin" })).code).toBe(1);
  const inbox = await fetch(`${j.server.url}/dev/sms/latest?mobile=${mobile}`);
  const { code } = (await inbox.json()) as { code: string };
  const login = await post("Member/mobileLogin", { mobile, code, hotel_id: "", extend_id: "" });
  expect(login.code).toBe(1);
  return String(login.data.token);
}

async function logIn(page: Page, mobile: string): Promise<void> {
  const token = await loginToken(mobile);
  await page.evaluate((t) => {
    localStorage.setItem("token", JSON.stringify(t));
    localStorage.setItem("identity", "1");
  }, token);
}

const projectNames = (page: Page) => screen(page).locator(".mi-project__name").allTextContents();

/** The names of a category's first page of projects, as the server lists them. */
async function categoryNames(type: string): Promise<string[]> {
  const reply = await post("Member/homepage", { type, page: 1, limit: 20 });
  return (reply.data.list as { name: string }[]).map((p) => p.name);
}

async function article(type: number): Promise<string> {
  const reply = await post("Common/article", { type });
  return String((reply.data.articleInfo as { content: string }).content);
}

/** The text a screen shows for a piece of the server's markup (parsed inert, never run). */
function shownText(page: Page, html: string): Promise<string> {
  return page.evaluate((h) => new DOMParser().parseFromString(h, "text/html").body.textContent ?? "", html);
}

describe("browsing as a customer", () => {
  it("home, a category, a project's detail and tabs, then 选择技师: login first, the list once logged in", async () => {
    const context = await newContext();
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      const massage = await categoryNames("4");
      expect(massage.length).toBeGreaterThanOrEqual(6);
      await expect.poll(() => projectNames(page)).toEqual(massage);
      await screen(page).locator(".mi-home__banner-img").first().waitFor();
      await snap(page, "home");

      // The next category's list, not merely the end of the old one (the list is empty between).
      const hair = await categoryNames("1");
      expect(hair.length).toBeGreaterThanOrEqual(6);
      expect(hair).not.toContain(massage[0]);
      await screen(page).getByRole("tab", { name: "美发美甲" }).click();
      await expect.poll(() => projectNames(page)).toEqual(hair);

      await screen(page).locator(".mi-project").first().click();
      await page.waitForURL(/hx-projectDetail\?id=\d+&type=1$/);
      const id = new URL(page.url()).searchParams.get("id");
      const project = await post("Member/serviceDetail", { service_id: Number(id) });
      expect((project.data.info as { name: string }).name).toBe(hair[0]);
      await expect.poll(() => screen(page).locator(".mi-project-detail__name").textContent()).toBe(hair[0]);
      const text = screen(page).locator(".mi-project-detail__text");
      // Each tab shows its own text: the project's introduction, then the two articles.
      const tabs: [string, string][] = [
        ["服务介绍", String((project.data.info as { service_detail: string }).service_detail)],
        ["下单须知", await article(4)],
        ["禁忌说明", await article(5)],
      ];
      const texts = await Promise.all(tabs.map(([, html]) => shownText(page, html)));
      expect(new Set(texts).size, "three different texts").toBe(3);
      expect(texts.every((t) => t.length > 10)).toBe(true);
      await expect.poll(() => text.textContent()).toBe(texts[0]);
      await snap(page, "project");
      for (const i of [1, 2, 0]) {
        await screen(page).getByRole("tab", { name: tabs[i][0] }).click();
        await expect.poll(() => text.textContent()).toBe(texts[i]);
      }

      await screen(page).locator(".mi-project-detail__btn", { hasText: "选择技师" }).click();
      await page.locator(".mi-toast", { hasText: "请登录后操作" }).waitFor();
      await page.waitForURL(/\/pages\/login\/login$/);

      await logIn(page, "13912345001");
      await page.goBack();
      await page.waitForURL(/hx-projectDetail/);
      await screen(page).locator(".mi-project-detail__btn", { hasText: "选择技师" }).click();
      await page.waitForURL(/\/pages\/technician\/technician\?id=\d+&type=1$/);
      await screen(page).locator(".mi-tech").first().waitFor();
      expect(await screen(page).locator(".mi-tech__where").first().textContent()).toMatch(/已接\d+单 .+ \d+(\.\d)?km/);
      await snap(page, "technicians");
    } finally {
      await context.close();
    }
  });

  it("the merchant tab opens a profile; liking twice brings the counter back", async () => {
    const context = await newContext();
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      await screen(page).locator(".mi-tabbar").waitFor();
      await logIn(page, "13912345002");
      await page.reload();
      await screen(page).locator(".mi-tabbar__text", { hasText: "商家" }).click();
      await screen(page).locator(".mi-mcard").first().waitFor();
      await snap(page, "merchants");
      await screen(page).locator(".mi-mcard__name").first().click();
      await page.waitForURL(/\/pages\/technician\/detail\/detail\?id=\d+&status=2&lat=[\d.]+&lon=[\d.]+&time=/);

      const likes = screen(page).locator(".mi-profile__likes");
      await expect.poll(() => likes.textContent()).toMatch(/^点赞\/\d+$/);
      const first = await likes.textContent();
      const n = Number(first!.split("/")[1]);
      await screen(page).locator(".mi-profile__projects .mi-project").first().waitFor();
      await snap(page, "profile");
      await likes.click();
      await expect.poll(() => likes.textContent()).toBe(`点赞/${n + 1}`);
      await likes.click();
      await expect.poll(() => likes.textContent()).toBe(`点赞/${n}`);

      // Past 60 px the bar turns white.
      const bar = screen(page).locator(".mi-profile__bar");
      expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
      await page.mouse.wheel(0, 400);
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 255, 255)");
      await snap(page, "profile-scrolled");
    } finally {
      await context.close();
    }
  });
});
