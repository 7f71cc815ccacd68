// The team's group chat and the message centre: the demo team manager opens the group chat and
// sends a text and a photo; the demo technician, connected through the app's IM client from the
// test, receives both and answers, and the answer shows on the manager's phone as it comes. The
// technician then starts a service on a phone of their own and the manager's chat shows the
// check-in card. The customer of that order finds the system message of its acceptance.
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Page } from "playwright-core";
import { createWebIm } from "../../app/src/platform/web/im.ts";
import type { ImMessage } from "../../app/src/platform/types.ts";
import { hashToken } from "../../server/src/domain/accounts/sessions.ts";
import { journey } from "../support.ts";
import { DEMO_CUSTOMER, DEMO_PASSWORD, DEMO_TECHNICIAN, bookingSteps, screen, topRoute } from "../booking.ts";

const j = journey();
const { call, passwordLogin, technicianAndProject, signedIn, bookByBalance } = bookingSteps(j);
const DEMO_TEAM = process.env.MIRELO_DEMO_TEAM_MOBILE || "13800000003";

// The smallest PNG: 1x1 transparent pixel.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/** In the cluster stage: which of the two servers holds a socket of the person whose token this is. */
async function serversHolding(token: string): Promise<boolean[]> {
  const servers = j.cluster!.servers;
  const { user_id } = await servers[0]!.ctx.db
    .selectFrom("sessions")
    .select("user_id")
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirstOrThrow();
  return servers.map((s) => s.ctx.im.holds(user_id));
}

const chat = (page: Page) => screen(page).locator(".mi-chat");
const received = (page: Page, text: string) =>
  chat(page).locator(".mi-chat__line:not(.mi-chat__line--mine)", { hasText: text });

/** The demo technician in the IM service, as the app's own client connects. */
async function technicianIm(token: string) {
  const settings = await (await fetch(j.server.url + "/config.json")).json();
  const im = createWebIm({
    url: () => j.server.url.replace(/^http/, "ws") + "/im",
    WebSocket: WebSocket as unknown as new (url: string) => globalThis.WebSocket,
  });
  const engine = await im.createEngine(settings.appKey, {});
  const got: ImMessage[] = [];
  expect((await engine.connect(token, 10000)).code).toBe(0);
  engine.setOnReceiveMessageListener((m) => got.push(m));
  return { engine, got };
}

