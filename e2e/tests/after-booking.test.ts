// After booking, on the customer's phone: a running order is extended by Alipay through the
// payment simulator and its count-down grows by the extension; an accepted order's service is
// changed to a dearer project and the difference paid the same way; the completed order is
// evaluated with four stars, a phrase and a picture, and the technician's profile shows it; it
// is reported too, and the report waits in the operator's review.
// The technician's side (accept, start, end) goes through the server as the board would.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_TECHNICIAN, bookingSteps, screen, topRoute } from "../booking.ts";

const j = journey();
const { call, passwordLogin, technicianAndProject, signedIn, bookByBalance } = bookingSteps(j);

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000018000000180806000000e0773df8000000254944415478da63305a52f19f969861d482510b462d18b560d482510b462d18b56068580000a6b02d8c35d5436e0000000049454e44ae426082",
  "hex",
);

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

async function newestOrder(token: string): Promise<{ id: number; order_num: string }> {
  const list = await call("myOrder", { page: 1, limit: 10, status: "" }, token);
  expect(list.code, list.msg).toBe(1);
  return list.data.list[0];
}

async function info(token: string, orderId: number) {
  const reply = await call("orderStatus", { order_id: orderId }, token);
  expect(reply.code, reply.msg).toBe(1);
  return reply.data.info;
}

async function technicianDoes(name: "getOrder" | "startService", token: string, orderId: number): Promise<void> {
  const reply = await call(name, { order_id: orderId }, token);
  expect(reply.code, reply.msg).toBe(1);
}

async function openDetail(page: Page, orderId: number): Promise<void> {
  await page.goto(`${j.server.url}/pages/hx-orderDetail/hx-orderDetail?id=${orderId}`);
  await expect.poll(() => topRoute(page)).toBe("pages/hx-orderDetail/hx-orderDetail");
}

/** Whole minutes left on the detail's count-down ("MM:SS"). */
async function minutesLeft(page: Page): Promise<number> {
  const clock = screen(page).locator(".mi-detail__clock");
  await expect.poll(() => clock.textContent()).toMatch(/^\d+:\d\d$/);
  return Number((await clock.textContent())!.split(":")[0]);
}

/**
 * From the detail's button `title`, buys the set-service row chosen by `pick` by Alipay in the
 * simulator; resolves back on the detail once the return check has found it paid.
 */
async function buyByAlipay(page: Page, title: "加钟" | "修改服务", pick: (rows: Row[]) => Row): Promise<Row> {
  await screen(page).getByRole("button", { name: title, exact: true }).click();
  await expect.poll(() => topRoute(page)).toBe("pages/hx-orderDetail/setService/setService");
  await expect.poll(() => screen(page).locator(".mi-navbar__title").textContent()).toBe(title);
  const rows = screen(page).locator(".mi-setservice__row");
  await rows.first().waitFor();
  const all: Row[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    all.push({
      index: i,
      name: (await row.locator(".mi-setservice__name").textContent())!.trim(),
      minutes: Number((await row.locator(".mi-setservice__time").textContent())!.replace(/\D/g, "")),
      // A change's row leads with what is paid, the project's price below it.
      price: amount(
        await row.locator(title === "加钟" ? ".mi-setservice__money" : ".mi-setservice__full").textContent(),
      ),
      pay: amount(await row.locator(".mi-setservice__money").textContent()),
    });
  }
  const chosen = pick(all);
  await page.screenshot({ path: `/tmp/set-service-${title === "加钟" ? "plus" : "change"}.png` });
  await rows.nth(chosen.index).getByRole("button").click();
  const popup = page.locator(".mi-paymethod");
  await popup.waitFor();
  await popup.getByRole("radio", { name: "支付宝支付" }).click();
  const simulator = page.waitForEvent("popup");
  await popup.getByRole("button", { name: "立即下单" }).click();
  const pay = await simulator;
  await pay.getByRole("button", { name: "确认支付" }).click();
  await pay.getByText("支付成功，请返回应用").waitFor();
  await pay.close();
  await page.bringToFront();
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await toast(page, "支付成功！");
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe("pages/hx-orderDetail/hx-orderDetail");
  return chosen;
}

interface Row {
  index: number;
  name: string;
  minutes: number;
  price: number;
  /** What the row says is paid: the price of an extension, the difference of a change. */
  pay: number;
}

/** The amount of a text such as "补差价 ￥80.00". */
const amount = (text: string | null) => Number((text ?? "").replace(/[^\d.]/g, ""));

