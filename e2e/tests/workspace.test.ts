// The technician's own workspace as customers then see it: the demo technician goes off duty in
// the centre and the customer's list of technicians says 已下班, back on duty and it says 可接单;
// the technician's business hours change in 我的服务 and the customer's time slots are those
// hours; a project ticked in the service chooser shows on the technician's profile. The demo
// team agrees to a technician's move to Guangzhou and a customer there finds that technician
// nearby.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_PASSWORD, DEMO_TECHNICIAN, bookingSteps, screen, topRoute } from "../booking.ts";

/**
 * The tests share this one j and the booking steps bound to it; j.server is read only inside the
 * helpers and tests, not while the module loads.
 */
const j = journey();
const { call, passwordLogin, technicianAndProject, signedIn } = bookingSteps(j);
const DEMO_TEAM = process.env.MIRELO_DEMO_TEAM_MOBILE || "13800000003";

/**
 * Resolves once a toast containing the text is visible and rejects when none shows in time, so a
 * step that depends on a saved change can wait here first.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".mi-toast", { hasText: text }).waitFor();
}

/** The label the customer's list of technicians for the project shows on the technician's row. */
async function listedStatus(customer: Page, serviceId: number, name: string): Promise<string | null> {
  // Loads the page on each call, so polling this helper asks for the list again instead of
  // rereading a screen that is already drawn.
  await customer.goto(`${j.server.url}/pages/technician/technician?id=${serviceId}&type=1`);
  const row = screen(customer).locator(".mi-tech", { hasText: name });
  // Five seconds leaves a 15-second poll room for another attempt when the row is missing.
  await row.first().waitFor({ timeout: 5000 });
  return row.first().locator(".mi-tech__status").textContent();
}

