/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { describe, expect, test } from "vitest";
import { back, top } from "../src/runtime/navigation.ts";
import { fire } from "../src/runtime/screen.ts";
import { openScreen } from "./support/harness.ts";
import type { Envelope } from "./support/server.ts";

const ok = (data: unknown = "") => ({ code: 1, msg: "", data });
/**
 * The rong_user_id is what the chatList request must carry, under another key.
 */
const ME = { id: 5, avatar: "/uploads/me.png", name: "王经理", team_name: "兰州一队", rong_user_id: "team5" };

describe("the team's message tab", () => {
  // Opens the index screen under identity 3 and goes to the message tab. The caller supplies the
  // chatList reply, the one thing that differs between these tests.
  async function tab(chatList: Envelope) {
    const app = await openScreen("pages/index/index", {
      storage: { token: "tk", identity: 3 },
      answers: { mine_td: ok({ mine: ME }), chatList },
    });
    await app.tap("消息");
    return app;
  }

  test("offers the first group only and opens its chat", async () => {
    const app = await tab(
      ok({
        group: [
          { id: 7, name: "兰州一队群" },
          { id: 8, name: "另一群" },
        ],
        group_avatar: "/uploads/g.png",
      }),
    );
    // The value comes from rong_user_id in the mine_td reply, so the profile has to be loaded
    // before the chat list can be asked for.
    expect(app.server.sent("chatList")[0].body).toEqual({ rong_server_id: "team5" });
    expect(app.text()).toContain("兰州一队群");
    expect(app.text()).not.toContain("另一群");
    await app.tap("兰州一队群");
    // Both parameters come from the group tapped: its id 7 as targetId and its name as the title.
    expect(app.routes().at(-1)).toBe("pages/news/news?targetId=7&title=兰州一队群");
  });

  // Three ways of having no group: an empty array, data that is no object at all, and a refusal
  // with code 0 that carries no data field.
  test.each([[ok({ group: [], group_avatar: "" })], [ok("")], [{ code: 0, msg: "暂未开放" }]])(
    "without a group only the bar shows (%o)",
    async (reply) => {
      const app = await tab(reply);
      // Comparing the whole trimmed text, not just searching it, also proves that the refusal's
      // own message is not shown in the tab.
      expect(app.screen().querySelector(".mi-team-news")!.textContent!.trim()).toBe("消息");
    },
  );
});

describe("the system messages", () => {
  const message = (id: number) => ({
    id,
    title: `通知${id}`,
    content: `内容${id}`,
    createtime: "2026-12-24 10:00",
    is_read: 0,
  });
  // The count is the number of entries in this reply, not a total over all pages; the paging test
  // depends on that.
  const list = (...ids: number[]) => ok({ count: ids.length, list: ids.map(message) });

  // The identity is given as a number in some rows and as a string in others, because the choice
  // of operation has to work for both forms.
  test.each([
    [1, "systemInfo", "systemInfoDetail"],
    ["2", "systemInfo_js", "systemInfoDetail_js"],
    [3, "systemInfo_td", "systemInfoDetail_td"],
    ["4", "systemInfo_sj", "systemInfoDetail_sj"],
  ])("role %s lists with %s and opens one with %s", async (identity, listOp, detailOp) => {
    const app = await openScreen("pages/hx-news/hx-news", {
      storage: { token: "tk", identity },
      answers: { [listOp]: list(1, 2), [detailOp]: ok(message(2)) },
    });
    expect(app.server.sent(listOp).map((r) => r.body)).toEqual([{ page: 1, limit: 20 }]);
    expect(app.text()).toContain("通知1");
    await app.tap("通知2");
    expect(app.routes().at(-1)).toBe("pages/hx-news/detail/detail?id=2");
    // The id is the string "2" although the list held the number 2, as it has travelled through
    // the route's query.
    expect(app.server.sent(detailOp).map((r) => r.body)).toEqual([{ id: "2" }]);
    expect(app.text()).toContain("内容2");
  });

  test.each([[5], [6]])("role %s asks for nothing", async (identity) => {
    const app = await openScreen("pages/hx-news/hx-news", { storage: { token: "tk", identity } });
    // Checks every request, not just the list operation, so a call under any other name would fail
    // here too.
    expect(app.server.requests).toEqual([]);
    expect(app.text()).toContain("暂无消息");
  });

  test("later pages are appended; a page that counts none ends paging and keeps the list", async () => {
    // Page n is answered from index n - 1: twenty messages, then one, then none. The second page
    // is short but does not end the paging.
    const pages = [list(...Array.from({ length: 20 }, (_, i) => i + 1)), list(21), ok({ count: 0, list: [] })];
    const app = await openScreen("pages/hx-news/hx-news", {
      storage: { token: "tk" },
      answers: { systemInfo: (body: any) => pages[body.page - 1] },
    });
    // Opening loads page 1. The first two rounds ask for pages 2 and 3; page 3 counts none, so the
    // third round must send nothing.
    for (let i = 0; i < 3; i++) {
      fire(top()!, "reachBottom");
      await app.settle();
    }
    expect(app.server.sent("systemInfo").map((r) => r.body.page)).toEqual([1, 2, 3]);
    // 20 + 1 + 0 messages: the empty third page adds nothing and does not clear what is there.
    expect(app.screen().querySelectorAll(".mi-sysnews__item")).toHaveLength(21);
    expect(app.text()).toContain("没有更多了");
  });

  test("a message that is read loses its unread mark when the list shows again", async () => {
    const app = await openScreen("pages/hx-news/hx-news", {
      storage: { token: "tk" },
      answers: { systemInfo: list(1), systemInfoDetail: ok(message(1)) },
    });
    expect(app.screen().querySelectorAll(".mi-sysnews__dot")).toHaveLength(1);
    await app.tap("通知1");
    // The scripted list still says is_read 0, so the mark's disappearance cannot come from a fresh
    // reply; the app has to remember that the message was opened.
    await back();
    await app.settle();
    expect(app.screen().querySelectorAll(".mi-sysnews__dot")).toHaveLength(0);
  });
});

describe("the unread count", () => {
  test.each([
    [1, { mine: ok({ id: 1, nickname: "客户" }) }],
    [2, { mine_js: ok({ server: { id: 2, name: "李技师", is_work: 1 } }), myOrder_js: ok({ count: 0, list: [] }) }],
  ])("stands on the system messages of centre %s and follows the messages read", async (identity, answers) => {
    // The noticeNum answer is a function over this variable, so each request sees the value of
    // that moment. A fixed reply would stay at 3.
    let unread = 3;
    const app = await openScreen("pages/index/index", {
      storage: { token: "tk", identity, address: { lat: 22.54, lon: 113.95, address: "深圳市" } },
      answers: {
        ...answers,
        noticeNum: () => ok({ num: unread }),
        [`systemInfo${identity === 1 ? "" : "_js"}`]: ok({ count: 0, list: [] }),
      },
    });
    await app.tap("我的");
    // Each entry with a badge, as its count and its text.
    const badged = () =>
      [...app.screen().querySelectorAll(".van-badge")].map((badge) => [
        badge.textContent?.trim(),
        badge.closest("button")?.querySelector("span")?.textContent,
      ]);
    // A single pair is expected, so this also proves that no other entry on the screen carries a
    // badge.
    expect(badged()).toEqual([["3", "系统消息"]]);
    await app.tap("系统消息");
    // Changed after the system messages are opened and before going back, so the badge can only
    // vanish if the count is asked for again on return.
    unread = 0;
    await back();
    await app.settle();
    expect(badged()).toEqual([]);
  });
});
