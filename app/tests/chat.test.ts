/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
import { afterEach, describe, expect, test, vi } from "vitest";
import { connectSocket, sendMessage } from "../src/config/socket.ts";
import { on } from "../src/runtime/events.ts";
import { top } from "../src/runtime/navigation.ts";
import { logout } from "../src/utils/session.ts";
import { enterRole } from "../src/utils/settleIn.ts";
import { openScreen, type TestApp } from "./support/harness.ts";
import { testSettings } from "./support/settings.ts";

/** A screen that asks the server nothing. */
const QUIET = "pages/hx-webView/hx-webView";
/**
 * Builds a reply with code 1, the code the tests use for an accepted request. Code 0, as in the
 * hotel tests, stands for a refusal.
 */
const ok = (data: unknown = "") => ({ code: 1, msg: "", data });
/**
 * The person's name and the team's name differ on purpose: the sending test checks that the bubble
 * shows the first while the group receives the second. The id 5 comes back as user_id in the
 * history request and in sent texts.
 */
const ME = { id: 5, avatar: "/uploads/me.png", name: "王经理", team_name: "兰州一队", rong_user_id: "team5" };

/** The IM calls made so far, by name ("im.connect" ...). */
const imCalls = (app: TestApp, kind?: string) =>
  app.platform.calls.filter((c) => (kind ? c.kind === kind : c.kind.startsWith("im.")));

/** The JSON text of the last IM text message made. */
function lastSentText(app: TestApp): any {
  // The text is the fourth argument, after the conversation type, the target id and the channel.
  // With no text message made yet this gives undefined instead of throwing, and of several
  // messages the latest one counts.
  const made = imCalls(app, "im.createTextMessage").at(-1);
  return made && JSON.parse(made.args[3] as string);
}

