// A hotel's and a promoter's money leaves: the demo partner logs in, enters its role from its
// approved application in 我的, binds its collection account from the settings in the two steps
// (real name, then the bank card), which the settings then show as 已绑定, withdraws part of its
// balance, the operator pays it out in /dev/review, and the statement shows the withdrawal. The
// ledger check passes after.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openDatabase } from "../../server/src/db/index.ts";
import { changeBalance } from "../../server/src/domain/money/wallet.ts";
import { DEMO_PASSWORD, screen, topRoute } from "../booking.ts";
import { journey, phone } from "../support.ts";

/**
 * The tests share this journey's server and database, so the ledger check at the end covers the
 * money that the withdrawals before it moved.
 */
const j = journey();

/**
 * Each entry is one run of the journey. `as const` keeps `table` and `kind` literal, which the
 * typed query and the wallet call in `credit` rely on. `withdraw` stays a string with two decimals
 * because it is typed into the form and then matched as text on the review card and in the
 * statement. The amounts must differ between partners and stay below the 123.45 credited.
 */
const PARTNERS = [
  {
    role: 5,
    kind: "hotel",
    table: "hotels",
    mobile: process.env.MIRELO_DEMO_HOTEL_MOBILE || "13800000005",
    entry: "酒店入驻",
    enter: "前往酒店端",
    workspace: "wineshop",
    withdraw: "66.00",
  },
  {
    role: 6,
    kind: "promoter",
    table: "promoters",
    mobile: process.env.MIRELO_DEMO_PROMOTER_MOBILE || "13800000006",
    entry: "地推端",
    enter: "前往地推端",
    workspace: "ditui",
    withdraw: "55.50",
  },
] as const;

/**
 * Doubles as an assertion: `waitFor` rejects when no toast holding the text shows up in time.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/**
 * A label matches by part of its text, so each key must single out one field of the screen; two
 * matches make Playwright's `fill` throw.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) await screen(page).getByLabel(label).fill(value);
}

/**
 * Credits the partner's wallet through the ledger, as its commissions come in: the balance
 * moves with a ledger row of its own. Resolves the balance after it, in fen (the demo partners
 * may hold commissions already).
 */
async function credit(partner: (typeof PARTNERS)[number], fen: number): Promise<number> {
  // A second connection to the database the running server uses, closed in `finally` even when the
  // partner is not found.
  const database = await openDatabase(j.server.config);
  try {
    // The wallet belongs to the partner's own row, not to the user, so the mobile number is traced
    // through `users` to the id in `hotels` or `promoters`.
    const record = await database.db
      .selectFrom(`${partner.table} as p`)
      .innerJoin("users as u", "u.id", "p.user_id")
      .select("p.id")
      .where("u.mobile", "=", partner.mobile)
      .executeTakeFirstOrThrow();
    // Writing `money_fen` directly would leave a balance without its ledger row and fail the last
    // test. The memo is the text the statement is searched for later.
    await changeBalance(database.db, { kind: partner.kind, id: record.id, deltaFen: fen, memo: "测试入账" });
    const after = await database.db
      .selectFrom(partner.table)
      .select("money_fen")
      .where("id", "=", record.id)
      .executeTakeFirstOrThrow();
    return Number(after.money_fen);
  } finally {
    await database.close();
  }
}

