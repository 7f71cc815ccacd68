// The account in Chromium against the real server: a stranger opens 我的, logs in from it as the
// demo customer, opens the refund request, the service numbers and the about screen, sends a
// feedback with a picture and a complaint, opens the settings, and logs out, which ends the session on the server as well; each demo partner logs
// in, enters its workspace from its approved application, and goes back to the customer side
// from the settings.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { operations } from "@mirelo/contract";
import { openDatabase } from "../../server/src/db/index.ts";
import { journey, phone } from "../support.ts";

/**
 * The tests share `j` and read its `browser` and `server` only once they run. Each test opens its
 * own browser context, so localStorage starts empty and no login carries over from one test to the
 * next, while rows written on the server outlive the context. The helpers below drive whichever
 * screen is visible; the tests then check the outcome in the page, in localStorage, over plain
 * HTTP and in the database.
 */
const j = journey();

// The smallest PNG: 1x1 transparent pixel.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/**
 * `||` rather than `??`, so a variable set to an empty string falls back to the default as well.
 */
const DEMO = {
  mobile: process.env.MIRELO_DEMO_MOBILE || "13800000001",
  password: process.env.MIRELO_DEMO_PASSWORD || "mirelo123",
};

/** The demo partners (README): their numbers, where their application is and what their workspace is. */
const PARTNERS: [role: number, mobile: string, entry: string, enter: string, workspace: string, tabs: string[]][] = [
  [
    2,
    process.env.MIRELO_DEMO_TECHNICIAN_MOBILE || "13800000002",
    "技师入驻",
    "前往技师端",
    "jishi",
    ["订单", "动态", "我的"],
  ],
  [
    3,
    process.env.MIRELO_DEMO_TEAM_MOBILE || "13800000003",
    "城市经理",
    "前往团队端",
    "team",
    ["理疗师", "消息", "我的"],
  ],
  [4, process.env.MIRELO_DEMO_AGENT_MOBILE || "13800000004", "城市主管", "前往商家端", "agent", ["理疗师", "我的"]],
  [5, process.env.MIRELO_DEMO_HOTEL_MOBILE || "13800000005", "酒店入驻", "前往酒店端", "wineshop", ["统计", "我的"]],
  [6, process.env.MIRELO_DEMO_PROMOTER_MOBILE || "13800000006", "地推端", "前往地推端", "ditui", ["统计", "我的"]],
];

/**
 * Locators are resolved afresh on each use, so this follows the page from screen to screen.
 * `:visible` keeps hidden screens out: an action on a locator that matches two elements fails.
 */
const screen = (page: Page) => page.locator(".mi-screen:visible");
const field = (page: Page, name: string) => screen(page).locator(`input[name="${name}"]`);

/**
 * Reads one localStorage entry as parsed JSON, so a stored 1 compares equal to the number 1 and
 * not to "1". A missing key gives null; text that is not JSON throws.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key);
  return text === null ? null : JSON.parse(text);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/** Until no toast is left standing, for a screenshot of the screen alone. */
async function toastsGone(page: Page): Promise<void> {
  // `count()` answers at once without waiting, so it has to be polled; the timeout leaves a
  // standing toast time to go.
  await expect.poll(() => page.locator(".mi-toast:visible").count(), { timeout: 5000 }).toBe(0);
}

/** The browser's back button, until the centre is the screen shown again. */
async function backToCentre(page: Page): Promise<void> {
  await page.goBack();
  // The route alone does not tell which tab of the index page is showing, so the centre's own
  // element is awaited after it.
  await expect.poll(() => screen(page).getAttribute("data-route")).toBe("pages/index/index");
  await screen(page).locator(".mi-mine").waitFor();
}

/**
 * Needs the login screen to be showing already. The password is `DEMO.password` for whichever
 * number is passed, so the partners have to share it with the customer. The toast is awaited first
 * because it is short-lived; the login then ends in the customer workspace, for partners too.
 */
async function passwordLogin(page: Page, mobile: string): Promise<void> {
  await screen(page).getByText("密码登录").click();
  await field(page, "mobile").fill(mobile);
  await field(page, "password").fill(DEMO.password);
  await screen(page).locator(".mi-login__tick").click();
  await screen(page).getByText("立即登录").click();
  await toast(page, "登录成功");
  await screen(page).locator(".mi-workspace--user").waitFor();
}

const tabLabels = (page: Page) => page.locator(".mi-tabbar__text").allTextContents();

/**
 * Works only where the tab bar has a 我的 tab. The search is limited to the bar because the same
 * words may stand elsewhere on the page.
 */
async function openCentre(page: Page): Promise<void> {
  await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
  await screen(page).getByText("个人中心").waitFor();
}

