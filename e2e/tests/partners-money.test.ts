// A partner's money across the roles: a new number opens the demo promoter's invitation address
// in a phone, registers there and books the demo technician, paying through the payment
// simulator; the technician accepts, starts and ends the service and the customer confirms. The
// promoter's statistics and centre then show the new customer with the commission, its balance holds it as a
// ledger row, and the ledger check passes on the journeys' database.
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { decodeQrPng } from "../../server/tests/support/qr.ts";
import { journey, phone } from "../support.ts";
import {
  DEMO_TECHNICIAN,
  HERE,
  agree,
  bookingSteps,
  fen,
  pickSecondDay,
  screen,
  showsCharge,
  topRoute,
} from "../booking.ts";

/**
 * Both tests run against the one server and browser held by j. The second reads the database file
 * the first has written to, so the booking must stay ahead of the ledger check for its money to be
 * covered.
 */
const j = journey();
const { call, passwordLogin, technicianAndProject, expectedCharge, signedIn } = bookingSteps(j);
/**
 * The || falls back for an unset variable and for an empty one alike.
 */
const DEMO_PROMOTER = process.env.MIRELO_DEMO_PROMOTER_MOBILE || "13800000006";
/**
 * The number must not be registered yet, since the journey signs it up. Its last four digits
 * return below as the nickname the promoter sees.
 */
const NEW_CUSTOMER = "13700001234";