describe("the technician's workspace", () => {
  it("off duty, back on duty and new business hours show to customers", async () => {
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const me = (await call("mine_js", {}, technicianToken)).data.server;
    // One offer serves the whole test: serviceId opens the customer's list, and confirm is the
    // path of the booking page whose time slots are read at the end.
    const offer = await technicianAndProject(Number(me.id));

    const technician = await signedIn(technicianToken, j.server.config.timezone, 2);
    const customer = await signedIn(customerToken);
    try {
      // Pins the starting state, so that 已下班 further down proves a change and not a status that
      // was there all along.
      expect(await listedStatus(customer, offer.serviceId, me.name)).toBe("可接单");

      await technician.goto(j.server.url + "/");
      await screen(technician).getByRole("button", { name: "我的" }).click();
      // A locator is resolved again at each use, so centre and duty still work after the reload
      // and the goBack below.
      const centre = screen(technician).locator(".mi-jcentre");
      await centre.waitFor();
      await expect.poll(() => centre.locator(".mi-jcentre__name").textContent()).toBe(me.name);
      const duty = centre.getByRole("switch", { name: "上班状态" });
      // The later clicks only toggle the switch. It must start on for the first click to mean 下班
      // and the second to put the technician back on duty.
      await expect.poll(() => duty.getAttribute("aria-checked")).toBe("true");
      // Each screen is checked whole before the next step changes it.
      await j.checkAccessibility(technician);

      // A like the customer gives is the newest on the likes screen, with who gave it.
      expect((await call("giveLikeToServer", { server_id: me.id }, customerToken)).msg).toBe("点赞成功");
      // The like went through the API after the centre was drawn. Reloading starts the app again,
      // which is why 我的 has to be clicked a second time.
      await technician.reload();
      await screen(technician).getByRole("button", { name: "我的" }).click();
      // The pattern fixes only the start of the button's name, so whatever follows the slash may
      // vary.
      await centre.getByRole("button", { name: /^点赞\// }).click();
      await expect.poll(() => topRoute(technician)).toBe("pages/technician/daizan/daizan");
      const newest = screen(technician).locator(".mi-likes__row").first();
      await expect.poll(() => newest.locator(".mi-likes__name").textContent()).toBe("演示用户");
      await technician.screenshot({ path: "/tmp/workspace-likes.png" });
      await technician.goBack();
      await centre.waitFor();
      await duty.click();
      await toast(technician, "已下班");
      await expect.poll(() => centre.locator(".mi-jcentre__duty-text").textContent()).toBe("下班");
      await technician.screenshot({ path: "/tmp/workspace-centre-off.png" });

      // Within the lists' staleness the customer sees it.
      await expect.poll(() => listedStatus(customer, offer.serviceId, me.name), { timeout: 15_000 }).toBe("已下班");
      await customer.screenshot({ path: "/tmp/workspace-list-off.png" });

      await duty.click();
      await toast(technician, "已上班");
      await j.checkAccessibility(technician);
      // Waits up to 15 seconds, beyond the configured 10, because each try loads the page and the
      // list may lag behind the switch.
      await expect.poll(() => listedStatus(customer, offer.serviceId, me.name), { timeout: 15_000 }).toBe("可接单");

      // New business hours in 我的服务.
      await centre.getByRole("button", { name: "我的服务" }).click();
      // The route is awaited first so that the tab and button below are looked for on 我的服务 and not
      // on the centre being left.
      await expect.poll(() => topRoute(technician)).toBe("pages/hx-myService/hx-myService");
      const services = screen(technician);
      await services.getByRole("tab", { name: "营业时间" }).click();
      await services.getByRole("button", { name: "更改营业时间" }).click();
      const popup = technician.locator(".mi-myservice__popup");
      await popup.waitFor();
      await j.checkAccessibility(technician);
      await popup.getByLabel("开始时间").fill("13:00");
      await popup.getByLabel("结束时间").fill("15:00");
      await technician.screenshot({ path: "/tmp/workspace-hours.png" });
      await popup.getByRole("button", { name: "确定" }).click();
      await toast(technician, "修改成功");
      // Checks the hours drawn on the screen as well as the toast, before the customer's side is
      // opened.
      await expect.poll(() => services.locator(".mi-myservice__hours").textContent()).toContain("13:00-15:00");

      // The customer's time slots of the second day are those hours.
      await customer.goto(j.server.url + offer.confirm);
      await screen(customer).locator(".mi-confirm__row", { hasText: "服务时间" }).click();
      await expect.poll(() => topRoute(customer)).toBe("pages/hx-timeChange/hx-timeChange");
      // nth counts from zero, so 1 is the second day. The expected slots can then be written out
      // without regard to the hour at which the test runs.
      await screen(customer).locator(".mi-time__days").getByRole("tab").nth(1).click();
      const slots = screen(customer).locator(".mi-time__slot");
      // Two hours in half-hour steps give four starts, 13:00 to 14:30; the closing time 15:00 is
      // not one. toEqual also fails on an extra or misordered slot, and the poll is needed because
      // allTextContents does not wait for slots to appear.
      await expect
        .poll(async () => (await slots.allTextContents()).map((s) => s.trim()))
        .toEqual(["13:00", "13:30", "14:00", "14:30"]);
      await customer.screenshot({ path: "/tmp/workspace-slots.png" });
    } finally {
      await technician.close();
      await customer.close();
    }
  });

  it("a project chosen in the service chooser shows on the technician's profile", async () => {
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const me = (await call("mine_js", {}, technicianToken)).data.server;
    // Pairs the type sent to selectService with the label of the chooser's tab. The order is the
    // search order, so a free project of type 4 is taken before one of type 1.
    const categories = [
      ["4", "理疗推拿"],
      ["1", "美发美甲"],
      ["2", "美容采耳"],
      ["3", "化妆美睫"],
    ];
    let pick: { id: number; name: string; tab: string } | undefined;
    for (const [type, tab] of categories) {
      const list = (await call("selectService", { type, page: 1, limit: 20 }, technicianToken)).data.list;
      // An is_select of 2 marks a project the technician has not chosen, which the row's
      // aria-pressed of false confirms below. Number accepts the value as text or number.
      const free = list.find((p: { is_select: number }) => Number(p.is_select) === 2);
      if (free) {
        pick = { id: Number(free.id), name: free.name, tab: tab! };
        break;
      }
    }
    // The saved pick is not undone at the end, so repeated runs on the same data use up free
    // projects until this throws.
    if (!pick) throw new Error("the demo technician offers every project already");
    const profileNames = async () =>
      (await call("serverDetail", { server_id: me.id })).data.service_info.map((p: { name: string }) => p.name);
    // Without this check, a project already on the profile would let the final assertion pass with
    // nothing saved.
    expect(await profileNames()).not.toContain(pick.name);

    const technician = await signedIn(technicianToken, j.server.config.timezone, 2);
    const customer = await signedIn(await passwordLogin(DEMO_CUSTOMER));
    try {
      await technician.goto(j.server.url + "/pages/hx-myService/list/list");
      const chooser = screen(technician);
      await chooser.getByRole("tab", { name: pick.tab }).click();
      const row = chooser.locator(".mi-chooser__row", { hasText: pick.name });
      // The click toggles the row, so its unpressed state has to be seen first; a click on a
      // pressed row would remove the project.
      await expect.poll(() => row.getAttribute("aria-pressed")).toBe("false");
      await row.click();
      await expect.poll(() => row.getAttribute("aria-pressed")).toBe("true");
      await technician.screenshot({ path: "/tmp/workspace-chooser.png" });
      await chooser.getByRole("button", { name: "保存" }).click();
      // The customer's profile is opened only after the save is confirmed; otherwise it could load
      // the old projects.
      await toast(technician, "保存成功");

      await customer.goto(`${j.server.url}/pages/technician/detail/detail?id=${me.id}&status=2`);
      await expect
        .poll(() => screen(customer).locator(".mi-profile__projects").textContent(), { timeout: 15_000 })
        .toContain(pick.name);
      await customer.screenshot({ path: "/tmp/workspace-profile.png", fullPage: true });
    } finally {
      await technician.close();
      await customer.close();
    }
  });

  it("the demo team agrees to a city change and the technician is in that city's lists", async () => {
    const teamLogin = await call("passwordLogin_td", { mobile: DEMO_TEAM, password: DEMO_PASSWORD });
    // The second argument puts the server's own message into the failure report.
    expect(teamLogin.code, teamLogin.msg).toBe(1);
    const teamToken = teamLogin.data.token;
    const waiting = (await call("changeCityList", { page: 1, limit: 10 }, teamToken)).data.list;
    expect(waiting.length).toBeGreaterThan(0);
    const asked = waiting[0];
    // Ties the request to the coordinates used below: for another city, the search near Guangzhou
    // would prove nothing.
    expect(asked.to_city).toBe("广州市");
    const before = (await call("serverDetail", { server_id: asked.server_id })).data;
    // The technician's first project is what the customer searches by later, so the technician
    // must offer at least one.
    const serviceId = Number(before.service_info[0].id);

    const team = await signedIn(teamToken, j.server.config.timezone, 3);
    try {
      await team.goto(j.server.url + "/pages/serviceSet/serviceSet");
      const card = screen(team).locator(".mi-cityset__card", { hasText: asked.nickname });
      await card.waitFor();
      expect(await card.textContent()).toContain("已实名");
      await team.screenshot({ path: "/tmp/workspace-cityset.png" });
      await card.getByRole("button", { name: "同意" }).click();
      await toast(team, "已同意");
      // Agreeing removes one card: with three requests waiting, two remain. The sum relies on the
      // whole queue fitting in the 10 rows asked for above.
      await expect.poll(() => screen(team).locator(".mi-cityset__card").count()).toBe(waiting.length - 1);
    } finally {
      await team.close();
    }

    // A customer in Guangzhou finds the technician among the nearest for the project.
    const guangzhou = { lat: 23.129, lon: 113.2668 };
    await expect
      .poll(
        async () => {
          const list = await call("selectServer", { service_id: serviceId, ...guangzhou, page: 1, limit: 20 });
          return list.data.list.map((t: { id: number }) => Number(t.id));
        },
        { timeout: 15_000 },
      )
      .toContain(Number(asked.server_id));
    // The nearby list shows only that the technician is found there; this checks that the city on
    // the profile changed too.
    const after = (await call("serverDetail", { server_id: asked.server_id })).data.server;
    expect(after.server_now_city).toBe("广州市");
  });
});