describe("the account", () => {
  it("a stranger opens 我的, logs in from it, and logs out again", async () => {
    const context = await j.browser.newContext(phone);
    const page = await context.newPage();
    try {
      await page.goto(j.server.url + "/");
      await page.locator(".mi-tabbar").waitFor();
      await openCentre(page);
      await screen(page).locator(".mi-mine__nickname", { hasText: "请登录" }).waitFor();
      await screen(page).getByText("技师入驻", { exact: true }).waitFor();
      await page.screenshot({ path: "/tmp/mine-stranger.png" });

      // Any entry of a stranger leads to the login screen; 请登录 itself does too.
      await screen(page).getByText("我的地址", { exact: true }).click();
      await screen(page).getByText("您好，请登录").waitFor();
      await backToCentre(page);
      await screen(page).getByText("请登录", { exact: true }).click();
      await screen(page).getByText("您好，请登录").waitFor();

      await passwordLogin(page, DEMO.mobile);
      // Kept in a variable because logging out removes it from localStorage, and the last check of
      // this test still has to send it.
      const token = await stored(page, "token");
      expect(token).toEqual(expect.any(String));

      await openCentre(page);
      await screen(page).locator(".mi-mine__nickname", { hasText: "演示用户" }).waitFor();
      await toastsGone(page);
      await page.screenshot({ path: "/tmp/mine-customer.png" });

      // The refund request opens over the centre and closes again.
      await screen(page).getByText("申请退款", { exact: true }).click();
      const refund = page.locator(".van-popup", { hasText: "48小时内审核通过" });
      await refund.waitFor();
      await refund.getByRole("button", { name: "关闭" }).click();
      await refund.waitFor({ state: "hidden" });

      await screen(page).getByText("客服电话", { exact: true }).click();
      await screen(page).getByText("拨打").first().waitFor();
      await backToCentre(page);
      await screen(page).getByText("关于我们", { exact: true }).click();
      await expect.poll(() => screen(page).locator(".mi-navbar__title").textContent()).toBe("关于我们");
      await screen(page).getByText("检查更新").click();
      await toast(page, "已是最新版本");
      await page.screenshot({ path: "/tmp/about.png" });
      await backToCentre(page);

      // A feedback with a picture, and a complaint with a contact, reach the operator.
      await screen(page).getByText("意见反馈", { exact: true }).click();
      // The wait starts before the click and is not awaited yet: awaiting it here would block the
      // click that opens the chooser, and starting it after the click could miss the event.
      const chooser = page.waitForEvent("filechooser");
      await screen(page).getByRole("button", { name: "添加图片" }).click();
      await (await chooser).setFiles({ name: "a.png", mimeType: "image/png", buffer: PNG });
      await screen(page).locator(".mi-feedback__picture").waitFor();
      // The thumbnail appears before the form is ready to send, so the test also waits until no
      // mask is left over it; the row read below must hold a stored path for the picture.
      await expect.poll(() => screen(page).locator(".mi-feedback__mask").count()).toBe(0);
      await screen(page).locator('textarea[name="content"]').fill("希望增加夜间服务");
      await screen(page).getByText("确定", { exact: true }).click();
      await toast(page, "提交成功");
      // No `goBack` here: after sending, the form returns to the centre by itself.
      await screen(page).locator(".mi-mine").waitFor();
      await screen(page).getByText("投诉", { exact: true }).click();
      await screen(page).locator('textarea[name="content"]').fill("技师迟到");
      await screen(page).locator('input[name="contact"]').fill("13800000009");
      await screen(page).getByText("确定", { exact: true }).click();
      await screen(page).locator(".mi-mine").waitFor();
      // A second connection made from the server's own configuration, so the rows are read as
      // stored and not through the API. It is closed even when the comparison fails.
      const database = await openDatabase(j.server.config);
      try {
        const kept = await database.db
          .selectFrom("feedback")
          .select(["content", "pictures", "contact"])
          .orderBy("id")
          .execute();
        // Compares the whole table, in order of id, so it must have been empty before this test:
        // one earlier feedback would make three rows and fail. Fields left blank are stored as
        // empty strings, not null.
        expect(kept).toEqual([
          {
            content: "希望增加夜间服务",
            pictures: expect.stringMatching(/^uploads\/\d{8}\/[0-9a-f]+\.png$/),
            contact: "",
          },
          { content: "技师迟到", pictures: "", contact: "13800000009" },
        ]);
      } finally {
        await database.close();
      }

      await screen(page).getByLabel("设置").click();
      await screen(page).getByText("退出登录").waitFor();
      await screen(page).locator(".van-cell", { hasText: DEMO.mobile }).waitFor();
      await toastsGone(page);
      await page.screenshot({ path: "/tmp/settings.png" });
      await screen(page).getByText("昵称", { exact: true }).click();
      const nickname = page.locator(".van-dialog", { hasText: "修改昵称" });
      // Polled because the dialog can be visible before its input is filled. Cancelling leaves the
      // demo customer's name as it was, which the check for 演示用户 above relies on.
      await expect.poll(() => nickname.locator("input").inputValue()).toBe("演示用户");
      await nickname.getByText("取消", { exact: true }).click();
      await nickname.waitFor({ state: "hidden" });
      await screen(page).getByText("修改密码", { exact: true }).click();
      await screen(page).locator('input[name="pass1"]').waitFor();
      // A plain `goBack`, since the screen underneath is the settings; `backToCentre` would wait
      // for the centre in vain.
      await page.goBack();
      await screen(page).getByText("退出登录").waitFor();

      await screen(page).getByText("退出登录").click();
      await page.locator(".van-dialog", { hasText: "确定退出登录吗？" }).getByText("确定", { exact: true }).click();
      await screen(page).getByText("您好，请登录").waitFor();
      expect(new URL(page.url()).pathname).toBe("/pages/login/login");
      // Read once without polling, so the login screen has to be awaited first.
      expect(await stored(page, "token")).toBeNull();
      expect(await stored(page, "identity")).toBeNull();

      // The token no longer opens the account on the server.
      const mine = () =>
        fetch(`${j.server.url}/api/${operations.mine}`, {
          method: "POST",
          headers: { "content-type": "application/json", token: String(token) },
          body: "{}",
        }).then((res) => res.status);
      // Each poll sends a new request with the old token, so a reply that still succeeds just
      // after the logout is tolerated as long as 401 follows before the poll times out.
      await expect.poll(mine).toBe(401);
    } finally {
      await context.close();
    }
  });

  // Each tuple is spread over the parameters in order, and `%i` in the title takes the first, the
  // role.
  it.each(PARTNERS)(
    "the demo partner of role %i logs in and enters its workspace",
    async (role, mobile, entry, enter, workspace, tabs) => {
      const context = await j.browser.newContext(phone);
      const page = await context.newPage();
      try {
        await page.goto(j.server.url + "/");
        await page.locator(".mi-tabbar").waitFor();
        // The next `goto` is a full page load, so the test first waits until the start page has
        // stored `online`; leaving earlier could cut that off.
        await expect.poll(() => stored(page, "online")).not.toBeNull();
        await page.goto(j.server.url + "/pages/login/login");
        await passwordLogin(page, mobile);

        await openCentre(page);
        await screen(page).getByText(entry, { exact: true }).click();
        await screen(page).getByText("已通过审核").waitFor();
        await screen(page).getByText(enter, { exact: true }).click();
        await screen(page).locator(`.mi-workspace--${workspace}`).waitFor();
        await expect.poll(() => tabLabels(page)).toEqual(tabs);
        // The role's workspace and tabs are awaited above, so this single read comes after the
        // switch. `identity` is then the role's number, 2 for the first partner.
        expect(await stored(page, "identity")).toBe(role);
        // Checked for roles 5 and 6 only: `user_id` may be any value except null or undefined.
        if (role >= 5) expect(await stored(page, "user")).toMatchObject({ user_id: expect.anything() });
        await page.screenshot({ path: `/tmp/partner-${role}.png` });

        // The settings of the role, and from there back to the customer side of the same person.
        await page.goto(j.server.url + "/pages/hx-setInfo/hx-setInfo");
        await screen(page).getByText("退出登录").waitFor();
        const rows = screen(page).locator(".van-cell__title");
        // Compares the titles and their order. Role 4 gets six rows and no 回到用户端, roles 5 and 6
        // get two, and roles 2 and 3 fall through to the full seven.
        await expect
          .poll(() => rows.allTextContents())
          .toEqual(
            role === 4
              ? ["头像", "昵称", "手机号", "修改密码", "绑定收款账户", "意见反馈"]
              : role >= 5
                ? ["绑定收款账户", "回到用户端"]
                : ["头像", "昵称", "手机号", "修改密码", "意见反馈", "绑定收款账户", "回到用户端"],
          );
        if (role === 4) {
          // The agent goes back to the customer side from its centre.
          await page.goto(j.server.url + "/");
          await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
          await screen(page).getByText("切换用户端").click();
        } else {
          await screen(page).getByText("回到用户端").click();
        }
        // Both ways back end here. The workspace is awaited before `identity` is read once, and 1
        // stands for the customer side.
        await screen(page).locator(".mi-workspace--user").waitFor();
        expect(await stored(page, "identity")).toBe(1);
      } finally {
        await context.close();
      }
    },
  );
});
