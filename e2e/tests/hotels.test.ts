// Hotels: the demo customer finds the demo hotel on the 酒店 tab, opens a room and books a
// service to that room, paying by balance; the order names the hotel and the room. The demo
// hotel edits its profile and a room type in its workspace and the customer's detail shows the
// change. Once the demo technician completes the order, the hotel's statistics show it with the
// hotel's commission. A server in review mode shows no 酒店 tab.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startTestServer } from "../../server/tests/support/start.ts";
import { journey, phone } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_TECHNICIAN, agree, bookingSteps, pickSecondDay, screen, topRoute } from "../booking.ts";

/**
 * The tests of this file depend on one another through the server's data: the completion test
 * looks up the order that the booking test made, so both must run against the same server.
 */
const j = journey();
const { call, passwordLogin, technicianAndProject, signedIn } = bookingSteps(j);
/**
 * An empty variable falls back to the default too, because of `||`. Whatever number is set must
 * belong to the account whose hotel is HOTEL_NAME, since the edit test expects that name in its
 * profile form.
 */
const DEMO_HOTEL = process.env.MIRELO_DEMO_HOTEL_MOBILE || "13800000005";
const HOTEL_NAME = "深圳湾悦海酒店";
const ROOM_NO = "1208";

/**
 * Matches on part of the toast's text and waits until it is visible; the step fails by timeout
 * when no such toast appears.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/**
 * Reads what is on screen at that moment without waiting, possibly an empty array, so callers wrap
 * it in `expect.poll`.
 */
const tabLabels = (page: Page) => page.locator(".mi-screen:visible .mi-tabbar__text").allTextContents();

/** The demo hotel's workspace token. */
async function hotelToken(): Promise<string> {
  // A password login gives only a customer-side token. `mine` turns it into the user id, and
  // `giveHotelToken` exchanges that id, still under the customer-side token, for the hotel's own
  // token.
  const customerSide = await passwordLogin(DEMO_HOTEL);
  const userId = (await call("mine", {}, customerSide)).data.id;
  const reply = await call("giveHotelToken", { user_id: userId }, customerSide);
  // Code 1 means success here; the server's message is passed along so that a refusal explains
  // itself in the test output.
  expect(reply.code, reply.msg).toBe(1);
  return reply.data.token;
}

/** The customer's latest order, as the order list gives it. */
async function latestOrder(token: string) {
  // Takes the first entry of the first page, so it relies on the list being newest first. With no
  // orders it gives undefined.
  return (await call("myOrder", { page: 1, limit: 10, status: "" }, token)).data.list[0];
}

