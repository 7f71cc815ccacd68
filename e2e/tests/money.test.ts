// Money in and out: the demo customer recharges ￥100 by Alipay through the payment simulator
// and the withdrawal screen shows the balance with it. The demo technician, after an order is
// completed, binds a collection account in its two steps, withdraws that order's earnings from
// the centre's wallet, the
// operator pays it out in /dev/review, and the statement shows the earning and the withdrawal.
// The customer, sent from the withdrawal screen to bind a collection account, binds one, withdraws
// and is paid out the same way.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_TECHNICIAN, bookingSteps, screen, topRoute } from "../booking.ts";

/**
 * The tests below share this one journey, so the bookings, bindings and withdrawals of one are
 * still in the database when the next runs. That is why they compare balances with a value read at
 * their own start instead of with fixed amounts, and why the ledger check stands last.
 */
const j = journey();
const { call, passwordLogin, technicianAndProject, balanceFen, signedIn, bookByBalance } = bookingSteps(j);

/**
 * Turns whole fen into the text the screens show, always with two decimals: 15000 becomes
 * "150.00". The reverse, `fen`, is at the end of the file.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

/**
 * Waiting is the assertion here: if no toast with the text becomes visible in time, waitFor
 * rejects and the test fails.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/**
 * The keys are the form's visible labels, filled one after another in the order written. The
 * lookup stays inside the current screen, and a label has to lead to exactly one field there,
 * since Playwright refuses to fill an ambiguous match.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) await screen(page).getByLabel(label).fill(value);
}

describe("money", () => {
  it("a customer recharges ￥100 by Alipay through the simulator and the balance shows it", async () => {
    const token = await passwordLogin(DEMO_CUSTOMER);
    const before = await balanceFen(token);
    const page = await signedIn(token);
    try {
      await page.goto(j.server.url + "/pages/hx-chongzhi/hx-chongzhi");
      await screen(page).getByRole("radio", { name: "100.00元" }).click();
      await screen(page).getByRole("radio", { name: "支付宝" }).click();
      await page.screenshot({ path: "/tmp/money-recharge.png" });
      // The wait for the payment page starts before the click that opens it; started afterwards,
      // it could miss the event. It is awaited only after the click, because awaiting it here
      // would block the test before anything opens.
      const opened = page.context().waitForEvent("page");
      await screen(page).getByRole("button", { name: "充值", exact: true }).click();
      const pay = await opened;
      await pay.getByRole("button", { name: "确认支付" }).click();
      await toast(page, "支付成功！");
      // ￥100 is 10000 fen, so a balance of 5000 has to become 15000. It is read once, without
      // polling, so the credit must already be booked when the success toast shows.
      expect(await balanceFen(token)).toBe(before + 10000);

      await page.goto(j.server.url + "/pages/hx-tixian/hx-tixian");
      await expect.poll(() => screen(page).textContent()).toContain(`余额：￥${yuan(before + 10000)}`);
      await page.screenshot({ path: "/tmp/money-withdraw.png" });
    } finally {
      await page.context().close();
    }
  });

  it("the technician binds a collection account, withdraws a completed order's earnings and is paid out", async () => {
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const technicianId = Number((await call("mine_js", {}, technicianToken)).data.server.id);
    const offer = await technicianAndProject(technicianId);

    const customer = await signedIn(customerToken);
    await bookByBalance(customer, customerToken, offer);
    await customer.context().close();
    // The first entry of the list is taken as the order just booked, so this relies on the newest
    // order coming first.
    const order = (await call("myOrder", { page: 1, limit: 10, status: "" }, customerToken)).data.list[0];
    // Takes the order to completion through the API, in the order the steps happen: the technician
    // accepts, starts and ends it early with a reason, then the customer confirms with their own
    // token. `as const` keeps each row a tuple, so name, body and token keep their separate types.
    for (const [name, body, token] of [
      ["getOrder", { order_id: order.id }, technicianToken],
      ["startService", { order_id: order.id }, technicianToken],
      ["finishOrder", { order_id: order.id, finish_reason: "顾客要求提前结束" }, technicianToken],
      ["userFinishOrder", { order_id: order.id }, customerToken],
    ] as const) {
      const reply = await call(name, body, token);
      expect(reply.code, `${name}: ${reply.msg}`).toBe(1);
    }

    const page = await signedIn(technicianToken, j.server.config.timezone, 2);
    // browser.newPage gives the operator a browser context of its own, apart from the technician's
    // session, and closing the page closes that context too.
    const review = await j.browser.newPage();
    try {
      // The collection account: the sub-account in the real name, then the card in that name.
      await page.goto(j.server.url + "/pages/bindCollection/bindCollection");
      await fill(page, { 真实姓名: "张三", 身份证号码: "11010519491231002X", 手机号: "13912345678" });
      await screen(page).getByRole("button", { name: "提交资料" }).click();
      await toast(page, "实名注册成功");
      await expect.poll(() => screen(page).getByLabel("真实姓名").inputValue()).toBe("张三");
      // The second step already carries the real name from the first, so only the card number and
      // the bank are filled in.
      await fill(page, { 银行卡号: "6222021234567890128", 开户行: "中国工商银行" });
      await page.screenshot({ path: "/tmp/money-card.png" });
      await screen(page).getByRole("button", { name: "提交资料" }).click();
      await toast(page, "绑定成功");

      // The order's earnings, withdrawn by WeChat to the bound account, from the centre's wallet.
      await page.goto(j.server.url + "/");
      await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
      await screen(page).locator(".mi-wallet").scrollIntoViewIfNeeded();
      await page.screenshot({ path: "/tmp/money-technician-wallet.png" });
      await screen(page).locator(".mi-wallet").getByRole("button", { name: "提现", exact: true }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-tixian_jishi/hx-tixian_jishi");
      const row = screen(page).locator(".mi-order-withdraw__order", { hasText: order.order_num });
      await row.click();
      // The amount is read from the order's row, not calculated, and kept as text: "￥88.50" gives
      // "88.50", which is then looked for in the footer, the review card and the statement.
      const fee = (await row.locator(".mi-order-withdraw__price span").first().textContent())!.match(/[\d.]+/)![0];
      const footer = screen(page).locator(".mi-order-withdraw__footer button");
      // The footer's total equals this one order's amount, which shows that the click on the row
      // has selected it.
      await expect.poll(() => footer.textContent()).toContain(`￥${fee}元`);
      // A function, because the wallet is read twice: before the request and after it.
      const balance = async () => fen((await call("mine_js", {}, technicianToken)).data.server.money);
      const held = await balance();
      await footer.click();
      await page.screenshot({ path: "/tmp/money-per-order.png" });
      await page.getByRole("dialog", { name: "选择提现方式" }).getByRole("button", { name: "确定" }).click();
      await toast(page, "提现申请已提交");
      // The money leaves the wallet with the request, before the operator approves it: 20000 fen
      // held and a fee of "88.50" leave 11150.
      expect(await balance()).toBe(held - fen(fee));

      await review.goto(j.server.url + "/dev/review");
      // The card is found by its amount alone, so no other card listed there may contain the same
      // amount.
      const card = review.locator("#withdrawals .card", { hasText: `￥${fee}` });
      await card.getByRole("button", { name: "通过" }).click();
      await review.locator("#msg", { hasText: "已打款" }).waitFor();
      await review.screenshot({ path: "/tmp/money-review.png" });

      await page.goto(j.server.url + "/pages/hx-tixian/detail/detail");
      await expect.poll(() => topRoute(page)).toBe("pages/hx-tixian/detail/detail");
      const entries = screen(page).locator(".mi-statement__item");
      await expect.poll(() => entries.first().textContent()).toContain(`提现-${fee}`);
      // The earning is looked for anywhere on the screen, while the withdrawal, being the latest
      // movement, has to be the first entry.
      await expect.poll(() => screen(page).textContent()).toContain(`订单收入：${order.service_name}+${fee}`);
      await page.screenshot({ path: "/tmp/money-statement.png" });
    } finally {
      await review.close();
      await page.context().close();
    }
  });

  it("a customer is led from the withdrawal to the collection account, binds it, withdraws and is paid out", async () => {
    const token = await passwordLogin(DEMO_CUSTOMER);
    const before = await balanceFen(token);
    // The withdrawal below takes ￥12, which is 1200 fen; a smaller balance stops the test here and
    // not halfway through the screens.
    expect(before).toBeGreaterThanOrEqual(1200);
    const page = await signedIn(token);
    const review = await j.browser.newPage();
    try {
      await page.goto(j.server.url + "/pages/hx-tixian/hx-tixian");
      // This needs a customer without a collection account. The binding in the test above belongs
      // to the technician and does not count for this one.
      const notice = screen(page).locator(".mi-withdraw__bind", { hasText: "请先绑定收款账户" });
      await notice.waitFor();
      await page.screenshot({ path: "/tmp/money-customer-unbound.png" });
      await notice.getByRole("button", { name: "去绑定" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/bindCollection/bindCollection");
      await fill(page, { 真实姓名: "李四", 身份证号码: "11010519491231002X", 手机号: "13987654321" });
      await screen(page).getByRole("button", { name: "提交资料" }).click();
      await toast(page, "实名注册成功");
      await expect.poll(() => screen(page).getByLabel("真实姓名").inputValue()).toBe("李四");
      await fill(page, { 银行卡号: "6222021234567890128", 开户行: "中国建设银行" });
      await screen(page).getByRole("button", { name: "提交资料" }).click();
      await toast(page, "绑定成功");

      // Back on the withdrawal screen, which has read the record again.
      await expect.poll(() => topRoute(page)).toBe("pages/hx-tixian/hx-tixian");
      // The notice has to leave the page before the amount is entered, which shows that the screen
      // now knows of the new account.
      await screen(page).locator(".mi-withdraw__bind").waitFor({ state: "detached" });
      await screen(page).getByRole("textbox", { name: "提现金额" }).fill("12");
      await screen(page).getByRole("button", { name: "提现", exact: true }).click();
      await toast(page, "提现申请已提交");
      expect(await balanceFen(token)).toBe(before - 1200);

      await review.goto(j.server.url + "/dev/review");
      const card = review.locator("#withdrawals .card", { hasText: "￥12.00" });
      await card.getByRole("button", { name: "通过" }).click();
      await review.locator("#msg", { hasText: "已打款" }).waitFor();
      await review.screenshot({ path: "/tmp/money-customer-review.png" });

      await page.goto(j.server.url + "/pages/hx-tixian/detail/detail");
      await expect.poll(() => topRoute(page)).toBe("pages/hx-tixian/detail/detail");
      await expect
        .poll(() => screen(page).locator(".mi-statement__item").first().textContent())
        .toContain("提现-12.00");
    } finally {
      await review.close();
      await page.context().close();
    }
  });

  it("leaves every balance of the journeys' database equal to its ledger rows", async () => {
    // Runs the server's own ledger check as a separate process on the journey's database. The
    // settings after the spread win over variables of the same name in the environment. A non-zero
    // exit rejects the promise and fails the test before the output is looked at.
    const { stdout } = await promisify(execFile)("npx", ["tsx", "src/check-ledger.ts"], {
      cwd: path.join(import.meta.dirname, "../../server"),
      env: {
        ...process.env,
        MIRELO_DEV: "1",
        DATABASE_URL: j.server.config.databaseUrl ?? "",
        MIRELO_SQLITE_FILE: j.server.config.sqliteFile,
      },
    });
    expect(stdout).toContain("every balance equals its ledger");
  }, 60_000);
});

/**
 * Rounding is needed because the product is a floating-point number: 19.99 * 100 gives
 * 1998.9999999999998, which becomes 1999. As a const at the end of the file it can still be used
 * above, since the test bodies run only after the whole module has been evaluated.
 */
const fen = (yuanText: unknown) => Math.round(Number(yuanText) * 100);
