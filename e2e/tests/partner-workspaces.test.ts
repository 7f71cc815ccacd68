// The partners' workspaces in Chromium against the real server: the demo team searches its
// technicians and finds a completed order with its share in its centre; the demo agent switches
// its two tabs; the demo promoter's statistics, downline and balance show its commissions; a
// hotel or promoter opening the referral screen asks nothing; a new technician opens the team's
// invitation link, applies, is approved on the review simulator and is then the team's.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { journey } from "../support.ts";
import { DEMO_PASSWORD, bookingSteps, fen, screen, topRoute } from "../booking.ts";
import { decodeQrPng } from "../../server/tests/support/qr.ts";

const j = journey();
const { call, codeLogin, signedIn } = bookingSteps(j);
/**
 * With `||`, a variable that is set but empty also falls back to the default number. These must
 * name the accounts the server was seeded with, or `partnerToken` fails at its login.
 */
const DEMO_TEAM = process.env.MIRELO_DEMO_TEAM_MOBILE || "13800000003";
const DEMO_AGENT = process.env.MIRELO_DEMO_AGENT_MOBILE || "13800000004";
const DEMO_HOTEL = process.env.MIRELO_DEMO_HOTEL_MOBILE || "13800000005";
const DEMO_PROMOTER = process.env.MIRELO_DEMO_PROMOTER_MOBILE || "13800000006";

// A small picture: a green frame around a pale field, 16x10.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAKCAIAAAAy3EnLAAAAG0lEQVR4nGMwWlJBEmIgU8OJN3cIolENNIwHAGiMK2CLXF/MAAAAAElFTkSuQmCC",
  "base64",
);

/** A token of the partner role whose demo account signs in at `mobile`. */
async function partnerToken(mobile: string, enter: keyof typeof operations): Promise<string> {
  // Two steps: the password login gives the user's own token and id, then the operation named by
  // `enter` exchanges them for the role's token. Typing `enter` by the contract's keys lets the
  // type check catch a misspelt operation. The server's message is passed to `expect` so that a
  // refusal explains itself in the test output.
  const login = await call("login", { mobile, password: DEMO_PASSWORD });
  expect(login.code, login.msg).toBe(1);
  const entered = await call(enter, { user_id: login.data.user_id }, login.data.token);
  expect(entered.code, entered.msg).toBe(1);
  return entered.data.token;
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator(".mi-tabbar").getByText(label, { exact: true }).click();
}

/** The paths of the operations a page sends from now on. */
function operationsSent(page: Page): string[] {
  // The array is returned while still empty and grows as requests go out, so call this before the
  // navigation to be watched. Cutting five characters removes the `/api/` prefix:
  // `/api/extendData` is kept as `extendData`.
  const sent: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/")) sent.push(path.slice(5));
  });
  return sent;
}