// One test below freezes Date. Restoring it here rather than at the end of that test keeps the
// clock from staying frozen for later tests when an assertion fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("the IM connection", () => {
  // Both a token and identity 3 are needed, and the identity may be stored as a number or as text.
  // Each of the last three rows breaks one condition: another identity, no identity, no token.
  test.each([
    [{ token: "tk", identity: 3 }, true],
    [{ token: "tk", identity: "3" }, true],
    [{ token: "tk", identity: 1 }, false],
    [{ token: "tk" }, false],
    [{ identity: 3 }, false],
  ])("at launch with %o it connects: %s", async (storage, connects) => {
    const app = await openScreen(QUIET, { storage, launch: true });
    if (!connects) {
      expect(imCalls(app)).toEqual([]);
      return;
    }
    // Comparing the whole list fixes the order as well as the arguments: engine, connection, then
    // the two listeners. An extra IM call at launch would also fail here.
    expect(imCalls(app).map((c) => [c.kind, ...c.args])).toEqual([
      ["im.createEngine", testSettings.appKey, {}],
      ["im.connect", "tk", 10000],
      ["im.setOnMessageSentListener"],
      ["im.setOnReceiveMessageListener"],
    ]);
  });

  test("group messages become messageTips, system messages trigger, other conversations nothing", async () => {
    const app = await openScreen(QUIET, { storage: { token: "tk", identity: 3 } });
    await connectSocket();
    const seen: [string, number][] = [];
    on("messageTips", (m: any) => seen.push(["messageTips", m.conversationType]));
    on("trigger", (m: any) => seen.push(["trigger", m.conversationType]));
    // Of the four types received, 2 is published as messageTips and 4 as trigger, while 1 and 3
    // leave no entry in seen. The handlers are registered before the first message so that nothing
    // is missed.
    for (const conversationType of [2, 4, 1, 3]) app.platform.im.receive({ conversationType });
    expect(seen).toEqual([
      ["messageTips", 2],
      ["trigger", 4],
    ]);
  });

  test("a refused connection installs no listener and is not tried again; a failed engine tries nothing", async () => {
    const app = await openScreen(QUIET, { storage: { token: "dead", identity: 3 } });
    // The connect call is still made, but it answers with this code instead of success. The
    // recorded calls therefore end at im.connect, with no listener after it.
    app.platform.im.connectCode = 31004;
    await connectSocket();
    expect(imCalls(app).map((c) => c.kind)).toEqual(["im.createEngine", "im.connect"]);

    app.platform.im.failure = "create";
    await connectSocket();
    // The one connect counted here belongs to the first attempt. The second attempt stops when the
    // engine cannot be created, and neither failure shows the user a toast.
    expect(imCalls(app, "im.connect")).toHaveLength(1);
    expect(app.toasts()).toEqual([]);
  });

  test("entering the team workspace connects with the team's new token; the old engine is closed first", async () => {
    const app = await openScreen(QUIET, {
      storage: { token: "team-old", identity: 3 },
      answers: { giveTeamToken_td: ok({ token: "team-new" }) },
      launch: true,
    });
    await app.settle();
    await enterRole(3, 9);
    await app.settle();
    // The launch connects with the stored token and entering role 3 connects again with the token
    // the server has just given, so a connection that kept reading the old token would show
    // "team-old" twice.
    expect(imCalls(app, "im.connect").map((c) => c.args[0])).toEqual(["team-old", "team-new"]);
    expect(imCalls(app, "im.disconnect").map((c) => c.args)).toEqual([[false]]);
  });

  // Each row brings its own way of leaving as a function. Two tap a label on the settings screen,
  // which is why the test opens that screen, and the third calls enterRole directly.
  test.each<[string, (app: TestApp) => Promise<unknown>]>([
    ["回到用户端 on the settings screen", (app) => app.tap("回到用户端")],
    ["退出登录 on the settings screen", (app) => app.tap("退出登录")],
    ["entering the technician side", () => enterRole(2, 41)],
  ])("leaving the team workspace by %s closes the connection", async (_, leave) => {
    const app = await openScreen("pages/hx-setInfo/hx-setInfo", {
      storage: { token: "team-tk", identity: 3 },
      answers: {
        mine_td: ok({ mine: { user_id: 41, nickname: "经理乙" } }),
        getUserToken: ok({ token: "cust" }),
        giveServerToken_js: ok({ token: "tech" }),
      },
      launch: true,
    });
    await app.settle();
    expect(imCalls(app, "im.connect").map((c) => c.args[0])).toEqual(["team-tk"]);
    // Makes sure the connection is still open before leaving, so the single disconnect found later
    // can only come from the way out being tested.
    expect(imCalls(app, "im.disconnect")).toEqual([]);
    await leave(app);
    await app.settle();
    expect(app.platform.storage.get("identity")).not.toBe(3);
    expect(imCalls(app, "im.disconnect").map((c) => c.args)).toEqual([[false]]);
    // Nothing goes out on the team's connection any more, and nothing comes in from it.
    await expect(sendMessage({ type: "2", content: "x", targetId: 7 })).rejects.toBeDefined();
  });

  test("a connection still being made when the team workspace is left is not kept", async () => {
    const app = await openScreen(QUIET, { storage: { token: "team-tk", identity: 3 } });
    // The connection is started but not awaited, so logout begins while it is still under way.
    // Awaiting it here would turn this into the ordinary case of closing a finished connection.
    const connecting = connectSocket();
    const out = logout();
    await connecting;
    await out;
    await app.settle();
    // The attempt has to notice the logout before it reaches im.connect. One disconnect is still
    // expected, and a send afterwards must reject as it does without an engine.
    expect(imCalls(app, "im.connect")).toEqual([]);
    expect(imCalls(app, "im.disconnect")).toHaveLength(1);
    await expect(sendMessage({ type: "2", content: "x", targetId: 7 })).rejects.toBeDefined();
  });

  test("a text carries no picture or check-in fields, a picture no text; both are mirrored to the server", async () => {
    // Only Date is replaced, so real timers keep running for everything that waits on them. The
    // fixed 1766550123456 ms becomes a server_time of 1766550123: whole seconds, with the last 456
    // ms dropped.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_766_550_123_456 });
    const app = await openScreen(QUIET, { storage: { token: "tk", identity: 3 } });
    await connectSocket();

    // A profile without an avatar (null on the wire) sends none.
    const avatar = null as unknown as string;
    await expect(
      sendMessage({ type: "2", content: "你好", targetId: 7, userId: 5, name: "兰州一队", avatar }),
    ).resolves.toBe(0);
    // The options change names on the way out: content becomes alias, targetId group_id and userId
    // user_id. The sent text is read back from JSON, so a portrait of null would appear as a key
    // and fail the comparison.
    const text = { type: "2", alias: "你好", group_id: 7, user_id: 5, name: "兰州一队", server_time: 1_766_550_123 };
    expect(lastSentText(app)).toEqual(text);
    // The IM call gets the target as the text "7" although the number 7 was passed in. The
    // group_id inside the message keeps the type the caller used.
    expect(imCalls(app, "im.createTextMessage")[0].args.slice(0, 3)).toEqual([2, "7", ""]);

    app.platform.im.sendCode = 33001;
    // A refused send does not reject; the promise resolves with the code, here 33001. Callers must
    // compare the result with 0 and also handle a rejection, which is what a missing engine
    // causes.
    await expect(sendMessage({ type: "4", path: "https://x/p.png", targetId: "7", avatar: "/a.png" })).resolves.toBe(
      33001,
    );
    expect(lastSentText(app)).toEqual({
      type: "4",
      images: "https://x/p.png",
      portrait: "/a.png",
      group_id: "7",
      server_time: 1_766_550_123,
    });

    await app.settle();
    const mirrored = app.server.sent("saveChatHistory");
    // Two requests are expected although the second send was answered with 33001, so mirroring
    // does not depend on the IM service accepting the message.
    expect(mirrored.map((r) => r.url)).toEqual([
      testSettings.baseURL + "/Socket/saveChatHistory",
      testSettings.baseURL + "/Socket/saveChatHistory",
    ]);
    expect(mirrored[0].body).toEqual(text);
  });

  test("sending without an engine fails", async () => {
    // There is no launch option and no connectSocket call, so the stored token and identity alone
    // do not create an engine.
    await openScreen(QUIET, { storage: { token: "tk", identity: 3 } });
    await expect(sendMessage({ type: "2", content: "x", targetId: 7 })).rejects.toBeDefined();
  });
});