describe("after booking", () => {
  it("extends a running order by Alipay, changes an accepted one's service, and evaluates the completed one", async () => {
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const technicianId = Number((await call("mine_js", {}, technicianToken)).data.server.id);
    const offer = await technicianAndProject(technicianId);
    // The technician's day is cleared first: the orders waiting for them are refused, so that
    // the extension has room before their next booking.
    const waiting = await call("myOrder_js", { status: 2, page: 1, limit: 20 }, technicianToken);
    for (const o of waiting.data.list) {
      const refused = await call("refuseOrder", { order_id: o.id, refuse_reason: "时间冲突" }, technicianToken);
      expect(refused.code, refused.msg).toBe(1);
    }
    const page = await signedIn(customerToken);
    try {
      // A running order: booked, accepted and started.
      await bookByBalance(page, customerToken, offer);
      const running = await newestOrder(customerToken);
      await technicianDoes("getOrder", technicianToken, running.id);
      await technicianDoes("startService", technicianToken, running.id);

      await openDetail(page, running.id);
      const before = await minutesLeft(page);
      const extension = await buyByAlipay(page, "加钟", (rows) => rows[0]!);
      await screen(page).getByText("已加钟").waitFor();
      // The count-down runs on the longer service (a minute may pass meanwhile).
      expect(await minutesLeft(page)).toBeGreaterThanOrEqual(before + extension.minutes - 1);
      expect(await screen(page).getByRole("button", { name: "加钟", exact: true }).count()).toBe(0);
      await page.screenshot({ path: "/tmp/detail-extended.png" });
      const extended = await info(customerToken, running.id);
      expect(Number(extended.plus_time)).toBe(extension.minutes * 60);

      // An accepted order changes to a dearer project; the difference is paid by Alipay.
      await bookByBalance(page, customerToken, offer);
      const accepted = await newestOrder(customerToken);
      await technicianDoes("getOrder", technicianToken, accepted.id);
      const booked = await info(customerToken, accepted.id);
      await openDetail(page, accepted.id);
      const change = await buyByAlipay(page, "修改服务", (rows) => {
        const dearer = rows.find((r) => r.price > Number(booked.service_price));
        expect(dearer, "the technician offers a dearer project").toBeDefined();
        return dearer!;
      });
      await expect.poll(() => screen(page).textContent()).toContain(change.name);
      const changed = await info(customerToken, accepted.id);
      expect(changed).toMatchObject({ service_name: change.name, is_change: 1 });
      expect(Number(changed.real_amount)).toBeCloseTo(
        Number(booked.real_amount) + (change.price - Number(booked.service_price)) * Number(booked.amount),
        2,
      );
      // The row said what would be paid, and that is what was paid.
      expect(change.pay).toBeCloseTo(Number(changed.real_amount) - Number(booked.real_amount), 2);

      // The running order ends early and is confirmed; the customer evaluates it.
      const end = await call("finishOrder", { order_id: running.id, finish_reason: "客户满意" }, technicianToken);
      expect(end.code, end.msg).toBe(1);
      const done = await call("userFinishOrder", { order_id: running.id }, customerToken);
      expect(done.code, done.msg).toBe(1);
      await openDetail(page, running.id);
      await screen(page).getByRole("button", { name: "去评价" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-orderDetail/comment/comment");
      await screen(page).getByRole("button", { name: "准时" }).click();
      await screen(page).getByRole("radio", { name: "4星" }).click();
      const text = `手法专业，准时到达 ${running.order_num}`;
      await screen(page).getByRole("textbox", { name: "评价内容" }).fill(text);
      const chooser = page.waitForEvent("filechooser");
      await screen(page).getByRole("button", { name: "添加图片" }).click();
      await (await chooser).setFiles({ name: "eva.png", mimeType: "image/png", buffer: PNG });
      await screen(page).getByRole("img", { name: "评价图片" }).waitFor();
      await page.screenshot({ path: "/tmp/evaluation.png" });
      await screen(page).getByRole("button", { name: "确定" }).click();
      await toast(page, "评价成功");
      await expect.poll(() => topRoute(page)).toBe("pages/hx-orderDetail/hx-orderDetail");
      await expect.poll(() => screen(page).textContent()).toContain(text);
      await expect.poll(() => screen(page).textContent()).toContain("我的评价");
      await page.screenshot({ path: "/tmp/detail-evaluated.png", fullPage: true });

      // The same order is reported; the report waits for the operator in the review.
      await screen(page).getByRole("button", { name: "举报" }).click();
      await expect.poll(() => topRoute(page)).toBe("pages/hx-orderDetail/report/report");
      await screen(page).getByRole("checkbox", { name: "服务时长不足" }).click();
      await screen(page).getByRole("button", { name: "提交" }).click();
      await toast(page, "请输入举报说明");
      await screen(page).getByRole("textbox", { name: "说明" }).fill("服务未满约定时长");
      await page.screenshot({ path: "/tmp/report.png" });
      await screen(page).getByRole("button", { name: "提交" }).click();
      await toast(page, "举报成功");
      await expect.poll(() => topRoute(page)).toBe("pages/hx-orderDetail/hx-orderDetail");
      const review = await page.context().newPage();
      await review.goto(`${j.server.url}/dev/review`);
      await review.locator("#reports article", { hasText: "服务未满约定时长" }).waitFor();
      expect(await review.locator("#reports article").textContent()).toContain(running.order_num);
      await review.close();

      // The technician's profile counts it and lists it.
      await page.goto(`${j.server.url}/pages/technician/detail/detail?id=${technicianId}&status=2`);
      await screen(page)
        .getByText(/^评价\/\d+$/)
        .click();
      await expect.poll(() => topRoute(page)).toBe("pages/technician/detail/commentList/commentList");
      const card = screen(page).locator(".mi-comment", { hasText: text });
      await card.waitFor();
      expect(await card.textContent()).toContain("准时");
      expect(await card.getByRole("img", { name: "4星" }).count()).toBe(1);
      await page.screenshot({ path: "/tmp/profile-evaluations.png" });
    } finally {
      await page.context().close();
    }
  });
});