describe("the team's group chat", () => {
  it("carries texts and photos both ways, shows a technician's check-in, and the customer reads the order's notice", async () => {
    const teamLogin = await call("passwordLogin_td", { mobile: DEMO_TEAM, password: DEMO_PASSWORD });
    expect(teamLogin.code, teamLogin.msg).toBe(1);
    const teamToken: string = teamLogin.data.token;
    const technicianToken = await passwordLogin(DEMO_TECHNICIAN, "passwordLogin_js");
    const customerToken = await passwordLogin(DEMO_CUSTOMER);
    const technicianId = Number((await call("mine_js", {}, technicianToken)).data.server.id);
    const { engine, got } = await technicianIm(technicianToken);

    const team = await signedIn(teamToken, j.server.config.timezone, 3);
    let technician: Page | undefined;
    let customer: Page | undefined;
    try {
      // 消息 offers the team's group; it opens the chat under the group's name.
      await team.goto(j.server.url + "/");
      await screen(team).getByText("消息", { exact: true }).click();
      const row = screen(team).locator(".mi-team-news__row");
      await row.waitFor();
      const groupName = (await row.textContent())!.trim();
      await team.screenshot({ path: "/tmp/team-news.png" });
      await row.click();
      await expect.poll(() => topRoute(team)).toBe("pages/news/news");
      await screen(team).getByRole("heading", { name: groupName }).waitFor();

      // A text and a photo from the manager.
      await chat(team).getByRole("textbox", { name: "输入消息" }).fill("今晚七点开会");
      await chat(team).getByRole("button", { name: "发送" }).click();
      await chat(team).locator(".mi-chat__line--mine", { hasText: "今晚七点开会" }).waitFor();
      await chat(team).getByRole("button", { name: "更多" }).click();
      const chooser = team.waitForEvent("filechooser");
      await chat(team).getByRole("button", { name: "拍摄" }).click();
      await (await chooser).setFiles({ name: "site.png", mimeType: "image/png", buffer: PNG });
      const picture = chat(team).locator(".mi-chat__line--mine .mi-chat__picture img");
      await picture.waitFor();
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

      // The technician gets both, each once, with the team's name, and answers.
      await expect.poll(() => got.length).toBe(2);
      const [text, photo] = got.map((m) => JSON.parse(m.text));
      expect(text).toMatchObject({ type: "2", alias: "今晚七点开会" });
      expect(text).not.toHaveProperty("images");
      expect(photo.type).toBe("4");
      expect(photo.images).toMatch(/^uploads\/.+\.png$/);
      expect(photo).not.toHaveProperty("alias");
      const groupId = got[0].targetId;
      const answer = {
        type: "2",
        alias: "收到，准时到",
        group_id: groupId,
        server_time: Math.floor(Date.now() / 1000),
      };
      const sent = await engine.sendMessage(engine.createTextMessage(2, groupId, "", JSON.stringify(answer)));
      expect(sent.code).toBe(0);
      await received(team, "收到，准时到").waitFor();
      if (j.cluster) {
        // The two people talked through different servers: each message crossed between them.
        const technicianOn = await serversHolding(technicianToken);
        const teamOn = await serversHolding(teamToken);
        expect(technicianOn.filter(Boolean)).toHaveLength(1);
        expect(teamOn).toEqual(technicianOn.map((held) => !held));
      }
      await team.screenshot({ path: "/tmp/team-chat.png" });

      // The technician accepts and starts an order on the board: the chat shows the check-in card.
      const offer = await technicianAndProject(technicianId);
      customer = await signedIn(customerToken);
      await bookByBalance(customer, customerToken, offer);
      technician = await signedIn(technicianToken, j.server.config.timezone, 2);
      await technician.goto(j.server.url + "/");
      const ours = (await call("myOrder", { page: 1, limit: 10, status: "" }, customerToken)).data.list[0];
      const board = screen(technician).locator(".mi-board");
      const card = board.locator(".mi-ocard", { hasText: ours.order_num });
      await board.getByRole("tab", { name: "待接单", exact: true }).click();
      await card.getByRole("button", { name: "立即接单" }).click();
      await technician.locator(".mi-toast", { hasText: "接单成功" }).waitFor();
      await board.getByRole("tab", { name: "全部", exact: true }).click();
      await card.getByRole("button", { name: "开始服务" }).click();
      await technician.locator(".van-dialog").getByRole("button", { name: "是" }).click();
      const checkIn = chat(team).locator(".mi-chat__card", { hasText: "开始服务打卡" });
      await checkIn.waitFor({ timeout: 15_000 });
      expect(await checkIn.textContent()).toContain("项目名称：");
      await checkIn.scrollIntoViewIfNeeded();
      await team.screenshot({ path: "/tmp/team-chat-checkin.png" });

      // The customer's message centre holds the notice of the accepted order, and opens it.
      await customer.goto(j.server.url + "/");
      await screen(customer).getByText("我的", { exact: true }).click();
      await screen(customer).getByText("系统消息", { exact: true }).click();
      await expect.poll(() => topRoute(customer!)).toBe("pages/hx-news/hx-news");
      const notice = screen(customer).locator(".mi-sysnews__item", { hasText: "技师已接单" }).first();
      await notice.waitFor();
      expect(await notice.textContent()).toContain(ours.order_num);
      const title = "技师已接单";
      await customer.screenshot({ path: "/tmp/system-messages.png" });
      await notice.click();
      await expect.poll(() => topRoute(customer!)).toBe("pages/hx-news/detail/detail");
      await screen(customer).getByRole("heading", { name: title }).waitFor();
      await customer.screenshot({ path: "/tmp/system-message.png" });
    } finally {
      engine.disconnect(false);
      await team.context().close();
      await technician?.context().close();
      await customer?.context().close();
    }
  });
});