/**
 * Months count from 0 in Date.UTC, so 11 is December. The default is 02:05:09 UTC, which the
 * screen is expected to show as 10:05:09, eight hours ahead. Direction 0 marks the user's own
 * message and 1 someone else's; fields given in message replace the defaults.
 */
function entry(direction: number, message: Record<string, unknown>, sentTime = Date.UTC(2026, 11, 24, 2, 5, 9)) {
  return { direction, sentTime, message: { portrait: "/uploads/p.png", name: "李技师", ...message } };
}

/**
 * Numbers the messages from `from` upwards, oldest first: texts(3, 13) gives 第13条, 第14条 and 第15条.
 */
const texts = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => entry(1, { type: 2, alias: `第${from + i}条` }));

/**
 * Opens the chat of group 7 for a team user. A plain list is the answer to every page asked for; a
 * test that needs different pages passes a function, which receives the request body. The
 * connection is made unless connect is explicitly false.
 */
async function chat(history: unknown[] | ((body: any) => unknown[]), options: { connect?: boolean } = {}) {
  const app = await openScreen("pages/news/news?targetId=7&title=兰州一队群", {
    storage: { token: "tk", identity: 3 },
    answers: {
      mine_td: ok({ mine: ME }),
      findHistory: (body: any) => ok(typeof history === "function" ? history(body) : history),
    },
  });
  if (options.connect ?? true) await connectSocket();
  await app.settle();
  return app;
}

/**
 * Gives one line per message by joining its paragraphs with single spaces, so layout whitespace
 * does not matter. Pictures add nothing to the line and have to be checked through their own
 * elements.
 */
const bubbles = (app: TestApp) =>
  [...app.screen().querySelectorAll(".mi-chat__entry")].map((e) =>
    [...e.querySelectorAll("p")].map((p) => (p.textContent ?? "").replace(/\s+/g, " ").trim()).join(" "),
  );

/**
 * Setting value from a script fires no event, so the input event is sent by hand to let the screen
 * take up the new text.
 */
async function type(app: TestApp, text: string) {
  const input = app.screen().querySelector<HTMLInputElement>(".mi-chat__input")!;
  input.value = text;
  input.dispatchEvent(new Event("input"));
  await app.settle();
}

async function openTools(app: TestApp) {
  app.screen().querySelector<HTMLElement>(".mi-chat__plus")!.click();
  await app.settle();
}