describe("the promoter's commission", () => {
  it("a new number opens the promoter's address, registers, books; the completed order pays the promoter", async () => {
    // The password login comes first, and its token is traded for a promoter's token. The id in
    // the same reply is what the invitation address must leave in the phone's storage.
    const promoter = await call("giveExtendToken", {}, await passwordLogin(DEMO_PROMOTER));
    expect(promoter.code, promoter.msg).toBe(1);
    const promoterToken: string = promoter.data.token;
    // Read before the customer exists, because the commission is proved later as the difference
    // between two balances.
    const before = await call("extendMine", { page: 1, limit: 20 }, promoterToken);
    expect(before.code, before.msg).toBe(1);

    // A fresh context has empty storage, so the visitor arrives signed out and with no extend_id
    // from elsewhere. Granting geolocation up front keeps a permission prompt from holding up the
    // pages.
    const context = await j.browser.newContext({
      ...phone,
      timezoneId: j.server.config.timezone,
      geolocation: HERE,
      permissions: ["geolocation"],
    });
    const page = await context.newPage();
    try {
      // The address the promoter's QR code holds, read off the picture as a phone camera would.
      const code = await call("myExtendCode", {}, promoterToken);
      expect(code.code, code.msg).toBe(1);
      const png = Buffer.from(await (await fetch(code.data.invite_image)).arrayBuffer());
      const address = decodeQrPng(png);
      expect(address, "the invitation picture holds an address").toBeTruthy();
      await page.goto(address!);
      await expect.poll(() => topRoute(page)).toBe("pages/index/index");
      // The id is stored as a JSON string, so the quotes belong to the expected value: id 6 is
      // compared as "6" with its quotes, not as a bare 6.
      expect(await page.evaluate(() => localStorage.getItem("extend_id"))).toBe(
        JSON.stringify(String(promoter.data.id)),
      );
      await page.screenshot({ path: "/tmp/partners-link-home.png" });

      // This is a full page load, so the promoter's id has to survive in localStorage and not just
      // in the memory of the home page.
      await page.goto(j.server.url + "/pages/login/register/register");
      await screen(page).getByLabel("手机号").fill(NEW_CUSTOMER);
      await screen(page).getByText("获取验证码", { exact: true }).click();
      // The toast has to show before the latest message is fetched, or the request could run ahead
      // of the code being sent.
      await page.locator(".mi-toast", { hasText: "验证码已发送" }).waitFor();
      const sms = await (await fetch(`${j.server.url}/dev/sms/latest?mobile=${NEW_CUSTOMER}`)).json();
      await screen(page).getByLabel("验证码").fill(String(sms.code));
      await screen(page).getByLabel("新密码").fill("abc123");
      await screen(page).getByLabel("确认密码").fill("abc123");
      await page.screenshot({ path: "/tmp/partners-register.png" });
      await screen(page).getByRole("button", { name: "确定" }).click();
      await page.locator(".mi-toast", { hasText: "注册成功" }).waitFor();
      // Registering uses the invitation up: getItem gives null once the key is gone, so a later
      // sign-up on this phone would not inherit the promoter.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("extend_id"))).toBeNull();

      // Signed in, with an address to be served at.
      const login = await call("login", { mobile: NEW_CUSTOMER, password: "abc123", hotel_id: "", extend_id: "" });
      expect(login.code, login.msg).toBe(1);
      const customerToken: string = login.data.token;
      const saved = await call(
        "myAddress",
        {
          name: "王女士",
          mobile: NEW_CUSTOMER,
          address: "深圳市南山区科技园",
          detail_address: "2栋501",
          is_default: 1,
          lat: HERE.latitude,
          lon: HERE.longitude,
          gender: 2,
        },
        customerToken,
      );
      expect(saved.code, saved.msg).toBe(1);
      // The callback runs in the browser and cannot see the test's variables, so they travel as an
      // argument. The values lie in storage until the next goto loads the app with them.
      await page.evaluate(
        ([t, lat, lon]) => {
          localStorage.setItem("token", JSON.stringify(t));
          localStorage.setItem("identity", "1");
          localStorage.setItem("address", JSON.stringify({ lat, lon, address: "深圳市" }));
        },
        [customerToken, HERE.latitude, HERE.longitude] as const,
      );

      // Booking the demo technician, paid by Alipay through the simulator.
      const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
      const technicianId = Number((await call("mine_js", {}, technicianToken)).data.server.id);
      const offer = await technicianAndProject(technicianId);
      // A function and not a value, because the technician's balance is read once before the
      // booking and again after completion. Using fen keeps the subtraction in the same unit as
      // the floored shares.
      const technicianMoney = async () => fen((await call("mine_js", {}, technicianToken)).data.server.money);
      const earnedBefore = await technicianMoney();
      await page.goto(j.server.url + offer.confirm);
      await pickSecondDay(page);
      // The total worked out here is checked against the screen and is later the amount the shares
      // are taken from.
      const charge = await expectedCharge(customerToken, offer, 1);
      await showsCharge(page, charge);
      await screen(page).locator(".mi-confirm__pay", { hasText: "支付宝支付" }).click();
      // The wait for the popup is set up before agree() causes it and is deliberately not awaited
      // here. Awaiting it on this line would block the step that opens the window.
      const simulator = page.waitForEvent("popup");
      await agree(page);
      const pay = await simulator;
      await pay.getByRole("button", { name: "确认支付" }).click();
      await pay.getByText("支付成功，请返回应用").waitFor();
      await pay.close();
      await page.bringToFront();
      // The event is dispatched by hand so that the page sees the customer's return from paying,
      // whether or not the browser itself reported a change of visibility.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("pages/hx-paySuccess/hx-paySuccess");

      // The customer is new and has booked once, so the first entry is the order just paid.
      const order = (await call("myOrder", { page: 1, limit: 10, status: "" }, customerToken)).data.list[0];
      // The order of the entries is the order's life: accepted, started, finished by the
      // technician, then confirmed by the customer. Each reply is checked before the next call,
      // and the operation's name in the message shows which step failed.
      for (const [name, body, token] of [
        ["getOrder", { order_id: order.id }, technicianToken],
        ["startService", { order_id: order.id }, technicianToken],
        ["finishOrder", { order_id: order.id, finish_reason: "顾客要求提前结束" }, technicianToken],
        ["userFinishOrder", { order_id: order.id }, customerToken],
      ] as const) {
        const reply = await call(name, body, token);
        expect(reply.code, `${name}: ${reply.msg}`).toBe(1);
      }

      // The promoter's share of what the order took, after the technician's earnings and the
      // demo team's and agent's shares: each floored, the promoter's at most what they leave.
      const paidFen = fen(charge.total);
      const earnedFen = (await technicianMoney()) - earnedBefore;
      // With 29800 fen paid and 20860 earned, 1490 and 596 go to the other two shares and 6854 is
      // left, so the promoter gets the full 1490. Had the technician earned 27000, only 714 would
      // be left and the promoter would get 714. Floors drop fractions: 5% of 1999 is 99.
      const left = paidFen - earnedFen - Math.floor((paidFen * 50) / 1000) - Math.floor((paidFen * 20) / 1000);
      const shareFen = Math.max(0, Math.min(Math.floor((paidFen * 50) / 1000), left));
      // A share of zero would let the comparisons below pass without any commission having been
      // paid.
      expect(shareFen).toBeGreaterThan(0);
      const after = await call("extendMine", { page: 1, limit: 20 }, promoterToken);
      expect(fen(after.data.money) - fen(before.data.money)).toBe(shareFen);
      // The nickname is built from the mobile's last four digits, here 用户1234. A missing row gives
      // undefined, which is caught before its commission is read.
      const row = after.data.list.find((r: { nickname: string }) => r.nickname === `用户${NEW_CUSTOMER.slice(-4)}`);
      expect(row, "the new customer is the promoter's downline").toBeDefined();
      expect(fen(row.commission)).toBe(shareFen);

      // The promoter's own screens: today's commission in the statistics, the new customer in
      // the downline, the balance.
      const stats = (await call("extendData", {}, promoterToken)).data;
      const promoterPage = await signedIn(promoterToken, j.server.config.timezone, 6);
      try {
        await promoterPage.reload();
        const today = screen(promoterPage).locator(".mi-promoter-stats__tile", { hasText: "当日返佣" });
        await expect.poll(() => today.locator(".mi-promoter-stats__amount").textContent()).toBe(stats.day_amount);
        // At least, not exactly: the day's figure may include commission from other orders.
        expect(fen(stats.day_amount)).toBeGreaterThanOrEqual(shareFen);
        await promoterPage.locator(".mi-tabbar").getByText("我的", { exact: true }).click();
        await expect
          .poll(() => screen(promoterPage).locator(".mi-promoter-centre__amount").textContent())
          .toBe(after.data.money);
        const downline = screen(promoterPage).locator(".mi-promoter-centre__row", { hasText: row.nickname });
        await expect.poll(() => downline.locator(".mi-promoter-centre__commission").textContent()).toBe(row.commission);
        await promoterPage.screenshot({ path: "/tmp/partners-promoter-centre.png" });
      } finally {
        // signedIn hands back just the page, so its context is reached through it and closed even
        // when a check above fails.
        await promoterPage.context().close();
      }
    } finally {
      await context.close();
    }
  });

  it("leaves every balance equal to its ledger and every completed order's commissions summed", async () => {
    // The check runs as a separate process in the server's folder, where the relative script path
    // resolves. The entries after the spread win over inherited ones, so it opens the same SQLite
    // file as the running server. A non-zero exit rejects the promise and fails the test before
    // the output is looked at.
    const { stdout } = await promisify(execFile)("npx", ["tsx", "src/check-ledger.ts"], {
      cwd: path.join(import.meta.dirname, "../../server"),
      env: { ...process.env, MIRELO_DEV: "1", DATABASE_URL: "", MIRELO_SQLITE_FILE: j.server.config.sqliteFile },
    });
    expect(stdout).toContain("every balance equals its ledger");
    expect(stdout).toContain("every completed order's commissions add up to what it kept");
  }, 60_000);
});
