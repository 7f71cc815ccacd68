// Booking in Chromium against the real server: a new customer adds an address, books a slot on
// the second day and pays by Alipay through the simulator; the demo customer pays by balance, and
// again from a phone whose clock is in UTC, which books on the operator's clock.
import { describe, expect, it } from "vitest";
import { operations } from "@mirelo/contract";
import { journey } from "../support.ts";
import { HERE, agree, bookingSteps, fen, pickSecondDay, screen, showsCharge, topRoute } from "../booking.ts";

const j = journey();
const { call, codeLogin, technicianAndProject, expectedCharge, balanceFen, signedIn } = bookingSteps(j);

/** A moment in Unix seconds as "YYYY-MM-DD HH:mm" on the operator's clock. */
function operatorClock(seconds: number): string {
  // The Swedish locale writes dates in ISO order with a 24-hour clock, so no reordering is needed.
  // Intl takes milliseconds, hence the factor of 1000: with Asia/Shanghai, 0 seconds gives
  // "1970-01-01 08:00".
  return new Intl.DateTimeFormat("sv-SE", {
    timeZone: j.server.config.timezone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  }).format(seconds * 1000);
}

describe("booking in a browser", () => {
  it("a new customer adds an address, books the second day and pays by Alipay through the simulator", async () => {
    // The number matters beyond the login: the test never types a phone number into the address
    // editor, yet expects this one beside the name on the order.
    const token = await codeLogin("13912345678");
    const offer = await technicianAndProject();
    const page = await signedIn(token);
    try {
      await page.goto(j.server.url + offer.confirm);
      // No address yet: the address book opens in selection mode.
      await expect.poll(() => topRoute(page)).toBe("pages/hx-address/hx-address");
      await screen(page).getByRole("button", { name: "添加地址" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-address/hx-set/hx-set");
      await screen(page).locator("input").first().fill("陈晓");
      await screen(page).locator(".mi-address-set__row", { hasText: "服务地址" }).click();
      const picker = page.locator(".mi-picker");
      await picker.waitFor();
      // The map opens at the phone's position: its address is what the reverse geocoder says.
      const query = new URLSearchParams({
        key: j.server.config.amapKey,
        location: `${HERE.longitude},${HERE.latitude}`,
      });
      const regeo = await fetch(`${j.server.url}/v3/geocode/regeo?${query}`);
      const here = String((await regeo.json()).regeocode.formatted_address);
      // A missing field would turn into the text "undefined" above; requiring the city here keeps
      // such a value from being used as the expected address.
      expect(here).toContain("深圳");
      await expect.poll(() => picker.locator(".mi-picker__address").textContent()).toBe(here);
      await page.screenshot({ path: "/tmp/booking-picker.png" });
      await picker.locator(".mi-picker__ok").click();
      await expect.poll(() => screen(page).locator(".mi-address-set__place").textContent()).toContain(here);
      // Inputs are counted from zero, so this is the third one. Only the first and third are typed
      // into; the phone number and the form of address seen later were filled in by the app.
      await screen(page).locator("input").nth(2).fill("8栋1203");
      await page.screenshot({ path: "/tmp/booking-editor.png" });
      await screen(page).getByRole("button", { name: "保存地址" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-address/hx-address");
      const card = screen(page).locator(".mi-address__card").first();
      await card.waitFor();
      expect(await card.textContent()).toContain("陈晓");
      await page.screenshot({ path: "/tmp/booking-addresses.png" });
      // In selection mode a tap on the card chooses the address and leads back to the order being
      // confirmed.
      await card.click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-confirmOrder/hx-confirmOrder");
      await expect.poll(() => screen(page).textContent()).toContain("陈晓（男士）13912345678");

      await pickSecondDay(page);
      // Two of the project: the total is twice the price and the fee once.
      await screen(page).locator(".mi-confirm__step", { hasText: "+" }).click();
      await expect.poll(() => screen(page).locator(".mi-confirm__amount").textContent()).toBe("2");
      // The expected amounts are worked out apart from the screen, for a quantity of 2, and the
      // same `charge` is then compared with the confirm screen, the simulator and the result
      // screen.
      const charge = await expectedCharge(token, offer, 2);
      await showsCharge(page, charge);
      await screen(page).locator(".mi-confirm__pay", { hasText: "支付宝支付" }).click();
      await page.screenshot({ path: "/tmp/booking-confirm.png", fullPage: true });

      // The wait is set up before `agree` because the popup may open during that step, and an
      // event that has already fired would be missed. It is awaited only afterwards.
      const simulator = page.waitForEvent("popup");
      await agree(page);
      const pay = await simulator;
      // The provider is asked for the order's own total.
      await expect.poll(() => pay.locator("#amount").textContent()).toBe(charge.total);
      await pay.getByRole("button", { name: "确认支付" }).click();
      await pay.getByText("支付成功，请返回应用").waitFor();
      await pay.screenshot({ path: "/tmp/booking-simulator.png" });
      await pay.close();

      // Back in the app's tab. Whichever asks first finds the order paid: the return check on
      // showing the tab, or the app's own watch over the hand-off (every 3 s).
      await page.bringToFront();
      // The event is dispatched by hand so that the app's return check does not depend on the
      // browser raising it when the tab comes to the front.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      // Ten seconds leave room for about three rounds of the 3 s watch, in case the return check
      // does not find the payment first.
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("pages/hx-paySuccess/hx-paySuccess");
      const result = screen(page);
      await expect.poll(() => result.textContent()).toContain("交易方式：支付宝支付");
      expect(await result.textContent()).toContain(`￥${charge.total}`);
      await page.screenshot({ path: "/tmp/booking-paid-alipay.png" });
    } finally {
      await page.context().close();
    }
  });

  it("the demo customer books again and pays by balance", async () => {
    const login = await call("login", { mobile: "13800000001", password: "mirelo123" });
    // The server's message is passed along so that a refused login shows its reason in the
    // failure.
    expect(login.code, login.msg).toBe(1);
    const token: string = login.data.token;
    const offer = await technicianAndProject();
    // The balance has to be read before the order is made, as both the payment label and the final
    // check count from it. Whole fen keep the subtraction exact.
    const before = await balanceFen(token);
    const page = await signedIn(token);
    try {
      await page.goto(j.server.url + offer.confirm);
      // This customer already has an address, so the confirm screen opens directly, without the
      // detour through the address book.
      await expect.poll(() => screen(page).textContent()).toContain("演示用户（男士）13800000001");
      await pickSecondDay(page);
      const charge = await expectedCharge(token, offer, 1);
      // This separates a demo balance that is too small from a fault in paying: without it the
      // test would fail later, with a less telling message.
      expect(before, "the balance covers the order").toBeGreaterThan(fen(charge.total));
      await showsCharge(page, charge);
      const balance = screen(page).locator(".mi-confirm__pay", { hasText: "余额支付" });
      // Fen are turned into yuan with two decimals, so 12345 fen would be shown as 123.45.
      await expect.poll(() => balance.textContent()).toContain(`余额支付(￥${(before / 100).toFixed(2)})`);
      await balance.click();
      await agree(page);
      await expect.poll(() => topRoute(page)).toBe("pages/hx-paySuccess/hx-paySuccess");
      await expect.poll(() => screen(page).textContent()).toContain("交易方式：余额支付");
      expect(await screen(page).textContent()).toContain(`￥${charge.total}`);
      // The balance paid the order's total, once.
      expect(await balanceFen(token)).toBe(before - fen(charge.total));
      await page.screenshot({ path: "/tmp/booking-paid-balance.png" });
    } finally {
      await page.context().close();
    }
  });

  it("a phone whose clock is in UTC books 10:00 on the fourth day, and the order is for 10:00 China time", async () => {
    // The test needs an operator zone that differs from the phone's. Shanghai is eight hours ahead
    // of UTC, so using the wrong clock gives a clearly different hour.
    expect(j.server.config.timezone).toBe("Asia/Shanghai");
    const login = await call("login", { mobile: "13800000001", password: "mirelo123" });
    expect(login.code, login.msg).toBe(1);
    const token: string = login.data.token;
    const offer = await technicianAndProject();
    const page = await signedIn(token, "UTC");
    try {
      // Proves that the browser really took the UTC setting; otherwise the test could pass on a
      // machine whose own clock is in China without trying anything.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe("UTC");
      await page.goto(j.server.url + offer.confirm);
      await expect.poll(() => screen(page).textContent()).toContain("演示用户（男士）13800000001");

      // A locator is looked up anew on each use, so `row` still works after the trip to the time
      // screen and back.
      const row = screen(page).locator(".mi-confirm__row", { hasText: "服务时间" });
      await row.click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-timeChange/hx-timeChange");
      // The fourth of the seven days the server offers.
      const fourth = screen(page).locator(".mi-time__days").getByRole("tab").nth(3);
      const day = (await fourth.textContent())!.trim();
      await fourth.click();
      await expect
        .poll(() => screen(page).locator(".mi-time__days").getByRole("tab", { selected: true }).textContent())
        .toContain(day);
      const ten = screen(page).locator(".mi-time__slot", { hasText: "10:00" });
      // The slot is tapped only once it is no longer marked as off, since the day's slots may
      // still be changing after the tab is selected.
      await expect.poll(() => ten.getAttribute("class")).not.toContain("mi-time__slot--off");
      await ten.click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-confirmOrder/hx-confirmOrder");
      // The day reads like "2025-03-04"; the year is dropped, and the row is expected to show
      // "03-04 10:00".
      const [, month, date] = day.split("-");
      await expect.poll(() => row.locator(".mi-confirm__value").textContent()).toBe(`${month}-${date} 10:00`);

      await showsCharge(page, await expectedCharge(token, offer, 1));
      await screen(page).locator(".mi-confirm__pay", { hasText: "余额支付" }).click();
      // Listening starts before `agree`, which sends the order, so the request cannot slip past.
      const created = page.waitForRequest((r) => r.url().endsWith("/api/" + operations.createOrder));
      await agree(page);
      const sent = (await created).postDataJSON();
      // Had the app taken 10:00 on the phone's clock, the moment sent would read 18:00 here, as
      // 10:00 UTC is eight hours later in Shanghai.
      expect(operatorClock(Number(sent.service_time))).toBe(`${day} 10:00`);
      await expect.poll(() => topRoute(page)).toBe("pages/hx-paySuccess/hx-paySuccess");

      // The paid order holds 10:00 of that day in the technician's time list.
      const list = await call("getTimeList", { tech_id: offer.serverId, serve_id: offer.serviceId }, token);
      // The reply holds two parallel lists, the days and the slots of each day, so the position of
      // `day` in the first picks the entry in the second. A day that is not listed gives
      // undefined, and the check below fails.
      const slots: string[] = list.data[1][list.data[0].indexOf(day)];
      expect(slots).toContain("10:00,1");
      await page.screenshot({ path: "/tmp/booking-utc.png" });
    } finally {
      await page.context().close();
    }
  });
});