describe("the chat screen", () => {
  test("asks for page 1 of the group's history as the team user; fifteen keep the way to older ones, fourteen end it", async () => {
    // The page size is 15, so a full page may have older messages behind it and the link to them
    // stays. A page of 14 is shorter than the limit and must be the last.
    const full = await chat(texts(15));
    expect(full.server.names().slice(0, 2)).toEqual(["mine_td", "findHistory"]);
    // The group id comes from the page address and so is text, while the user id is the number
    // from the profile. That is why mine_td has to be answered before the history can be asked
    // for.
    expect(full.server.sent("findHistory")[0].body).toEqual({ page: 1, limit: 15, team_id: "7", user_id: 5 });
    expect(full.server.sent("findHistory")[0].url).toBe(testSettings.baseURL + "/Socket/findHistory");
    expect(full.text()).toContain("查看更多消息");
    expect(top()!.title.value).toBe("兰州一队群");

    const short = await chat(texts(14));
    expect(short.text()).not.toContain("查看更多消息");
    expect(bubbles(short)).toHaveLength(14);
  });

  test("reaching the top puts the older page in front", async () => {
    // Page 1 holds messages 16 to 30 and the next page 13 to 15. Since 3 is fewer than 15, this
    // second page also ends the history.
    const app = await chat((body) => (body.page === 1 ? texts(15, 16) : texts(3, 13)));
    const area = app.screen().querySelector<HTMLElement>(".mi-chat__area")!;
    // The position is set and the scroll event sent by hand, as if the user had reached the top.
    area.scrollTop = 0;
    area.dispatchEvent(new Event("scroll"));
    await app.settle();
    expect(app.server.sent("findHistory").map((r) => r.body.page)).toEqual([1, 2]);
    const shown = bubbles(app);
    // 15 + 3 = 18 messages, running from 13 to 30. Appending the older page instead of putting it
    // in front would leave 16 as the first.
    expect(shown).toHaveLength(18);
    expect(shown[0]).toContain("第13条");
    expect(shown.at(-1)).toContain("第30条");
    expect(app.text()).not.toContain("查看更多消息");
  });

  test("shows texts, pictures and both check-in cards, whether the kind is a number or text", async () => {
    // The kinds alternate between text and number, so a strict comparison with only one of the two
    // would lose some of these entries. The second is the only one with direction 0, hence the
    // single line marked as the user's own.
    const app = await chat([
      entry(1, { type: "2", alias: "文字消息" }),
      entry(0, { type: 4, images: "/uploads/pic.png", name: "王经理" }),
      entry(1, {
        type: "1",
        server_type: "start",
        server_name: "全身推拿",
        server_img: "/uploads/a.png,/uploads/b.png",
      }),
      entry(1, { type: 1, server_type: "end", server_name: "足疗", reason: "客户临时有事" }),
    ]);
    const shown = bubbles(app);
    expect(shown[0]).toBe("2026-12-24 10:05:09 李技师 文字消息");
    expect(app.screen().querySelectorAll(".mi-chat__line--mine")).toHaveLength(1);
    expect(shown[2]).toBe(
      "2026-12-24 10:05:09 李技师 开始服务打卡 项目名称：全身推拿 开始服务时间：2026-12-24 10:05:09",
    );
    expect(shown[3]).toBe(
      "2026-12-24 10:05:09 李技师 结束服务打卡 项目名称：足疗 结束服务时间：2026-12-24 10:05:09 提前结束原因：客户临时有事",
    );
    const cardPictures = app.screen().querySelectorAll<HTMLElement>(".mi-chat__card-pic");
    expect(cardPictures).toHaveLength(2);
    // The card splits server_img at the comma into two pictures. Tapping the second opens the
    // preview with both addresses and the zero-based position 1; the leading slash of each path is
    // dropped before imgUrl is put in front.
    cardPictures[1].click();
    expect(app.platform.calls.find((c) => c.kind === "previewImage")!.args[0]).toEqual({
      urls: [testSettings.imgUrl + "uploads/a.png", testSettings.imgUrl + "uploads/b.png"],
      current: 1,
    });
  });

  test("a group message arriving live is added at the end with its own direction and time", async () => {
    const app = await chat(texts(2));
    const payload = { type: "2", alias: "刚到的消息", name: "李技师", portrait: "/p.png" };
    app.platform.im.receive({ text: JSON.stringify(payload), direction: 1, sentTime: Date.UTC(2026, 11, 24, 3, 0, 0) });
    // A text that cannot be parsed must neither add a bubble nor break the screen. The count stays
    // at 2 from the history plus 1 received.
    app.platform.im.receive({ text: "not json" });
    await app.settle();
    expect(bubbles(app)).toHaveLength(3);
    expect(bubbles(app)[2]).toBe("2026-12-24 11:00:00 李技师 刚到的消息");
  });

  test("a sent text shows the user's name while the group gets the team's; the input is cleared", async () => {
    const app = await chat([]);
    // The input is still empty, so this tap must not reach the IM service.
    await app.tap("发送");
    expect(imCalls(app, "im.sendMessage")).toHaveLength(0);

    await type(app, "明天十点集合");
    await app.tap("发送");
    expect(lastSentText(app)).toMatchObject({
      type: "2",
      alias: "明天十点集合",
      name: "兰州一队",
      portrait: ME.avatar,
      user_id: 5,
      group_id: "7",
    });
    expect(bubbles(app)).toHaveLength(1);
    expect(bubbles(app)[0]).toMatch(/王经理 明天十点集合$/);
    expect(app.screen().querySelector(".mi-chat__line--mine")).not.toBeNull();
    expect(app.screen().querySelector<HTMLInputElement>(".mi-chat__input")!.value).toBe("");
  });

  test("the service's copy of a sent message is not shown again, whether it comes before or after the answer", async () => {
    const app = await chat([]);
    const engine = app.platform.im.engine!;
    // The copy carries the team's name, while a bubble added by sending carries the user's own. If
    // a copy were shown by mistake, the name at the end of the test would reveal it.
    const copy = (id: string, alias: string) => ({
      messageUId: id,
      direction: 0 as const,
      text: JSON.stringify({ type: "2", alias, name: "兰州一队" }),
    });
    let echo: "before" | "after" = "before";
    let next = 0;
    // Replaces the send so that the test decides when the copy arrives. In the first round it
    // comes before the answer, when the screen cannot know the message's id yet; in the second it
    // comes on a timer after the answer.
    engine.sendMessage = async () => {
      const id = `u${++next}`;
      const alias = `第${next}句`;
      if (echo === "before") app.platform.im.receive(copy(id, alias));
      else setTimeout(() => app.platform.im.receive(copy(id, alias)), 0);
      const stored = { conversationType: 2, targetId: "7", channelId: "", senderUserId: "5", sentTime: Date.now() };
      return { code: 0, message: { ...stored, ...copy(id, alias) } };
    };
    await type(app, "第1句");
    await app.tap("发送");
    echo = "after";
    await type(app, "第2句");
    await app.tap("发送");
    // Waits in real time so that the copy scheduled with a delay of 0 has been delivered before
    // the bubbles are compared.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The same user on another phone.
    app.platform.im.receive(copy("elsewhere", "另一台手机"));
    await app.settle();
    // Keeps only the last two words of each bubble, the name and the text, because the date and
    // time in front change with each run. The message with the id "elsewhere" matches neither send
    // and has to appear.
    expect(bubbles(app).map((b) => b.split(" ").slice(-2).join(" "))).toEqual([
      "王经理 第1句",
      "王经理 第2句",
      "兰州一队 另一台手机",
    ]);
  });

  test.each([
    ["a refused send", { sendCode: 33001 }, "发送消息失败"],
    ["a send past the person's rate", { sendCode: 34002 }, "发送太频繁，请稍后再试"],
    ["a failing SDK", { failure: "send" as const }, "发送消息失败,请重启app后重试"],
  ])("%s keeps the text and says so", async (_, im, toast) => {
    const app = await chat([]);
    // The failure is set after chat() has connected, so it affects the send and not the
    // connection. Code 34002 has its own toast, and a send that throws gets the text asking for a
    // restart.
    Object.assign(app.platform.im, im);
    await type(app, "在吗");
    await app.tap("发送");
    expect(app.toasts()).toEqual([toast]);
    // No bubble may suggest that the message went out, and the text stays in the input so that it
    // can be sent again.
    expect(bubbles(app)).toHaveLength(0);
    expect(app.screen().querySelector<HTMLInputElement>(".mi-chat__input")!.value).toBe("在吗");
  });

  test("without a connection a send fails with the restart text", async () => {
    const app = await chat([], { connect: false });
    await type(app, "在吗");
    await app.tap("发送");
    expect(app.toasts()).toEqual(["发送消息失败,请重启app后重试"]);
  });

  test("a photo from the camera is uploaded and sent as a picture; a failed upload sends nothing", async () => {
    const app = await chat([]);
    await openTools(app);
    // The picked file is queued before the tap, because the picker is opened by it.
    app.platform.picks.push(["blob:cam/1.jpg"]);
    await app.tap("拍摄");
    expect(app.platform.calls.find((c) => c.kind === "chooseImage")!.args[0]).toMatchObject({
      count: 1,
      sourceType: ["camera"],
    });
    expect(lastSentText(app)).toMatchObject({ type: "4", images: testSettings.imgUrl + "uploads/1.jpg" });
    expect(lastSentText(app)).not.toHaveProperty("alias");
    expect(app.screen().querySelector(".mi-chat__tools")).toBeNull();
    expect(app.screen().querySelectorAll(".mi-chat__picture")).toHaveLength(1);

    // The reply is an HTML page instead of JSON, as a gateway may send when the server behind it
    // is down.
    app.server.uploadReplies.set("blob:cam/2.jpg", "<html>502 Bad Gateway</html>");
    await openTools(app);
    app.platform.picks.push(["blob:cam/2.jpg"]);
    await app.tap("拍摄");
    // The one send counted is the first photo's. The loading sign must be hidden after the failure
    // too, or it would keep covering the screen.
    expect(imCalls(app, "im.sendMessage")).toHaveLength(1);
    expect(app.platform.loading.at(-1)).toBe("hide");
  });
});
