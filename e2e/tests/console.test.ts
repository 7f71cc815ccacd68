// The operator's console in Chromium at desktop size against the real server, beside a phone:
// the demo owner signs in with the second factor and approves the application a phone made, and
// the phone enters the role; a reviewer sees no payouts and cannot open them; a project's new
// price shows on the phone's project detail; an order found by its number is cancelled with a
// refund; a banned customer's phone is signed out; a finance operator the owner adds pays out a
// withdrawal that the phone's statement then shows. axe checks every console screen.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { generate } from "otplib";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_PASSWORD } from "../booking.ts";
import {
  applyAsTechnician,
  callApp,
  codeLogin,
  enterTechnicianRole,
  phoneSignedIn,
  screen,
  stored,
} from "../settle-in.ts";

const j = journey();
/**
 * Each console page gets this desktop size in a context of its own, apart from the phone's, so the
 * operator's session and the customer's never share storage.
 */
const desk = { viewport: { width: 1440, height: 900 }, locale: "zh-CN" };

/** The console's sign-in form, filled in and sent; answers once the home screen shows. */
async function signIn(page: Page, name: string, password: string, code = ""): Promise<void> {
  // Loading the console anew gives an empty form, so this also works straight after a refused
  // attempt or a sign-out.
  await page.goto(j.server.url + "/console/");
  await page.getByLabel("账号").fill(name);
  // Labels match on part of their text by default; `exact` keeps this to the field labelled just
  // 密码.
  await page.getByLabel("密码", { exact: true }).fill(password);
  // Only the owner is given a code in these tests. The reviewer and the cashier sign in with a
  // password alone, so the field is left untouched for them.
  if (code) await page.getByLabel(/动态验证码/).fill(code);
  await page.getByRole("button", { name: "登录" }).click();
  // Waiting for the home heading means the session exists on return, so callers can at once open
  // screens or send requests from the page.
  await page.getByRole("heading", { name: "首页" }).waitFor();
}

/** Opens a screen from the menu and waits for its heading; axe checks it. */
async function open(page: Page, label: string, heading = label): Promise<void> {
  // The label is matched as a part of the link's name because a menu entry may carry a count after
  // it, as in "入驻申请 1".
  await page
    .getByRole("navigation", { name: "主菜单" })
    .getByRole("link", { name: new RegExp(label) })
    .click();
  // The level 1 heading tells the opened screen from the menu link of the same name, and axe must
  // not run before that screen is there.
  await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
  await j.checkAccessibility(page);
}