describe("a partner's withdrawal", () => {
  it.each(PARTNERS)(
    "role $role binds its collection account, withdraws, is paid out and reads it in its statement",
    async (partner) => {
      // Credited before the app opens, and kept as the base for both balance checks. A wallet that
      // held nothing gives 12345, shown as 123.45.
      const balanceFen = await credit(partner, 12345);
      const context = await j.browser.newContext(phone);
      const page = await context.newPage();
      // `browser.newPage()` makes a context of its own, so the operator's page shares no login
      // with the partner's, and closing the page closes that context too.
      const review = await j.browser.newPage();
      try {
        await page.goto(j.server.url + "/pages/login/login");
        await screen(page).getByText("密码登录").click();
        await screen(page).locator('input[name="mobile"]').fill(partner.mobile);
        await screen(page).locator('input[name="password"]').fill(DEMO_PASSWORD);
        await screen(page).locator(".mi-login__tick").click();
        await screen(page).getByText("立即登录").click();
        await toast(page, "登录成功");
        await page.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
        await screen(page).getByText(partner.entry, { exact: true }).click();
        await screen(page).getByText(partner.enter, { exact: true }).click();
        // The `goto` calls below load the app afresh, so the role entered here has to outlast a
        // page load.
        await screen(page).locator(`.mi-workspace--${partner.workspace}`).waitFor();

        // The settings lead to the collection account, which starts with the registration.
        await page.goto(j.server.url + "/pages/hx-setInfo/hx-setInfo");
        // A locator is looked up again at each use, so this one also reads the cell after the
        // return from the binding screen.
        const account = screen(page).locator(".van-cell", { hasText: "绑定收款账户" });
        await expect.poll(() => account.textContent()).toContain("未绑定");
        await account.click();
        await expect.poll(() => topRoute(page)).toBe("pages/bindCollection/bindCollection");
        await fill(page, { 真实姓名: "陈明", 身份证号码: "11010519491231002X", 手机号: "13912345678" });
        await page.screenshot({ path: `/tmp/partner-withdrawal-${partner.role}-register.png` });
        // Both steps are sent with a button of this name. The toast and the name read back below
        // keep the card details from being filled in before the registration is through.
        await screen(page).getByRole("button", { name: "提交资料" }).click();
        await toast(page, "实名注册成功");
        await expect.poll(() => screen(page).getByLabel("真实姓名").inputValue()).toBe("陈明");
        await fill(page, { 银行卡号: "6222021234567890128", 开户行: "招商银行" });
        await screen(page).getByRole("button", { name: "提交资料" }).click();
        await toast(page, "绑定成功");
        await expect.poll(() => topRoute(page)).toBe("pages/hx-setInfo/hx-setInfo");
        await expect.poll(() => account.textContent()).toContain("已绑定");
        await page.screenshot({ path: `/tmp/partner-withdrawal-${partner.role}-bound.png` });

        await page.goto(j.server.url + "/pages/hx-tixian/hx-tixian");
        await expect.poll(() => screen(page).textContent()).toContain(`余额：￥${(balanceFen / 100).toFixed(2)}`);
        await expect.poll(() => screen(page).locator(".mi-withdraw__note").textContent()).toContain("单笔提现最低");
        await screen(page).getByRole("textbox", { name: "提现金额" }).fill(partner.withdraw);
        await screen(page).getByRole("radio", { name: "支付宝" }).click();
        await page.screenshot({ path: `/tmp/partner-withdrawal-${partner.role}-withdraw.png` });
        await screen(page).getByRole("button", { name: "提现", exact: true }).click();
        await toast(page, "提现申请已提交");

        await review.goto(j.server.url + "/dev/review");
        // The amount tells the partners' cards apart, and the leading ￥ keeps 66.00 from matching
        // a card of 166.00.
        const card = review.locator("#withdrawals .card", { hasText: `￥${partner.withdraw}` });
        await card.getByRole("button", { name: "通过" }).click();
        await review.locator("#msg", { hasText: "已打款" }).waitFor();

        await page.goto(j.server.url + "/pages/hx-tixian/detail/detail");
        const entries = screen(page).locator(".mi-statement__item");
        // Newest entry first: the withdrawal, then the credit right behind it, so the payout may
        // add no entry of its own. Whitespace is stripped because the markup may break between
        // memo and amount.
        await expect
          .poll(async () => (await entries.first().textContent())?.replace(/\s+/g, ""))
          .toContain(`提现-${partner.withdraw}`);
        expect((await entries.nth(1).textContent())?.replace(/\s+/g, "")).toContain("测试入账+123.45");
        await page.screenshot({ path: `/tmp/partner-withdrawal-${partner.role}-statement.png` });

        // Worked out in whole fen, rounded against floating-point remainders: 12345 less 5550
        // leaves 6795, shown as 67.95.
        const left = (balanceFen - Math.round(Number(partner.withdraw) * 100)) / 100;
        await page.goto(j.server.url + "/pages/hx-tixian/hx-tixian");
        await expect.poll(() => screen(page).textContent()).toContain(`余额：￥${left.toFixed(2)}`);
      } finally {
        await review.close();
        await context.close();
      }
    },
  );

  it("leaves every balance of the journeys' database equal to its ledger rows", async () => {
    // The checker runs as a process of its own. The inherited environment comes first so that the
    // values after it win and point the checker at this journey's SQLite file. A non-zero exit
    // rejects the promise and fails the test; the minute's limit leaves room for starting `npx`
    // and `tsx`.
    const { stdout } = await promisify(execFile)("npx", ["tsx", "src/check-ledger.ts"], {
      cwd: path.join(import.meta.dirname, "../../server"),
      env: { ...process.env, MIRELO_DEV: "1", DATABASE_URL: "", MIRELO_SQLITE_FILE: j.server.config.sqliteFile },
    });
    expect(stdout).toContain("every balance equals its ledger");
  }, 60_000);
});
