// An order's life with both people watching, each in a phone of their own: the demo customer
// books the demo technician and pays by balance; the technician accepts it on the board, starts
// it (the greeting is asked of the speech service) and ends it early with a reason; the customer
// confirms and the order is completed. A second order is refused and the balance is whole again.
// The customer follows it in the orders tab and the order detail with its map, and confirms the
// early end there.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_TECHNICIAN, bookingSteps, screen } from "../booking.ts";

const j = journey();
const { call, passwordLogin, technicianAndProject, balanceFen, signedIn, bookByBalance } = bookingSteps(j);

const board = (page: Page) => screen(page).locator(".mi-board");
const card = (page: Page, orderNum: string) => board(page).locator(".mi-ocard", { hasText: orderNum });

async function tab(page: Page, label: string): Promise<void> {
  await board(page).getByRole("tab", { name: label, exact: true }).click();
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

const orderCard = (page: Page, orderNum: string) => screen(page).locator(".mi-ucard", { hasText: orderNum });

/** The tag of the customer's card, as the orders tab shows it (it refreshes every ten seconds). */
async function customerSees(page: Page, orderNum: string, tag: string): Promise<void> {
  await expect
    .poll(() => orderCard(page, orderNum).locator(".mi-ucard__tag").textContent(), { timeout: 15_000 })
    .toBe(tag);
}

/** The customer's newest order, as the customer's own order list gives it. */
async function newestOrder(token: string): Promise<{ id: number; order_num: string }> {
  const list = await call("myOrder", { page: 1, limit: 10, status: "" }, token);
  expect(list.code, list.msg).toBe(1);
  return list.data.list[0];
}

/** The order's status as its customer sees it. */
async function customerStatus(token: string, orderId: number): Promise<number> {
  const reply = await call("orderStatus", { order_id: orderId }, token);
  expect(reply.code, reply.msg).toBe(1);
  return Number(reply.data.info.status);
}

describe("an order's life on both phones", () => {
  it("is accepted, started with the greeting, ended early with a reason and confirmed; a second one is refused and refunded", async () => {
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const technicianId = Number((await call("mine_js", {}, technicianToken)).data.server.id);
    const offer = await technicianAndProject(technicianId);

    const customer = await signedIn(customerToken);
    const technician = await signedIn(technicianToken, j.server.config.timezone, 2);
    try {
      const before = await balanceFen(customerToken);
      await bookByBalance(customer, customerToken, offer);
      const first = await newestOrder(customerToken);

      // The technician's board: the new order waits under 待接单.
      await technician.goto(j.server.url + "/");
      await board(technician).waitFor();
      await tab(technician, "待接单");
      await card(technician, first.order_num).waitFor();
      expect(await card(technician, first.order_num).textContent()).toContain("待接单");
      await technician.screenshot({ path: "/tmp/board-waiting.png" });
      await card(technician, first.order_num).getByRole("button", { name: "立即接单" }).click();
      await toast(technician, "接单成功");

      // The customer's orders tab shows it as 待服务; its detail shows where the technician is.
      await customer.goto(j.server.url + "/");
      await screen(customer).getByText("订单", { exact: true }).click();
      await customerSees(customer, first.order_num, "待服务");
      await orderCard(customer, first.order_num).click();
      await expect.poll(() => screen(customer).getAttribute("data-route")).toBe("pages/hx-orderDetail/hx-orderDetail");
      await screen(customer).getByRole("heading", { name: "技师位置" }).waitFor();
      await screen(customer).locator(".leaflet-container").waitFor();
      await customer.screenshot({ path: "/tmp/customer-accepted-detail.png" });
      await customer.goBack();
      await orderCard(customer, first.order_num).waitFor();

      // Accepted: it shows under 全部 as 待服务, and starts with the spoken greeting.
      await tab(technician, "全部");
      const accepted = card(technician, first.order_num);
      await expect.poll(() => accepted.locator(".mi-ocard__tag").textContent()).toBe("待服务");
      await technician.screenshot({ path: "/tmp/board-accepted.png" });
      const greeting = technician.waitForRequest((r) => r.url().includes("/reventondc/synthesis"));
      await accepted.getByRole("button", { name: "开始服务" }).click();
      await technician.locator(".van-dialog").getByRole("button", { name: "是" }).click();
      const spoken = new URL((await greeting).url());
      expect(spoken.searchParams.get("text")).toMatch(/^Mirelo很高兴为您服务，本次服务时间为\d+分钟$/);
      await expect.poll(() => accepted.locator(".mi-ocard__tag").textContent()).toBe("服务中");
      await customerSees(customer, first.order_num, "服务中");

      // Ending early needs a reason.
      await accepted.getByRole("button", { name: "提前结束" }).click();
      const dialog = technician.locator(".mi-board__early");
      await dialog.waitFor();
      await dialog.getByRole("button", { name: "确认" }).click();
      await toast(technician, "请输入结束原因");
      await dialog.getByRole("textbox").fill("客户临时有事");
      await technician.screenshot({ path: "/tmp/board-early-end.png" });
      await dialog.getByRole("button", { name: "确认" }).click();
      await toast(technician, "已提前结束，等待客户确认");

      // The customer confirms the early end on the card; both see it completed.
      const confirm = orderCard(customer, first.order_num).getByRole("button", { name: "确认提前结束服务" });
      await confirm.waitFor({ timeout: 15_000 });
      await confirm.click();
      await customer.locator(".mi-orders__early").getByRole("button", { name: "确定" }).click();
      await toast(customer, "服务已结束");
      await customerSees(customer, first.order_num, "已完成");
      await customer.screenshot({ path: "/tmp/customer-completed.png" });
      await tab(technician, "已完成");
      await expect.poll(() => card(technician, first.order_num).locator(".mi-ocard__tag").textContent()).toBe("已完成");
      await technician.screenshot({ path: "/tmp/board-completed.png" });

      // A second order, refused on the reject screen: the balance is what it was before it.
      const paidFirst = await balanceFen(customerToken);
      expect(paidFirst).toBeLessThan(before);
      await bookByBalance(customer, customerToken, offer);
      const second = await newestOrder(customerToken);
      expect(second.id).not.toBe(first.id);
      expect(await balanceFen(customerToken)).toBeLessThan(paidFirst);
      await tab(technician, "待接单");
      await card(technician, second.order_num).getByRole("button", { name: "拒绝接单" }).click();
      await expect
        .poll(() => screen(technician).getAttribute("data-route"))
        .toBe("pages/hx-rejectOrder/hx-rejectOrder");
      await screen(technician).getByRole("button", { name: "提交" }).click();
      await toast(technician, "请输入问题描述");
      await screen(technician).getByRole("textbox").fill("时间冲突，无法前往");
      await technician.screenshot({ path: "/tmp/board-reject.png" });
      await screen(technician).getByRole("button", { name: "提交" }).click();
      await expect.poll(() => screen(technician).getAttribute("data-route")).toBe("pages/index/index");
      // Back on the board with every status.
      await expect.poll(() => board(technician).getByRole("tab", { selected: true }).textContent()).toContain("全部");
      await expect
        .poll(() => card(technician, second.order_num).locator(".mi-ocard__tag").textContent())
        .toBe("已取消");
      expect(await customerStatus(customerToken, second.id)).toBe(6);
      expect(await balanceFen(customerToken)).toBe(paidFirst);
      await customer.goto(j.server.url + "/");
      await screen(customer).getByText("订单", { exact: true }).click();
      await customerSees(customer, second.order_num, "已取消");
    } finally {
      await customer.context().close();
      await technician.context().close();
    }
  });
});