describe("the operator's console", () => {
  it("the demo owner signs in with the second factor, approves a phone's application, and the phone enters the role", async () => {
    const mobile = "13912347777";
    const token = await codeLogin(j.server.url, mobile);
    const phonePage = await phoneSignedIn(j.browser, j.server.url, token);
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      // The team is read from the server with the phone's own token, so the application names one
      // that exists.
      const teams = (await callApp(j.server.url, "teamList", {}, token)).data.list;
      await applyAsTechnician(phonePage, teams[0].team_name, mobile, "console-settle-in");

      await page.goto(j.server.url + "/console/");
      // Until the button is shown there may be nothing on the page for axe to check.
      await page.getByRole("button", { name: "登录" }).waitFor();
      await j.checkAccessibility(page);
      // Without the code the owner is refused.
      await page.getByLabel("账号").fill("owner");
      await page.getByLabel("密码", { exact: true }).fill(j.server.config.demoPassword);
      await page.getByRole("button", { name: "登录" }).click();
      await page.locator(".el-message--error", { hasText: "账号、密码或验证码不正确" }).waitFor();
      // The code is generated just before use, since a time-based code is valid only for a short
      // while.
      await signIn(
        page,
        "owner",
        j.server.config.demoPassword,
        await generate({ secret: j.server.config.demoOwnerTotpSecret }),
      );
      await j.checkAccessibility(page);

      const menuItem = page.getByRole("navigation", { name: "主菜单" }).getByRole("link", { name: /入驻申请/ });
      // The count appears in the same link as the label, and `\s*` allows for white space between
      // the two. It is polled because it may arrive after the menu itself.
      await expect.poll(() => menuItem.textContent()).toMatch(/入驻申请\s*1/);
      await open(page, "入驻申请");
      // The applicant's number singles out the card, so the steps that follow act on this
      // application and no other.
      const card = page.locator(".el-card", { hasText: mobile });
      await card.waitFor();
      expect(await card.textContent()).toContain("林小雨");
      expect(await card.locator("img").count()).toBeGreaterThanOrEqual(4);
      await page.screenshot({ path: "/tmp/console-application.png" });
      await card.getByRole("button", { name: "通过" }).click();
      await page.locator(".el-message--success", { hasText: "已通过" }).waitFor();
      // A decided application leaves the queue, so the card has to go away and not merely change
      // its state.
      await card.waitFor({ state: "detached" });

      // This step only makes sense after the approval: the phone page has stayed signed in since
      // before it applied and now uses the role it was given.
      await enterTechnicianRole(phonePage, token, "console-settle-in");

      // The decision is in the audit log, by the owner.
      await open(page, "操作日志");
      // The row is found by the name of the action, and `first` allows for more than one such
      // entry in the log.
      const row = page.locator(".el-table__row", { hasText: "applications/decide" }).first();
      await row.waitFor();
      expect(await row.textContent()).toContain("owner");
      await page.screenshot({ path: "/tmp/console-audit.png" });
    } finally {
      await context.close();
      await phonePage.context().close();
    }
  });

  it("a reviewer has no payouts in the menu and cannot open them by their address", async () => {
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await signIn(page, "reviewer", j.server.config.demoPassword);
      const nav = page.getByRole("navigation", { name: "主菜单" });
      // `count` does not wait, so a menu that is not drawn yet would also give 0 payouts. Waiting
      // for a link the reviewer does have makes the zero mean something.
      await nav.getByRole("link", { name: /入驻申请/ }).waitFor();
      expect(await nav.getByRole("link", { name: /提现打款/ }).count()).toBe(0);
      await page.goto(j.server.url + "/console/queues/withdrawals");
      await page.getByText("当前身份无权访问「提现打款」").waitFor();
      await j.checkAccessibility(page);
      // A hidden link and a refusing screen are only the console's side. This request goes
      // straight to the endpoint with the reviewer's session and shows that the server refuses it
      // as well.
      const r = await page.evaluate(async () => {
        const res = await fetch("/console/api/withdrawals/list", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        });
        return res.status;
      });
      expect(r).toBe(403);
    } finally {
      await context.close();
    }
  });

  it("an owner changes a project's price, and the phone's project detail shows it", async () => {
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await signIn(
        page,
        "owner",
        j.server.config.demoPassword,
        await generate({ secret: j.server.config.demoOwnerTotpSecret }),
      );
      await open(page, "服务项目");
      const row = page.locator(".projects .el-table__row").first();
      await row.waitFor();
      // Cells count from zero: the name is in the fourth and the price, checked after saving, in
      // the fifth. The name is kept to find the same project in the list below.
      const name = (await row.locator("td").nth(3).textContent())!.trim();
      await row.getByRole("button", { name: "编辑" }).click();
      const dialog = page.getByRole("dialog", { name: "编辑项目" });
      await dialog.getByLabel("价格（元）").fill("321.50");
      await j.checkAccessibility(page);
      await dialog.getByRole("button", { name: "保存" }).click();
      await page.locator(".el-message--success", { hasText: "已保存" }).waitFor();
      // Polled, because the success message may show before the table has its new figures.
      await expect.poll(() => row.locator("td").nth(4).textContent()).toContain("321.50");

      // The phone's address needs the project's id and category, which the test does not take from
      // the table, so it asks the list endpoint with the page's own session.
      const projects = await page.evaluate(async () => {
        const res = await fetch("/console/api/projects/list", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        });
        return (await res.json()).items as { id: number; name: string; category: string }[];
      });
      // The match is by name, so it relies on names being unique in the list; with duplicates the
      // first one would be opened.
      const project = projects.find((p) => p.name === name)!;
      // The price is read by a separate customer on a page opened after the change, so the figure
      // comes from the server and not from an earlier view.
      const phonePage = await phoneSignedIn(j.browser, j.server.url, await codeLogin(j.server.url, "13912346666"));
      try {
        await phonePage.goto(
          `${j.server.url}/pages/hx-projectDetail/hx-projectDetail?id=${project.id}&type=${project.category}`,
        );
        await expect
          .poll(() => screen(phonePage).locator(".mi-project-detail__price").first().textContent())
          .toContain("321.50");
      } finally {
        await phonePage.context().close();
      }
    } finally {
      await context.close();
    }
  });

  it("finds an order by its number and cancels it with a refund; the dashboard draws its figures", async () => {
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await signIn(
        page,
        "owner",
        j.server.config.demoPassword,
        await generate({ secret: j.server.config.demoOwnerTotpSecret }),
      );
      await open(page, "数据概览");
      // The chart is found by its accessible name, which also shows that it has a text for screen
      // readers.
      await page.getByRole("img", { name: /折线图/ }).waitFor();
      await page.screenshot({ path: "/tmp/console-dashboard.png" });

      // Picks some order in status 2, the one the order page later shows as 待接单. With no such
      // order `rows[0]` is undefined and the test stops at `paid.orderNum`.
      const paid = await page.evaluate(async () => {
        const res = await fetch("/console/api/orders/search", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ status: 2 }),
        });
        return (await res.json()).rows[0] as { id: number; orderNum: string };
      });
      await open(page, "订单查询");
      await page.getByLabel("订单号").fill(paid.orderNum);
      await page.getByRole("button", { name: "查询" }).click();
      const link = page.getByRole("link", { name: paid.orderNum });
      await link.waitFor();
      // A full order number must narrow the table to a single row; a search that ignored the field
      // would list more.
      expect(await page.locator(".el-table__body .el-table__row").count()).toBe(1);
      await link.click();
      await page.getByRole("heading", { name: `订单 ${paid.orderNum}` }).waitFor();
      await page.getByText("待接单").first().waitFor();
      await j.checkAccessibility(page);
      await page.getByLabel("取消原因").fill("技师临时有事");
      await page.getByRole("button", { name: "取消并退款" }).click();
      await page.locator(".el-message--success", { hasText: "订单已取消" }).waitFor();
      // The message alone could come before the page is up to date, so the order's own details
      // must show the new state too.
      await page.locator(".el-descriptions", { hasText: "已取消" }).waitFor();
      // The action's name appears on the order's page, so the cancellation has been recorded with
      // the order itself.
      await page.getByText("orders/cancel").waitFor();
      await page.screenshot({ path: "/tmp/console-order.png", fullPage: true });
    } finally {
      await context.close();
    }
  });

  it("a reviewer freezes a running order as a make-up order from the order's page", async () => {
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await signIn(page, "reviewer", j.server.config.demoPassword);
      // Status 4 is the state shown as 服务中, which the page's details confirm before anything is
      // changed.
      const running = await page.evaluate(async () => {
        const res = await fetch("/console/api/orders/search", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ status: 4 }),
        });
        return (await res.json()).rows[0] as { id: number; orderNum: string };
      });
      // The order is opened by its id in the address, so this test needs neither the menu nor the
      // search screen.
      await page.goto(`${j.server.url}/console/orders/${running.id}`);
      await page.getByRole("heading", { name: `订单 ${running.orderNum}` }).waitFor();
      await page.locator(".el-descriptions", { hasText: "服务中" }).waitFor();
      await j.checkAccessibility(page);
      // The amount is in yuan and, as the label says, 0 would leave nothing to pay; 30 takes the
      // case with a payment.
      await page.getByLabel("补单金额（元，0 为无需支付）").fill("30");
      await page.getByRole("button", { name: "转为补单" }).click();
      await page.locator(".el-message--success", { hasText: "已转为补单" }).waitFor();
      await page.locator(".el-descriptions", { hasText: "补单" }).waitFor();
      await page.getByText("running/freeze").waitFor();
      // The running-orders queue no longer offers it.
      const queue = await page.evaluate(async () => {
        const res = await fetch("/console/api/running/list", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: "{}",
        });
        return ((await res.json()).items as { id: number }[]).map((i) => i.id);
      });
      expect(queue).not.toContain(running.id);
    } finally {
      await context.close();
    }
  });

  it("a customer banned in the console is logged out on the phone at once", async () => {
    const mobile = "13912345555";
    const token = await codeLogin(j.server.url, mobile);
    const phonePage = await phoneSignedIn(j.browser, j.server.url, token);
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await phonePage.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
      // Only the last four digits, 5555 here, are looked for, so the check holds even if the
      // screen masks the rest. It also proves that the phone was signed in before the ban.
      await screen(phonePage).getByText(mobile.slice(-4), { exact: false }).first().waitFor();

      await signIn(
        page,
        "owner",
        j.server.config.demoPassword,
        await generate({ secret: j.server.config.demoOwnerTotpSecret }),
      );
      await open(page, "用户与伙伴");
      // The search is by the full number, so the first row opened below is this customer.
      await page.getByLabel("手机号").fill(mobile);
      await page.getByRole("button", { name: "查询" }).click();
      await page.locator(".el-table__body .el-table__row").first().getByRole("link").click();
      await page.getByRole("heading", { name: /客户/ }).waitFor();
      await j.checkAccessibility(page);
      await page.getByRole("button", { name: "封禁账号" }).click();
      await page.locator(".el-message--success", { hasText: "已封禁" }).waitFor();
      await page.getByText("该账号已被封禁").waitFor();
      await page.screenshot({ path: "/tmp/console-person.png", fullPage: true });

      // The phone's next request finds its session gone, and the app signs the person out.
      await phonePage.reload();
      await phonePage.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
      await phonePage.locator(".mi-toast", { hasText: "登录失效" }).waitFor();
      // The message alone is not enough: a token left in storage would be sent again at the next
      // start.
      expect(await stored(phonePage, "token")).toBeNull();
      await phonePage.screenshot({ path: "/tmp/console-banned-phone.png" });
    } finally {
      await context.close();
      await phonePage.context().close();
    }
  });

  it("the owner adds a finance operator, who pays out a withdrawal, and the phone's statement shows it", async () => {
    const customer = (await callApp(j.server.url, "login", { mobile: DEMO_CUSTOMER, password: DEMO_PASSWORD })).data
      .token as string;
    // The payout account is bound before the withdrawal is asked for, so that the request has
    // somewhere to be paid to. Both calls must answer 1, or the queue below would have no card to
    // wait for.
    expect((await callApp(j.server.url, "bindAliPay", { account: "13987654321", name: "李四" }, customer)).code).toBe(
      1,
    );
    expect((await callApp(j.server.url, "withDraw", { money: "15", type: 2 }, customer)).code).toBe(1);

    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await signIn(
        page,
        "owner",
        j.server.config.demoPassword,
        await generate({ secret: j.server.config.demoOwnerTotpSecret }),
      );
      await open(page, "后台账号");
      await page.getByLabel("账号", { exact: true }).fill("cashier");
      // The label asks for at least 10 characters; this password has 14.
      await page.getByLabel("初始密码（至少10位）").fill("cashier-pass-1");
      await page.locator(".role-pick").click();
      // The options are looked up on the whole page and not inside the field, and `:visible`
      // leaves out those of closed lists.
      await page.locator(".el-select-dropdown__item:visible", { hasText: "财务" }).click();
      await page.getByRole("button", { name: "添加" }).click();
      await page.locator(".el-message--success", { hasText: "已添加" }).waitFor();
      // The cashier signs in on the same page, so the owner's session has to end first; the login
      // button shows that it has.
      await page.getByRole("button", { name: "退出登录" }).click();
      await page.getByRole("button", { name: "登录" }).waitFor();

      await signIn(page, "cashier", "cashier-pass-1");
      const nav = page.getByRole("navigation", { name: "主菜单" });
      expect(await nav.getByRole("link", { name: /入驻申请/ }).count()).toBe(0);
      await open(page, "提现打款");
      // The 15 asked for above is shown with two decimals, and that amount is what identifies the
      // card.
      const card = page.locator(".el-card", { hasText: "￥15.00" });
      await card.waitFor();
      await card.getByRole("button", { name: "打款" }).click();
      await page.locator(".el-message--success", { hasText: "已打款" }).waitFor();
      await card.waitFor({ state: "detached" });

      // The ledger shows the withdrawal, and its CSV export carries it.
      await open(page, "资金流水");
      // The sign is part of the check: a withdrawal is booked as a negative change.
      await page.locator(".el-table__row", { hasText: "-15.00" }).first().waitFor();
      // The wait for the download is set up before the click, so a file that arrives quickly is
      // not missed; `path` then waits until it is complete.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "导出 CSV" }).click();
      const file = await (await download).path();
      const csv = fs.readFileSync(file, "utf8");
      // `toContain` lets the header line begin with a byte order mark or go on with more columns.
      // Splitting at CRLF also fixes the line ending the export uses.
      expect(csv.split("\r\n")[0]).toContain("流水号,账户类型,账户编号,变动（元）");
      // The commas on both sides make this a whole field, not part of a longer number.
      expect(csv).toContain(",-15.00,");
      await page.locator(".el-message--success", { hasText: /已导出 \d+ 行/ }).waitFor();

      // The day's payouts agree with the payout simulator's list.
      await page.getByRole("button", { name: "对账" }).click();
      // The pattern wants at least one matching payout, as `[1-9]\d*` rejects 0; an empty
      // comparison with no differences would therefore not pass.
      await page
        .locator(".part", { hasText: "提现打款" })
        .getByText(/一致 [1-9]\d* 笔，差异 0 笔/)
        .waitFor();
      await j.checkAccessibility(page);
    } finally {
      await context.close();
    }

    // The customer's token from the start of the test is used again, now that the payout is done,
    // so the statement is seen by the same person who asked for the money.
    const phonePage = await phoneSignedIn(j.browser, j.server.url, customer);
    try {
      await phonePage.goto(j.server.url + "/pages/hx-tixian/detail/detail");
      await expect
        .poll(() => screen(phonePage).locator(".mi-statement__item").first().textContent())
        .toContain("提现-15.00");
    } finally {
      await phonePage.context().close();
    }
  });

  it("axe finds no serious or critical fault on any screen of the console's menu", async () => {
    const context = await j.browser.newContext(desk);
    const page = await context.newPage();
    try {
      await signIn(
        page,
        "owner",
        j.server.config.demoPassword,
        await generate({ secret: j.server.config.demoOwnerTotpSecret }),
      );
      const links = page.getByRole("navigation", { name: "主菜单" }).getByRole("link");
      // Counts at the end of an entry are cut off, so "入驻申请 1" becomes "入驻申请" and can serve both
      // as the link's label and as the expected heading.
      const labels = (await links.allTextContents()).map((t) => t.replace(/\d+$/, "").trim());
      // Reading the links does not wait for them, so this also guards against an empty or partial
      // menu, over which the loop would pass without checking much.
      expect(labels).toEqual(expect.arrayContaining(["运营设置", "退款申请", "举报投诉", "服务中订单"]));
      for (const label of labels) {
        // The home screen is already open after signing in, and the first test runs axe on it.
        if (label === "首页") continue;
        await open(page, label);
      }
    } finally {
      await context.close();
    }
  });
});