describe("hotels", () => {
  // Set by the booking test and read by the completion test, so the order of the tests matters. It
  // stays undefined if the booking fails before the order is read.
  let orderId: number;

  it("a customer opens the hotel tab, a hotel and a room, and books a service to that room", async () => {
    const token = await passwordLogin(DEMO_CUSTOMER);
    const page = await signedIn(token);
    try {
      await page.goto(j.server.url + "/");
      await page.locator(".mi-tabbar__item", { hasText: "酒店" }).click();
      const card = screen(page).locator(".mi-hotels__item", { hasText: HOTEL_NAME });
      await expect.poll(() => card.textContent()).toMatch(/距您[\d.]+km/);
      await page.screenshot({ path: "/tmp/hotels-tab.png" });
      await card.click();

      await expect.poll(() => topRoute(page)).toBe("pages/wineshopDetail/wineshopDetail");
      const rooms = screen(page).locator(".mi-hotel__room");
      // Three is the number of room types in the demo data, so a change to that data has to be
      // matched here.
      await expect.poll(() => rooms.count()).toBe(3);
      await expect.poll(() => screen(page).textContent()).toContain("浏览量:");
      await page.screenshot({ path: "/tmp/hotels-detail.png" });
      await rooms.first().click();
      const popup = page.locator(".mi-hotel__popup");
      await popup.locator(".van-swipe-item img").first().waitFor();
      await page.screenshot({ path: "/tmp/hotels-room.png" });
      await popup.getByRole("button", { name: "预约服务到房间" }).click();

      const dialog = page.locator(".van-dialog", { hasText: "请输入房间号" });
      await dialog.getByRole("textbox").fill(ROOM_NO);
      await page.screenshot({ path: "/tmp/hotels-room-no.png" });
      await dialog.getByRole("button", { name: "确认" }).click();
      // The banner shows the hotel and room in one text, here "深圳湾悦海酒店 1208房". Waiting for it
      // makes sure the stay has been taken over before the page is left.
      await expect.poll(() => screen(page).locator(".mi-stay").textContent()).toContain(`${HOTEL_NAME} ${ROOM_NO}房`);

      // The room goes with the booking to the confirmation of a project of the demo technician.
      const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
      const offer = await technicianAndProject(Number((await call("mine_js", {}, technicianToken)).data.server.id));
      // This is a full page load, so the chosen room has to outlive the app's in-memory state to
      // appear on the confirmation.
      await page.goto(j.server.url + offer.confirm);
      const place = screen(page).locator(".mi-confirm__place");
      await expect.poll(() => place.textContent()).toContain(`房间号：${ROOM_NO}`);
      expect(await place.textContent()).toContain(HOTEL_NAME);
      await pickSecondDay(page);
      const fee = screen(page).locator(".mi-confirm__row", { hasText: "往返路费" }).locator(".mi-confirm__value");
      // Checks the form only, a yen sign and two decimals, so ￥0.00 would pass as well as ￥12.50.
      // The wait keeps the payment from starting before the fee is shown.
      await expect.poll(() => fee.textContent()).toMatch(/^￥\d+\.\d\d$/);
      await page.screenshot({ path: "/tmp/hotels-confirm.png" });
      await screen(page).locator(".mi-confirm__pay", { hasText: "余额支付" }).click();
      await agree(page);
      await expect.poll(() => topRoute(page)).toBe("pages/hx-paySuccess/hx-paySuccess");

      const order = await latestOrder(token);
      expect(order).toMatchObject({ hotel_name: HOTEL_NAME, room_no: ROOM_NO });
      // Ids are passed through Number here and wherever they are compared later, so a reply may
      // give them as text or as numbers.
      orderId = Number(order.id);
      await page.goto(j.server.url + `/pages/hx-orderDetail/hx-orderDetail?id=${orderId}`);
      await expect.poll(() => screen(page).textContent()).toContain(`${HOTEL_NAME} 房间号：${ROOM_NO}`);
      await page.screenshot({ path: "/tmp/hotels-order.png" });
      // The booking is done: the home screen no longer books to the room.
      await page.goto(j.server.url + "/");
      // The list has to be there first: `count()` does not wait, and on a screen still loading it
      // would return 0 and prove nothing.
      await screen(page).locator(".mi-home__list").waitFor();
      expect(await screen(page).locator(".mi-stay").count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it("the hotel edits its profile and a room type, and the customer's detail shows the change", async () => {
    const page = await signedIn(await hotelToken(), j.server.config.timezone, 5);
    const description = "新装修的海景房，技师可到房间提供理疗服务。";
    try {
      // With the hotel's token, the same root address opens the hotel's workspace instead of the
      // customer's home.
      await page.goto(j.server.url + "/");
      await expect.poll(() => screen(page).locator(".mi-hotel-home__money").textContent()).toMatch(/^\d+\.\d\d$/);
      await page.screenshot({ path: "/tmp/hotels-statistics-start.png" });
      await screen(page).getByText("酒店管理").click();
      await expect.poll(() => topRoute(page)).toBe("pages/wineshopAdmin/wineshopAdmin");
      const name = screen(page).getByPlaceholder("请填写酒店名称");
      // Waits until the stored profile has filled the form. Typing the price earlier could let the
      // arriving data overwrite it.
      await expect.poll(() => name.inputValue()).toBe(HOTEL_NAME);
      await screen(page).getByPlaceholder("请设置起步价").fill("288");
      await screen(page)
        .getByRole("button", { name: /文本描述/ })
        .click();
      await expect.poll(() => topRoute(page)).toBe("pages/wineshopAdmin/text/text");
      await screen(page).getByPlaceholder("填写文案").fill(description);
      await screen(page).getByRole("button", { name: "保存" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/wineshopAdmin/wineshopAdmin");
      await expect.poll(() => screen(page).textContent()).toContain(description);
      await page.screenshot({ path: "/tmp/hotels-admin.png" });
      // The text screen's save only leads back to this form, which has its own save button.
      // `exact` is needed because a name otherwise matches as a substring.
      await screen(page).getByRole("button", { name: "保存", exact: true }).click();
      await toast(page, "保存成功");

      await screen(page)
        .getByRole("button", { name: /房型设置/ })
        .click();
      await expect.poll(() => topRoute(page)).toBe("pages/wineshopAdmin/list/list");
      await screen(page).getByText("大床房").click();
      await expect.poll(() => topRoute(page)).toBe("pages/wineshopAdmin/list/detail/detail");
      // Pictures appear once the room type has loaded, so the price below is typed into a filled
      // form.
      await expect.poll(() => screen(page).locator(".mi-room-type__picture").count()).toBeGreaterThan(0);
      await screen(page).getByPlaceholder("请设置价格").fill("520");
      // A click toggles the box, so this assumes 投影仪 starts unticked. Run again on the same data
      // it would untick it, and the customer's check at the end would fail.
      await screen(page).getByRole("checkbox", { name: "投影仪" }).click();
      await page.screenshot({ path: "/tmp/hotels-room-type.png" });
      await screen(page).getByRole("button", { name: "保存" }).click();
      await toast(page, "保存成功");
      await expect.poll(() => topRoute(page)).toBe("pages/wineshopAdmin/list/list");
    } finally {
      await page.context().close();
    }

    // The customer gets a browser context of its own, so nothing the hotel's session stored can
    // influence what is shown.
    const customer = await signedIn(await passwordLogin(DEMO_CUSTOMER));
    try {
      // Takes the first hotel listed for this position as the demo hotel; if another came first,
      // the description check below would fail.
      const hotel = (await call("getHotelList", { page: 1, limit: 10, lat: 22.52, lon: 113.94 })).data.list[0];
      await customer.goto(j.server.url + `/pages/wineshopDetail/wineshopDetail?id=${hotel.id}`);
      await expect.poll(() => screen(customer).textContent()).toContain(description);
      // The 288 typed in the profile comes back as ￥288.00起, and the 520 of the room type as
      // ￥520.00.
      expect(await screen(customer).textContent()).toContain("￥288.00起");
      const big = screen(customer).locator(".mi-hotel__room", { hasText: "大床房" });
      await expect.poll(() => big.textContent()).toContain("￥520.00");
      expect(await big.textContent()).toContain("投影仪");
    } finally {
      await customer.context().close();
    }
  });

  it("the hotel's QR code tab shows a picture of its invitation", async () => {
    const page = await signedIn(await hotelToken(), j.server.config.timezone, 5);
    try {
      await page.goto(j.server.url + "/");
      await page.locator(".mi-tabbar__item", { hasText: "我的" }).click();
      const img = screen(page).getByRole("img", { name: "酒店二维码" });
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBeGreaterThan(0);
      await page.screenshot({ path: "/tmp/hotels-qr.png" });
    } finally {
      await page.context().close();
    }
  });

  // Needs the completion flow to write the hotel's commission row: on the hotels branch alone
  // the statistics stay empty and this journey fails; it passes once the commissions are merged.
  it("the technician completes the order and the hotel's statistics show it with the hotel's commission", async () => {
    // Stops with a clear message when the booking test failed or was filtered out, instead of
    // sending undefined ids to the server.
    expect(orderId, "the booking journey ran first").toBeGreaterThan(0);
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const order = await latestOrder(customerToken);
    expect(Number(order.id)).toBe(orderId);
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    // The order of the calls matters: the technician accepts, starts and finishes, and then the
    // customer confirms with the other token. `as const` keeps the operation names as literal
    // types that `call` can check.
    for (const [op, body, token] of [
      ["getOrder", { order_id: orderId }, technicianToken],
      ["startService", { order_id: orderId }, technicianToken],
      ["finishOrder", { order_id: orderId, finish_reason: "顾客要求提前结束" }, technicianToken],
      ["userFinishOrder", { order_id: orderId }, customerToken],
    ] as const) {
      const reply = await call(op, body, token);
      expect(reply.code, `${op}: ${reply.msg}`).toBe(1);
    }
    const hotel = await hotelToken();
    const entry = (await call("hotelMoneyDetail", {}, hotel)).data.list.find(
      (e: { order_id: number }) => Number(e.order_id) === orderId,
    );
    // Fails with a readable message before the fields of a missing entry are read.
    expect(entry, "the hotel's entry of the order").toBeDefined();
    expect(Number(entry.hotel_fee)).toBeGreaterThan(0);
    // `order` was read before the completion, so this also shows that completing left the paid
    // amount unchanged. `toBe` compares type as well as value.
    expect(entry.real_amount).toBe(order.real_amount);
    const page = await signedIn(hotel, j.server.config.timezone, 5);
    try {
      await page.goto(j.server.url + "/");
      const entries = screen(page).locator(".mi-hotel-home__entry");
      // The expected text is built from the fee in the API's reply, so the screen must print the
      // amount exactly as the server gives it.
      await expect
        .poll(() => entries.allTextContents(), { timeout: 10_000 })
        .toContainEqual(expect.stringContaining(`返佣金额：${entry.hotel_fee}`));
      await page.screenshot({ path: "/tmp/hotels-statistics.png" });
    } finally {
      await page.context().close();
    }
  });

  it("a server in review mode shows no hotel tab", async () => {
    // Review mode is set when a server starts, so this test needs a second one beside the shared
    // server.
    const review = await startTestServer({ reviewMode: 1 });
    const context = await j.browser.newContext(phone);
    try {
      const shown = await context.newPage();
      await shown.goto(j.server.url + "/");
      // The shared server serves as the control: it proves that the label is found when the tab
      // exists, so its absence below means something.
      await expect.poll(() => tabLabels(shown)).toContain("酒店");
      const page = await context.newPage();
      await page.goto(review.url + "/");
      // Compares the whole list in order, so an extra, missing or moved tab fails too.
      await expect.poll(() => tabLabels(page)).toEqual(["首页", "商家", "订单", "我的"]);
    } finally {
      await context.close();
      await review.close();
    }
  });
});