describe("the team's and the agent's workspaces", () => {
  it("the team searches its technicians and finds a completed order with its share in its centre", async () => {
    const token = await partnerToken(DEMO_TEAM, "giveTeamToken_td");
    // The expected values come from the server under the same token the page gets, so the test
    // does not depend on fixed demo figures. The high limit brings the whole list in one reply,
    // which makes its length comparable with the rows drawn.
    const all = (await call("myServer_td", { page: 1, limit: 2000, keyword: "" }, token)).data.list;
    expect(all.length).toBeGreaterThan(1);
    // A family name: it finds that technician and any other whose name holds it.
    const sought: string = all[0].name.slice(0, 1);
    const centre = (await call("mine_td", {}, token)).data;
    // An order with a share above zero is needed, as a zero would not show that the team was paid.
    // The message names the missing demo data if there is none.
    const shared = centre.server_list.find((o: { share: string }) => fen(o.share) > 0);
    expect(shared, "the demo team has a completed order that paid it a share").toBeTruthy();

    // The last argument goes with the token's role: 3 for the team here, 4 for the agent, 5 for
    // the hotel and 6 for the promoter below.
    const page = await signedIn(token, j.server.config.timezone, 3);
    try {
      await page.reload();
      const rows = screen(page).locator(".mi-tech");
      await expect.poll(() => rows.count()).toBe(all.length);
      await j.checkAccessibility(page);
      await screen(page).getByRole("searchbox", { name: "搜索技师名称" }).fill(sought);
      await screen(page).getByRole("button", { name: "搜索", exact: true }).click();
      // Counts by the same rule the search is expected to follow, a name holding the text
      // anywhere. The first technician's name holds it, so at least one row must remain.
      const want = all.filter((t: { name: string }) => t.name.includes(sought)).length;
      await expect.poll(() => rows.count()).toBe(want);
      expect(await rows.first().locator(".mi-tech__name").textContent()).toContain(sought);
      await page.screenshot({ path: "/tmp/partner-team-search.png" });
      // An empty search lists everyone again.
      await screen(page).getByRole("searchbox", { name: "搜索技师名称" }).fill("");
      await screen(page).getByRole("button", { name: "搜索", exact: true }).click();
      await expect.poll(() => rows.count()).toBe(all.length);

      await openTab(page, "我的");
      // A customer may have several orders in the list. `first()` takes the topmost, whose share
      // must be the one picked from the server's reply above.
      const order = screen(page).locator(".mi-partner-centre__order", { hasText: shared.nickname }).first();
      await expect.poll(() => order.locator(".mi-partner-centre__share").textContent()).toBe(`分成 ¥${shared.share}`);
      // Compared as the server's own string, so any reformatting of the amount on the screen would
      // fail here.
      await expect.poll(() => screen(page).locator(".mi-wallet__money").textContent()).toBe(centre.mine.money);
      await j.checkAccessibility(page);
      await page.screenshot({ path: "/tmp/partner-team-centre.png", fullPage: true });
    } finally {
      await page.context().close();
    }
  });

  it("the agent switches between its technicians and its merchants", async () => {
    const token = await partnerToken(DEMO_AGENT, "giveMerchantToken_sj");
    const techs = (await call("myServer", { page: 1, limit: 1000 }, token)).data.list;
    const teams = (await call("BelongToMerchant", { page: 1, limit: 1000 }, token)).data.list;
    // Both lists need an entry: with an empty one, the counts after a tab switch could match
    // without anything having been drawn.
    expect(techs.length).toBeGreaterThan(0);
    expect(teams.length).toBeGreaterThan(0);

    const page = await signedIn(token, j.server.config.timezone, 4);
    try {
      await page.reload();
      const technicians = screen(page).locator(".mi-tech");
      const merchants = screen(page).locator(".mi-agent-shop");
      await expect.poll(() => technicians.count()).toBe(techs.length);
      await j.checkAccessibility(page);
      await screen(page).getByRole("tab", { name: "所属商家" }).click();
      await expect.poll(() => merchants.count()).toBe(teams.length);
      // `count()` includes hidden elements, so zero means the other tab's rows have left the
      // screen's markup and are not merely out of sight. Reading it once is enough because the
      // merchants were already polled for.
      expect(await technicians.count()).toBe(0);
      await expect.poll(() => merchants.first().textContent()).toContain(teams[0].team_name);
      await j.checkAccessibility(page);
      await page.screenshot({ path: "/tmp/partner-agent-merchants.png" });
      await screen(page).getByRole("tab", { name: "我的理疗师" }).click();
      await expect.poll(() => technicians.count()).toBe(techs.length);
      expect(await merchants.count()).toBe(0);
      // A merchant opens its technicians.
      await screen(page).getByRole("tab", { name: "所属商家" }).click();
      await merchants.first().getByRole("button", { name: "查看详情" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-shopjishi/hx-shopjishi");
    } finally {
      await page.context().close();
    }
  });
});

describe("the promoter's workspace", () => {
  it("shows its commissions in the statistics, the downline and the balance, and its invitation's QR code", async () => {
    const token = await partnerToken(DEMO_PROMOTER, "giveExtendToken");
    const sums = (await call("extendData", {}, token)).data;
    const mine = (await call("extendMine", { page: 1, limit: 20 }, token)).data;
    // With no commission at all the tiles could show nothing but zeros and still match, and there
    // would be no `earner` to look for in the downline.
    expect(fen(sums.total_amount)).toBeGreaterThan(0);
    const earner = mine.list.find((d: { commission: string }) => fen(d.commission) > 0);

    const page = await signedIn(token, j.server.config.timezone, 6);
    try {
      await page.reload();
      const tiles = screen(page).locator(".mi-promoter-stats__tile");
      await expect.poll(() => tiles.count()).toBe(4);
      // Pairs each tile's label with its field in the `extendData` reply. The tile is found by
      // label, so the order on the screen does not matter, but the count above still demands
      // exactly four.
      for (const [label, key] of [
        ["总盈利", "total_amount"],
        ["本月返佣", "month_amount"],
        ["本周返佣", "week_amount"],
        ["当日返佣", "day_amount"],
      ]) {
        const tile = tiles.filter({ hasText: label });
        await expect.poll(() => tile.locator(".mi-promoter-stats__amount").textContent()).toBe(sums[key]);
      }
      await j.checkAccessibility(page);
      await page.screenshot({ path: "/tmp/partner-promoter-stats.png" });

      await openTab(page, "我的");
      await expect.poll(() => screen(page).locator(".mi-promoter-centre__amount").textContent()).toBe(mine.money);
      // Found by nickname, which has to single out one row of the downline: `textContent` on two
      // matches would throw.
      const row = screen(page).locator(".mi-promoter-centre__row", { hasText: earner.nickname });
      await expect.poll(() => row.locator(".mi-promoter-centre__commission").textContent()).toBe(earner.commission);
      await j.checkAccessibility(page);
      await screen(page).getByRole("button", { name: "我的邀请码" }).click();
      const popup = page.locator(".mi-promoter-centre__popup");
      const picture = popup.getByRole("img", { name: "邀请二维码" });
      await picture.waitFor();
      await j.checkAccessibility(page);
      await page.screenshot({ path: "/tmp/partner-promoter-invite.png" });
      // The picture a phone camera reads holds the address that links a new account to the promoter.
      const png = Buffer.from(await (await fetch((await picture.getAttribute("src"))!)).arrayBuffer());
      // A picture that does not decode fails here, since `new URL` throws on null. The origin must
      // be this server's own, and the id is turned into a string because search parameters are
      // strings.
      const address = new URL(decodeQrPng(png)!);
      expect(address.origin).toBe(new URL(j.server.url).origin);
      expect(address.searchParams.get("extend_id")).toBe(String((await call("myExtendCode", {}, token)).data.id));
    } finally {
      await page.context().close();
    }
  });

  // `as const` keeps each operation name a literal, so that it fits the key type `partnerToken`
  // asks for.
  it.each([
    ["hotel", DEMO_HOTEL, "giveHotelToken", 5],
    ["promoter", DEMO_PROMOTER, "giveExtendToken", 6],
  ] as const)("a %s opening the referral screen loads nothing", async (_who, mobile, enter, identity) => {
    const token = await partnerToken(mobile, enter);
    const page = await signedIn(token, j.server.config.timezone, identity);
    try {
      // Recording starts after the sign-in and before the navigation, so it catches what the
      // screen asks for from its very first load.
      const sent = operationsSent(page);
      await page.goto(`${j.server.url}/pages/invitation/blue/blue`);
      await expect.poll(() => topRoute(page)).toBe("pages/invitation/blue/blue");
      await screen(page).getByRole("heading", { name: "我的推广码" }).waitFor();
      // The heading can be drawn before a request goes out. Waiting for the network to fall quiet
      // keeps the empty result below from passing too early.
      await page.waitForLoadState("networkidle");
      // Other operations may still be sent as the app starts; just those with "extension" in their
      // name, such as `extensionServerList`, count against the screen.
      expect(sent.filter((p) => /extension/i.test(p))).toEqual([]);
      expect(await screen(page).locator(".mi-referral__row").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe("the team's invitation of technicians", () => {
  it("a technician who opens the team's link applies, is approved and is then the team's", async () => {
    const teamToken = await partnerToken(DEMO_TEAM, "giveTeamToken_td");
    const team = await signedIn(teamToken, j.server.config.timezone, 3);
    // Declared outside the `try` because the technician's page opens it after the team's context
    // is closed.
    let link = "";
    try {
      await team.reload();
      await openTab(team, "我的");
      await screen(team).getByRole("button", { name: "邀请技师" }).click();
      await expect.poll(() => topRoute(team)).toBe("pages/invitation/yellow/yellow");
      await screen(team).getByRole("img", { name: "邀请二维码" }).waitFor();
      link = (await screen(team).locator(".mi-invite-techs__link").textContent())!.trim();
      await j.checkAccessibility(team);
      await team.screenshot({ path: "/tmp/partner-invite-technicians.png" });
      const png = Buffer.from(
        await (
          await fetch((await screen(team).getByRole("img", { name: "邀请二维码" }).getAttribute("src"))!)
        ).arrayBuffer(),
      );
      // The code must hold exactly the link shown as text, so scanning and copying lead to the
      // same place.
      expect(decodeQrPng(png)).toBe(link);
    } finally {
      await team.context().close();
    }

    // One number serves three purposes: it signs the technician in, fills the form's mobile field
    // and finds the application on the review page. It must not belong to a demo account.
    const mobile = "13912347777";
    const token = await codeLogin(mobile);
    // Signed in before the link is opened, so the link is expected to lead straight to the
    // application form.
    const page = await signedIn(token);
    try {
      await page.goto(link);
      await expect.poll(() => topRoute(page)).toBe("pages/settleIn/jishi/jishi");
      // This line shows that the team named by the link reached the form; without it the
      // application could go through with no team attached.
      await screen(page)
        .getByText(/^受邀加入团队/)
        .waitFor();
      const fill = (name: string, value: string) => screen(page).locator(`input[name="${name}"]`).fill(value);
      await fill("name", "邀请新人");
      // The gender is a button that opens an action sheet, not an input, so the local `fill`
      // cannot set it. The sheet is looked up on the whole page instead of within the screen.
      await screen(page).getByRole("button", { name: /性别/ }).click();
      await page.locator(".van-action-sheet").getByText("女", { exact: true }).click();
      await fill("age", "24");
      await fill("mobile", mobile);
      await fill("address", "广东省深圳市福田区");
      await fill("detail_address", "福田中心区1号");
      for (const [label, alt] of [
        ["上传身份证正面", "身份证正面"],
        ["上传身份证反面", "身份证反面"],
        ["上传手持身份证正面照", "手持身份证正面照"],
        ["添加照片", "照片1"],
      ]) {
        // The wait is set up before the click, since a file chooser that opened earlier than the
        // listener would be missed. Awaiting the promise afterwards gives the chooser that takes
        // the picture.
        const chooser = page.waitForEvent("filechooser");
        await screen(page).getByRole("button", { name: label, exact: true }).click();
        await (await chooser).setFiles({ name: "picture.png", mimeType: "image/png", buffer: PNG });
        // Waiting for each preview keeps the uploads one after another and has all four pictures
        // in place before the form is submitted.
        await screen(page).locator(`img[alt="${alt}"]`).waitFor();
      }
      await j.checkAccessibility(page);
      await screen(page).getByRole("button", { name: "提交资料" }).click();
      await page.locator(".mi-toast", { hasText: "提交成功，请等待平台审核" }).waitFor();

      const review = await page.context().newPage();
      await review.goto(j.server.url + "/dev/review");
      // The applicant's number picks this application out from any others waiting for review.
      const card = review.locator("article", { hasText: `申请人 ${mobile}` });
      await card.getByRole("button", { name: "通过" }).click();
      // The approval has to be through before the page closes, because the team's lists are read
      // right after it.
      await review.getByText("已通过").waitFor();
      await review.close();
    } finally {
      await page.context().close();
    }

    // The approved technician is the team's: its list finds them, and its referral list names them.
    const found = (await call("myServer_td", { page: 1, limit: 2000, keyword: "邀请新人" }, teamToken)).data.list;
    // Exactly one match is expected, so no other technician of the team may have a name holding
    // this one.
    expect(found.map((t: { name: string }) => t.name)).toEqual(["邀请新人"]);
    const invited = (await call("extensionServerList", { page: 1, limit: 20 }, teamToken)).data.list;
    // The newest invitation is expected first. `toMatchObject` compares just these two fields, and
    // `in_team` at 1 shows that the invited technician did join.
    expect(invited[0]).toMatchObject({ name: "邀请新人", in_team: 1 });
  });
});
