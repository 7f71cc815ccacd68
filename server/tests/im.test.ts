/*
 * Tests the IM service from outside, through sockets and HTTP calls, and checks the stored rows
 * beside what each person received. A test puts its server in `s`, makes a team, opens sockets
 * that are remembered for cleanup, then sends and compares aliases, positions and codes. Positions
 * count up per conversation and serve as the cursor with which a returning socket asks for what it
 * missed. Tests with two servers share one PostgreSQL database, run only when TEST_DATABASE_URL is
 * set and close what they opened themselves.
 */
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImCode } from "@mirelo/contract/im";
import { buildServer } from "../src/app.ts";
import { reviewApplication } from "../src/flows/applications.ts";
import { groupConversation, notify } from "../src/domain/messaging/messages.ts";
import { settleDueOrders } from "../src/flows/settle-due.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { now } from "../src/lib/time.ts";
import { issueToken, revokeSessions } from "../src/domain/accounts/sessions.ts";
import { ImHub, SESSION_CHECK_MS, type ImClient } from "../src/im/hub.ts";
import { ImSocket, teamFixture } from "./support/im.ts";
import { testServer, TestServer, twoServers } from "./support/server.ts";

let s: TestServer;
/**
 * Sockets opened through `open` are closed after each test, before the server. A test that opens
 * one with ImSocket.open directly has to add it here or close it itself.
 */
const sockets: ImSocket[] = [];
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((x) => x.close()));
  await s?.close();
});

/**
 * `since` maps a conversation, written as type and target such as "2:7", to the last position the
 * socket has seen. Without it the socket asks for no missed messages.
 */
async function open(token: string, since?: Record<string, number>) {
  const socket = await ImSocket.open(s, token, since);
  sockets.push(socket);
  return socket;
}

/**
 * `extra` is spread last, so it can add fields or replace `type` and `alias`.
 */
const text = (alias: string, extra: Record<string, unknown> = {}) => ({ type: "2", alias, ...extra });

/** The stored messages in order: each one's alias, and whether its socket and its HTTP copy came. */
async function storedCopies() {
  const rows = await s.db
    .selectFrom("chat_messages")
    .select(["payload", "via_socket", "via_http"])
    .orderBy("seq")
    .execute();
  // The two flags come back as 1 or 0, so a message whose socket and HTTP copies both came reads
  // as [alias, 1, 1].
  return rows.map((r) => [JSON.parse(r.payload).alias, r.via_socket, r.via_http]);
}

describe("the IM service", () => {
  it("refuses a missing, unknown or expired token", async () => {
    s = await testServer();
    const { manager } = await teamFixture(s, 0);
    // Expires every session in the database, the manager's included. The token was issued normally
    // by the fixture, so its refusal below comes from the expiry alone.
    await s.db.updateTable("sessions").set({ expires_at: 1 }).execute();
    for (const token of ["", "nope", manager.token]) {
      const socket = await open(token);
      expect(socket.ready).toEqual({ op: "refused", code: ImCode.tokenRefused });
    }
  });

  it("joins the team's group and the system conversation, and delivers each message once, in order, to the others", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 2);
    const m = await open(manager.token);
    const a = await open(techs[0]!.token);
    const b = await open(techs[1]!.token);
    expect(m.ready).toMatchObject({
      op: "ready",
      conversations: [
        { conversationType: 2, targetId: String(team), seq: 0 },
        { conversationType: 4, targetId: "system", seq: 0 },
      ],
    });
    const acks = [];
    // The sends are started without waiting for one another, so the two sockets really compete.
    // The manager sends 1, 3 and 5, the first technician 2 and 4.
    for (let i = 1; i <= 5; i++) acks.push((i % 2 ? m : a).send(team, text(`第${i}条`)));
    expect((await Promise.all(acks)).map((x) => x.code)).toEqual([0, 0, 0, 0, 0]);
    const got = await b.received(5);
    const aliases = got.map((x) => JSON.parse(x.text).alias as string);
    // Two senders at once: one order for everybody, the order they were stored in, each sender's own kept.
    expect(got.map((x) => x.seq)).toEqual([1, 2, 3, 4, 5]);
    // How the two senders interleave is left open; only the order within each sender's own
    // messages is fixed. Both 1,2,3,4,5 and 1,3,2,5,4 would pass.
    expect(aliases.filter((x) => ["第1条", "第3条", "第5条"].includes(x))).toEqual(["第1条", "第3条", "第5条"]);
    expect(aliases.filter((x) => ["第2条", "第4条"].includes(x))).toEqual(["第2条", "第4条"]);
    const stored = await s.db.selectFrom("chat_messages").select("payload").orderBy("seq").execute();
    expect(stored.map((r) => JSON.parse(r.payload).alias)).toEqual(aliases);
    // A sender is not handed its own messages back; the others get each once, in the same order.
    expect((await m.received(2)).map((x) => JSON.parse(x.text).alias)).toEqual(
      aliases.filter((x) => ["第2条", "第4条"].includes(x)),
    );
    expect((await a.received(3)).map((x) => JSON.parse(x.text).alias)).toEqual(
      aliases.filter((x) => !["第2条", "第4条"].includes(x)),
    );
    // `received` returns once enough messages are there, so a duplicate could still be on its way.
    // After this pause the totals must be exact: the manager has the technician's 2, that
    // technician the manager's 3, and the silent one all 5.
    await new Promise((r) => setTimeout(r, 100));
    expect([m.messages().length, a.messages().length, b.messages().length]).toEqual([2, 3, 5]);
  });
});

describe("who may write what", () => {
  it("refuses a foreign group on the socket and over HTTP, and shows it no history", async () => {
    s = await testServer();
    const ours = await teamFixture(s, 1);
    const theirs = await teamFixture(s, 1);
    const m = await open(ours.manager.token);
    expect((await m.send(theirs.team, text("闯入"))).code).toBe(ImCode.notMember);
    const saved = await s.call("/Socket/saveChatHistory", text("闯入", { group_id: theirs.team }), ours.manager.token);
    // The two paths use opposite codes: on the socket 0 means the message was taken, while over
    // HTTP 1 is success and 0 a refusal.
    expect(saved.body.code).toBe(0);
    // Puts one real message into the foreign group. Otherwise the empty history below would prove
    // nothing, since there would be nothing to hide, and the single stored row shows that neither
    // intrusion was kept.
    await (await open(theirs.manager.token)).send(theirs.team, text("内部"));
    const history = await s.call(
      "/Socket/findHistory",
      { page: 1, limit: 15, team_id: theirs.team },
      ours.manager.token,
    );
    expect(history.body.data).toEqual([]);
    expect(await s.db.selectFrom("chat_messages").select("payload").execute()).toHaveLength(1);
  });

  it("keeps the sender, name and picture of the connected person whatever the message says, and takes no cards from people", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 1);
    const t = await open(techs[0]!.token);
    const m = await open(manager.token);
    // Each of these fields must be overwritten by the service. The server_time of 1 lies decades
    // back, so the check for a difference under 5 seconds fails if the sent value gets through.
    const forged = {
      user_id: manager.userId,
      name: "平台客服",
      portrait: "https://evil.example/a.png",
      server_time: 1,
    };
    expect((await t.send(team, text("我是经理", forged))).code).toBe(0);
    const got = JSON.parse((await m.received(1))[0]!.text);
    expect(got).toMatchObject({ user_id: techs[0]!.userId, name: "技师1", group_id: team, alias: "我是经理" });
    expect(got.portrait).not.toContain("evil");
    expect(Math.abs(got.server_time - Date.now() / 1000)).toBeLessThan(5);
    expect((await m.received(1))[0]!.senderUserId).toBe(String(techs[0]!.userId));
    const card = { type: 1, server_name: "假打卡", server_type: "start" };
    // The card and the foreign picture are refused as malformed requests, not for membership,
    // because the technician does belong to this group. The one row of kind 2 at the end is the
    // text message.
    expect((await t.send(team, card)).code).toBe(ImCode.badRequest);
    expect((await s.call("/Socket/saveChatHistory", { ...card, group_id: team }, techs[0]!.token)).body.code).toBe(0);
    const picture = { type: "4", images: "https://evil.example/x.png" };
    expect((await t.send(team, picture)).code).toBe(ImCode.badRequest);
    expect(await s.db.selectFrom("chat_messages").select("kind").execute()).toEqual([{ kind: 2 }]);
  });

  it("follows a technician who moves to another team: the old group no longer after the next check, the new one at once", async () => {
    s = await testServer();
    const a = await teamFixture(s, 1);
    const b = await teamFixture(s, 0);
    const tech = a.techs[0]!;
    const t = await open(tech.token);
    const bm = await open(b.manager.token);
    expect((await t.send(a.team, text("还在旧团队"))).code).toBe(0);
    // Moves the technician directly in the database, so nothing tells the open socket about it.
    // The service has to find out by looking again.
    await s.db.updateTable("technicians").set({ team_id: b.team }).where("id", "=", tech.id).execute();
    // Only Date.now is moved, 31 seconds ahead, so that what the socket knows of its membership
    // counts as old. Timers and network go on in real time, and the clock must be restored even
    // when the expectation fails.
    const later = Date.now() + 31_000;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => later);
    try {
      expect((await t.send(a.team, text("旧团队"))).code).toBe(ImCode.notMember);
    } finally {
      clock.mockRestore();
    }
    // Runs on the real clock again and on the same socket. The new group takes the message without
    // a reconnect.
    expect((await t.send(b.team, text("新团队你好"))).code).toBe(0);
    expect(JSON.parse((await bm.received(1))[0]!.text)).toMatchObject({ alias: "新团队你好", name: "技师1" });
    await (await open(a.manager.token)).send(a.team, text("你已不在本群"));
    await bm.send(b.team, text("欢迎"));
    await t.received(1);
    await new Promise((r) => setTimeout(r, 100));
    // The message to the old group was sent before the welcome, so it would have arrived by now.
    // The technician's own message to the new group is absent because senders are not handed their
    // own.
    expect(t.messages().map((x) => JSON.parse(x.text).alias)).toEqual(["欢迎"]);
  });

  it("stores the app's socket copy and its mirrored copy once, in either order, and two equal messages twice", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 1);
    const m = await open(manager.token);
    const t = await open(techs[0]!.token);
    // Both copies of a message carry the same fields, server_time included. With that time fixed,
    // two separate messages of equal text look exactly alike, which is the hard case for pairing.
    const payload = (alias: string) => ({ type: "2", alias, group_id: String(team), server_time: 1700000000 });
    const mirror = (p: unknown) => s.call("/Socket/saveChatHistory", p, manager.token);
    await m.send(team, payload("先发socket"));
    await mirror(payload("先发socket"));
    await mirror(payload("先发http"));
    await m.send(team, payload("先发http"));
    // The same text twice in one second is two messages, each with its two copies.
    await Promise.all([m.send(team, payload("嗯")), mirror(payload("嗯"))]);
    await Promise.all([mirror(payload("嗯")), m.send(team, payload("嗯"))]);
    expect(await storedCopies()).toEqual([
      ["先发socket", 1, 1],
      ["先发http", 1, 1],
      ["嗯", 1, 1],
      ["嗯", 1, 1],
    ]);
    // A copy that paired took no position: the group's positions run on without a gap.
    const seqs = await s.db.selectFrom("chat_messages").select("seq").orderBy("seq").execute();
    // Eight copies went in and four messages came out. If a paired copy used up a position, the
    // sequence would show holes, for example 1, 3, 5, 7.
    expect(seqs.map((r) => Number(r.seq))).toEqual([1, 2, 3, 4]);
    const conversation = await s.db
      .selectFrom("conversations")
      .select("seq")
      .where("team_id", "=", team)
      .executeTakeFirstOrThrow();
    expect(Number(conversation.seq)).toBe(4);
    // The technician got each message once, whichever copy stored it.
    await t.received(4);
    await new Promise((r) => setTimeout(r, 100));
    // Received aliases are compared as a whole list, so a message delivered again when its second
    // copy arrives would show up as an extra entry.
    expect(t.messages().map((x) => JSON.parse(x.text).alias)).toEqual(["先发socket", "先发http", "嗯", "嗯"]);
  });
});

describe("floods", () => {
  const payload = (team: number, alias: string) => ({
    type: "2",
    alias,
    group_id: String(team),
    server_time: 1700000000,
  });

  it("takes a burst of messages from a person, then one at the rate, over all their sockets and the mirror together", async () => {
    // A burst of 3 with 60 a minute means three messages at once and then one more for each second
    // that passes.
    s = await testServer({ imSendBurst: 3, imSendsPerMinute: 60 });
    const { team, manager, techs } = await teamFixture(s, 1);
    const m = await open(manager.token);
    const again = await open(manager.token);
    const t = await open(techs[0]!.token);
    const codes = [];
    // Odd numbers go over one socket and even ones over the other. The first three use up the
    // burst between them, so #4 and #5 are refused though neither socket has sent more than three.
    for (let i = 1; i <= 5; i++) codes.push((await (i % 2 ? m : again).send(team, payload(team, `#${i}`))).code);
    expect(codes).toEqual([0, 0, 0, ImCode.sendLimited, ImCode.sendLimited]);
    // The app's mirror of a message already stored is its other copy, not a new message; a new
    // one over HTTP is refused like one over the socket.
    const mirror = (p: unknown) => s.call("/Socket/saveChatHistory", p, manager.token);
    // The allowance is already used up here, so the success shows that pairing with a stored
    // message costs nothing. #6 has no stored partner and counts as a new message.
    expect((await mirror(payload(team, "#3"))).body.code).toBe(1);
    expect((await mirror(payload(team, "#6"))).body).toMatchObject({ code: 0, msg: "发送太频繁，请稍后再试" });
    // Another person has an allowance of their own.
    expect((await t.send(team, payload(team, "技师"))).code).toBe(0);
    // After 1.1 seconds at one a second, a single message is allowed again. The first send uses it
    // and the next, at the same frozen time, is refused.
    const later = Date.now() + 1100;
    const clock = vi.spyOn(Date, "now").mockImplementation(() => later);
    try {
      expect((await m.send(team, payload(team, "一秒后"))).code).toBe(0);
      expect((await m.send(team, payload(team, "太快"))).code).toBe(ImCode.sendLimited);
    } finally {
      clock.mockRestore();
    }
    expect(await storedCopies()).toEqual([
      ["#1", 1, 0],
      ["#2", 1, 0],
      ["#3", 1, 1],
      ["技师", 1, 0],
      ["一秒后", 1, 0],
    ]);
    await t.received(4);
    await new Promise((r) => setTimeout(r, 100));
    // The technician's own message is missing from the list, and so are #4, #5, #6 and the last
    // one, which were refused. A refused message must not reach the others either.
    expect(t.messages().map((x) => JSON.parse(x.text).alias)).toEqual(["#1", "#2", "#3", "一秒后"]);
  });

  it("holds a session to its number of sockets, each session on its own", async () => {
    s = await testServer({ imSocketsPerSession: 2 });
    const { manager } = await teamFixture(s, 0);
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    const address = s.app.server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Hides the outer `open` to pass a port, so that these sockets go over a real TCP connection.
    // They are still added to the shared list for cleanup.
    const open = async (token: string) => {
      const socket = await ImSocket.open(s, token, undefined, port);
      sockets.push(socket);
      return socket;
    };
    // Opened one after another, so it is certain that the third is the one over the limit of 2.
    const [a, b, c] = [await open(manager.token), await open(manager.token), await open(manager.token)];
    expect([a, b, c].map((x) => x.ready!.op)).toEqual(["ready", "ready", "refused"]);
    expect(c.ready).toEqual({ op: "refused", code: ImCode.tooManyConnections });
    // A second session of the same person. That it gets in while the first session is full shows
    // that the limit counts by session, not by user.
    const other = await issueToken(s.db, { userId: manager.userId, role: 3, subjectId: manager.id, ttlSeconds: 60 });
    expect((await open(other)).ready!.op).toBe("ready");
    await a.close();
    // The server sees the close a moment after the client does.
    let next = await open(manager.token);
    // Tries for about a second at most, 50 times with 20 ms between. A socket refused for the
    // limit must not take a place itself, or the loop would keep the session full.
    for (let i = 0; i < 50 && next.ready!.op === "refused"; i++) {
      await new Promise((r) => setTimeout(r, 20));
      next = await open(manager.token);
    }
    expect(next.ready!.op).toBe("ready");
  });

  it("closes the sockets of a token that logs out at once, and no other session's", async () => {
    s = await testServer();
    const { manager } = await teamFixture(s, 0);
    const other = await issueToken(s.db, { userId: manager.userId, role: 3, subjectId: manager.id, ttlSeconds: 60 });
    // Two sockets share the token that logs out and the third belongs to another session of the
    // same user, so closing by user instead of by session would fail the test.
    const [a, b, kept] = [await open(manager.token), await open(manager.token), await open(other)];
    const out = await s.app.inject({ method: "POST", url: "/api/session/logout", headers: { token: manager.token } });
    expect(out.json().code).toBe(1);
    for (const x of [a, b])
      expect(await x.next((f) => f.op === "refused", 1000)).toEqual({ op: "refused", code: ImCode.tokenRefused });
    await new Promise((r) => setTimeout(r, 100));
    // Checks both the frames and the socket's state, since a socket could be closed without a
    // refusal or refused without being closed yet.
    expect(kept.frames.some((f) => f.op === "refused")).toBe(false);
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "on PostgreSQL, a logout through one server closes the token's sockets on the other",
    async () => {
      // The pair is not put in `s`, so afterEach knows nothing of it. The finally block closes the
      // socket first and then both servers.
      const pair = await twoServers();
      const [one, two] = pair.servers;
      let socket: ImSocket | undefined;
      try {
        const { manager } = await teamFixture(one, 0);
        socket = await ImSocket.open(two, manager.token);
        expect(socket.ready!.op).toBe("ready");
        await one.app.inject({ method: "POST", url: "/api/session/logout", headers: { token: manager.token } });
        expect(await socket.next((f) => f.op === "refused", 2000)).toEqual({
          op: "refused",
          code: ImCode.tokenRefused,
        });
      } finally {
        await socket?.close();
        await pair.close();
      }
    },
  );
});

describe("the periodic session check", () => {
  it("checks sockets that connected together one slot at a time, each once a round, and closes a revoked session's within it", async () => {
    // Only intervals are faked, and before the server starts, so that its check runs on the fake
    // clock. setTimeout and setImmediate stay real because the sockets and the waits below depend
    // on them.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      s = await testServer();
      const { manager, techs } = await teamFixture(s, 11);
      const people = [manager, ...techs];
      // Over TCP: these sockets answer the check's ping as an app's do.
      await s.app.listen({ host: "127.0.0.1", port: 0 });
      const port = (s.app.server.address() as AddressInfo).port;
      const all = await Promise.all(people.map((p) => ImSocket.open(s, p.token, undefined, port)));
      sockets.push(...all);
      expect(all.every((x) => x.ready?.op === "ready")).toBe(true);
      // Set up after the sockets are open, so lookups made while connecting are not counted.
      const lookups = vi.spyOn(s.app.ctx.sessions, "find");
      // One round in ticks of a second: how many sessions each tick looked up.
      const round = async () => {
        const perTick: number[] = [];
        // Steps through exactly one check period in seconds and notes how many lookups each step
        // added.
        for (let t = 0; t < SESSION_CHECK_MS; t += 1000) {
          const before = lookups.mock.calls.length;
          await vi.advanceTimersByTimeAsync(1000);
          // Gives real input and output a turn between ticks. The fake clock moves on without
          // waiting for pings and answers on the network.
          await new Promise((r) => setImmediate(r));
          perTick.push(lookups.mock.calls.length - before);
        }
        return perTick;
      };
      const first = await round();
      // Twelve people give twelve lookups in a round, and no tick has more than one. A check of
      // everybody at once would give the same sum but a highest tick of 12.
      expect(first.reduce((a, b) => a + b, 0)).toBe(people.length);
      expect(Math.max(...first)).toBe(1);

      await revokeSessions(s.db, techs[3]!.userId);
      await round();
      // `people` begins with the manager, so techs[3] is at index 4 of `all`. The next line makes
      // sure that nobody else was refused.
      expect(all[4]!.frames.at(-1)).toEqual({ op: "refused", code: ImCode.tokenRefused });
      expect(all.filter((x) => x.frames.some((f) => f.op === "refused"))).toEqual([all[4]]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("history", () => {
  it("pages the history newest page first, each page oldest first, with the reader's direction", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 1);
    const m = await open(manager.token);
    const t = await open(techs[0]!.token);
    // Each send is awaited, so the numbers follow the stored order: odd ones from the manager,
    // even ones from the technician.
    for (let i = 1; i <= 17; i++) await (i % 2 ? m : t).send(team, text(`#${i}`));
    // The limit and team are sent as strings, and user_id names somebody else. The directions
    // below still follow the token's owner, so the field in the request has no say.
    const page = async (n: number, token = manager.token) =>
      (await s.call("/Socket/findHistory", { page: n, limit: "15", team_id: String(team), user_id: 999 }, token)).body
        .data;
    const first = await page(1);
    expect(first).toHaveLength(15);
    // With 17 messages and 15 to a page, the first page holds #3 to #17 and the second what is
    // left, #1 and #2.
    expect(first.map((e: { message: { alias: string } }) => e.message.alias)).toEqual(
      Array.from({ length: 15 }, (_, i) => `#${i + 3}`),
    );
    expect(first[0]).toMatchObject({ direction: 0, message: { type: "2", user_id: manager.userId } });
    expect(first[1].direction).toBe(1);
    expect(typeof first[0].sentTime).toBe("number");
    expect((await page(2)).map((e: { message: { alias: string } }) => e.message.alias)).toEqual(["#1", "#2"]);
    // #1 was sent by the manager, so it is incoming for the technician. The manager sees direction
    // 0 on their own messages, such as #3 above.
    expect((await page(2, techs[0]!.token))[0].direction).toBe(1);
  });

  it("hands a socket that comes back what it missed since its last message, once", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 1);
    const m = await open(manager.token);
    const t = await open(techs[0]!.token);
    await m.send(team, text("在线时"));
    const [seen] = await t.received(1);
    await t.close();
    for (const alias of ["离线1", "离线2"]) await m.send(team, text(alias));
    // The cursor is the position of the last message seen, here 1, and that message itself is not
    // sent again. The missed ones are therefore 2 and 3.
    const back = await open(techs[0]!.token, { [`2:${team}`]: seen!.seq, "4:system": 0 });
    const got = await back.received(2);
    await m.send(team, text("回来后"));
    await back.received(3);
    await new Promise((r) => setTimeout(r, 100));
    expect(back.messages().map((x) => JSON.parse(x.text).alias)).toEqual(["离线1", "离线2", "回来后"]);
    expect(got.map((x) => x.seq)).toEqual([2, 3]);
  });
});

describe("a socket that comes back while the group is busy", () => {
  it("is handed what it missed before what comes after, each once, when a delivery is under way", async () => {
    // All ten messages come from one person in quick succession, so the burst is raised to keep
    // the rate limit out of the way.
    s = await testServer({ imSendBurst: 100 });
    const { team, manager } = await teamFixture(s, 1);
    const m = await open(manager.token);
    for (let i = 1; i <= 8; i++) await m.send(team, text(`#${i}`));
    // A hub of its own, told of nothing by itself: what it hands over is only what it is asked to.
    const hub = new ImHub(s.db, s.app.ctx.dialect, s.app.log);
    const conversation = await groupConversation(s.db, team);
    // A client without a network: it only records the position of each message it is handed.
    // `send` may be given a string, a Buffer or an object, so it parses the first two.
    const socket = () => {
      const got: number[] = [];
      const client: ImClient = {
        userId: 0,
        sessionId: 0,
        end: () => {},
        check: () => {},
        cursors: new Map(),
        own: new Set(),
        send: (f) => got.push((typeof f === "string" || Buffer.isBuffer(f) ? JSON.parse(String(f)) : f).message.seq),
      };
      return { client, got };
    };
    const present = socket();
    // Joins without a position and so starts at the newest message, 8. It is owed 9 and 10 but
    // none of the earlier ones.
    await hub.join(present.client, conversation);
    for (let i = 9; i <= 10; i++) await m.send(team, text(`#${i}`));
    // Message 10 is announced, and while its delivery reads what the room lacks, a socket comes
    // back from message 6.
    const back = socket();
    // Neither call is awaited before the other starts, which is the overlap under test. The
    // delivery owes the room 9 and 10, while the returning client lacks 7 to 10. If the two were
    // not coordinated, it could get 9 and 10 twice or before 7 and 8.
    const delivered = hub.announce(conversation.id, 10);
    const joined = hub.join(back.client, conversation, 6);
    await Promise.all([delivered, joined]);
    expect(back.got).toEqual([7, 8, 9, 10]);
    expect(present.got).toEqual([9, 10]);
    // This hub does not belong to the server, so closing `s` would not stop it.
    await hub.stop();
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "on PostgreSQL, with messages coming through another server, is handed each message after its position once, in order",
    async () => {
      // Each writer sends far past a person's rate, and one session comes back many times: the
      // limits are not what this is about.
      const pair = await twoServers({ imSendBurst: 1000, imSocketsPerSession: 100 });
      const [one, two] = pair.servers;
      const own: ImSocket[] = [];
      try {
        const { team, manager, techs } = await teamFixture(one, 3);
        // Reads the conversation's own counter, which is the position of its last stored message.
        const newest = async () =>
          Number(
            (
              await one.db
                .selectFrom("conversations")
                .select("seq")
                .where("team_id", "=", team)
                .executeTakeFirstOrThrow()
            ).seq,
          );
        const writer = async (x: ImSocket, name: string) => {
          own.push(x);
          // Each writer waits for one answer before the next send, but the two run side by side.
          // Together they store 2 × 150 = 300 messages.
          for (let i = 0; i < 150; i++) expect((await x.send(team, text(`${name}${i}`))).code).toBe(0);
        };
        const writing = Promise.all([
          writer(await ImSocket.open(one, manager.token), "经理"),
          writer(await ImSocket.open(one, techs[1]!.token), "技师"),
        ]);
        // Somebody is connected to the other server, so that its room is busy delivering.
        own.push(await ImSocket.open(two, techs[2]!.token));
        const back: { since: number; socket: ImSocket }[] = [];
        // Comes back fifteen times while the writers are busy, each time a few messages behind.
        // With 120 stored it asks from 115, and near the start the position is held at 0.
        for (let round = 0; round < 15; round++) {
          const since = Math.max(0, (await newest()) - 5);
          const socket = await ImSocket.open(two, techs[0]!.token, { [`2:${team}`]: since });
          own.push(socket);
          back.push({ since, socket });
        }
        await writing;
        expect(await newest()).toBe(300);
        for (const { since, socket } of back) {
          // A timeout is swallowed on purpose: the comparison after it then fails with the list of
          // positions, which tells which messages were lost or doubled.
          await socket.next(() => socket.messages().some((x) => x.seq === 300), 10_000).catch(() => {});
          // The expected list runs from since + 1 to 300. For a position of 115 that is 185
          // entries, 116 to 300.
          expect(socket.messages().map((x) => x.seq)).toEqual(
            Array.from({ length: 300 - since }, (_, i) => since + 1 + i),
          );
        }
      } finally {
        await Promise.all(own.map((x) => x.close()));
        await pair.close();
      }
    },
    30_000,
  );
});

describe("after a restart", () => {
  it("keeps the history, and a socket that comes back is handed what it missed", async () => {
    // The database must be a file, in a directory of its own, so that a second server can open
    // what the first one stored.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-im-")), "im.sqlite");
    s = await testServer({ sqliteFile: file });
    const { team, manager, techs } = await teamFixture(s, 1);
    const m = await open(manager.token);
    const t = await open(techs[0]!.token);
    await m.send(team, text("重启前"));
    const [seen] = await t.received(1);
    await t.close();
    await m.send(team, text("重启前未读"));
    await m.close();
    // Both sockets are closed already, so the list is emptied and holds only those of the second
    // server from here on.
    sockets.length = 0;
    const first = s;
    // Closes the app but keeps the TestServer object, which goes back into `s` at the end so that
    // afterEach still closes it.
    await first.app.close();
    // The same config means the same database file, so tokens, history and positions have to come
    // from storage and not from memory.
    s = new TestServer(await buildServer(first.config, { logger: false }), first.config);
    try {
      const history = await s.call("/Socket/findHistory", { page: 1, limit: 15, team_id: team }, techs[0]!.token);
      expect(history.body.data.map((e: { message: { alias: string } }) => e.message.alias)).toEqual([
        "重启前",
        "重启前未读",
      ]);
      const back = await open(techs[0]!.token, { [`2:${team}`]: seen!.seq });
      expect((await back.received(1)).map((x) => JSON.parse(x.text).alias)).toEqual(["重启前未读"]);
    } finally {
      // Sockets of the second server go first, then its app, and the directory is removed last,
      // when this app no longer uses the database file.
      await Promise.all(sockets.splice(0).map((x) => x.close()));
      await s.app.close();
      s = first;
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

/** A paid order of a customer with the team's first technician, at status `status`. */
async function orderOf(technicianId: number, status: number) {
  // Each call makes a new customer and a new service. The order number joins the time and the
  // user's id, so two orders within one second still differ.
  const t = now();
  const u = await s.user();
  const project = await s.db
    .insertInto("service_projects")
    .values({
      category: "1",
      name: "全身推拿",
      minutes: 60,
      price_fen: 19800,
      created_at: t,
      detail_images: "seed/a.png,seed/b.png",
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const o = await s.db
    .insertInto("orders")
    .values({
      order_num: `T${t}${u.id}`,
      user_id: u.id,
      technician_id: technicianId,
      service_id: project.id,
      service_name: "全身推拿",
      service_image: "seed/a.png",
      price_fen: 19800,
      minutes: 60,
      total_fen: 19800,
      status,
      paid_at: t,
      accepted_at: t,
      created_at: t,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { orderId: o.id, customer: u };
}

describe("check-in cards", () => {
  it("posts the start and the early end of a service into the technician's team group", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 1);
    const m = await open(manager.token);
    // Starts from an accepted order, as the service can only be posted as started by going through
    // the real call below.
    const { orderId, customer } = await orderOf(techs[0]!.id, OrderStatus.accepted);
    expect((await s.call("Server/startService", { order_id: orderId }, techs[0]!.token)).body.code).toBe(1);
    const reason = { order_id: orderId, finish_reason: "客户临时有事" };
    expect((await s.call("Server/finishOrder", reason, techs[0]!.token)).body.code).toBe(1);
    const [start, end] = (await m.received(2)).map((x) => JSON.parse(x.text));
    const card = {
      type: 1,
      user_id: techs[0]!.userId,
      name: "技师1",
      server_name: "全身推拿",
      server_price: "198.00",
      group_id: team,
    };
    // The picture comes from the service's detail images, both of them, and not from the order's
    // own single image. The price of 19800 fen is written as "198.00".
    expect(start).toMatchObject({ ...card, server_type: "start", server_img: "seed/a.png,seed/b.png" });
    expect(start).not.toHaveProperty("reason");
    expect(end).toMatchObject({ ...card, server_type: "end", reason: "客户临时有事" });
    // The customer's confirmation completes the order without a second end card.
    expect((await s.call("Order/userFinishOrder", { order_id: orderId }, customer.token)).body.code).toBe(1);
    const history = async () =>
      (await s.call("/Socket/findHistory", { page: 1, limit: 15, team_id: team }, manager.token)).body.data;
    expect((await history()).map((e: { message: { server_type: string } }) => e.message.server_type)).toEqual([
      "start",
      "end",
    ]);

    // A service whose time has run completes by itself, with its end card and no reason.
    const second = await orderOf(techs[0]!.id, OrderStatus.accepted);
    expect((await s.call("Server/startService", { order_id: second.orderId }, techs[0]!.token)).body.code).toBe(1);
    // Puts the start 7200 seconds back, well past the 60 minutes of the service, so that it is due
    // without waiting.
    await s.db
      .updateTable("orders")
      .set({ started_at: now() - 7200 })
      .where("id", "=", second.orderId)
      .execute();
    expect((await settleDueOrders(s.app.ctx, { orderId: second.orderId })).completed).toBe(1);
    // A page lists the oldest first, so the last entry is the newest card. It has no reason
    // because nobody ended the service early.
    const last = (await history()).at(-1).message;
    expect(last).toMatchObject({ type: 1, server_type: "end" });
    expect(last).not.toHaveProperty("reason");
  });
});

describe("system messages", () => {
  it("lists a role's notices, counts the unread, marks one read when opened and delivers them on the socket", async () => {
    s = await testServer();
    const { manager, techs } = await teamFixture(s, 1);
    const tech = techs[0]!;
    const socket = await open(tech.token);
    const { orderId, customer } = await orderOf(tech.id, OrderStatus.paid);
    // Taking the paid order is what writes the customer's notice, which is looked up further down.
    expect((await s.call("Server/getOrder", { order_id: orderId }, tech.token)).body.code).toBe(1);
    // The first line of the text becomes the title and the rest the content. The recipient is
    // named by kind and by the technician's own id, not by their user id.
    await s.db
      .transaction()
      .execute((trx) => notify(trx, { kind: 2, id: tech.id }, "提现已到账\n您的提现100.00元已到账。"));
    const listed = (await s.call("Server/systemInfo", { page: 1, limit: 20 }, tech.token)).body.data;
    expect(listed.count).toBe(1);
    expect(listed.list[0]).toMatchObject({ title: "提现已到账", content: "您的提现100.00元已到账。", is_read: 0 });
    expect(listed.list[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const delivered = await socket.received(1);
    expect(delivered[0]).toMatchObject({ conversationType: 4, targetId: "system", direction: 1 });
    expect(JSON.parse(delivered[0]!.text)).toMatchObject({ title: "提现已到账" });

    // The customer was told the order was accepted; a page past the end counts 0.
    const mine = (await s.call("Member/systemInfo", { page: 1, limit: 20 }, customer.token)).body.data;
    // The customer's list holds the acceptance only, and the technician's list above held the
    // payout only, so each notice reaches one recipient.
    expect(mine.list.map((x: { title: string }) => x.title)).toEqual(["技师已接单"]);
    expect((await s.call("Member/systemInfo", { page: 2, limit: 20 }, customer.token)).body.data).toEqual({
      count: 0,
      list: [],
    });
    expect((await s.call("Member/noticeNum", {}, customer.token)).body.data).toEqual({ num: 1 });
    const id = mine.list[0].id;
    // Somebody else's notice is answered as if it did not exist. The owner's own opening comes
    // after this and marks it read, which takes the unread count from 1 to 0.
    expect((await s.call("Member/systemInfoDetail", { id }, tech.token)).body).toMatchObject({
      code: 0,
      msg: "消息不存在",
    });
    expect((await s.call("Member/systemInfoDetail", { id }, customer.token)).body.data).toMatchObject({
      title: "技师已接单",
      is_read: 1,
    });
    expect((await s.call("Member/noticeNum", {}, customer.token)).body.data).toEqual({ num: 0 });
    expect((await s.call("Team/systemInfo", { page: 1 }, manager.token)).body.data).toEqual({ count: 0, list: [] });
  });

  it("tells the applicant of the review of their application", async () => {
    s = await testServer();
    const applicant = await s.user();
    // The applicant belongs to no team, yet the socket is open before the review so that the
    // notice has to arrive live.
    const socket = await open(applicant.token);
    const app = await s.db
      .insertInto("applications")
      .values({ user_id: applicant.id, kind: 3, status: 1, form: "{}", created_at: now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    await reviewApplication(s.db, app.id, { approve: false, note: "资料不全" });
    const [m] = await socket.received(1);
    expect(JSON.parse(m!.text)).toMatchObject({
      title: "入驻申请未通过",
      content: expect.stringContaining("资料不全"),
    });
  });
});

describe("two servers on one PostgreSQL", () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "pairs the socket copies sent through one with the mirrored copies sent through the other at once, each message stored once",
    async () => {
      const pair = await twoServers();
      const [one, two] = pair.servers;
      const own: ImSocket[] = [];
      try {
        s = one;
        const { team, manager, techs } = await teamFixture(one, 3);
        const people = [manager, ...techs];
        const sockets = await Promise.all(people.map((p) => ImSocket.open(one, p.token)));
        own.push(...sockets);
        const payload = (alias: string) => ({ type: "2", alias, group_id: String(team), server_time: 1700000000 });
        // Four people with three messages each give twelve aliases such as "2-1". The first
        // character is the sender's index and picks the token below, which works only while there
        // are at most ten people.
        const aliases = people.flatMap((_, i) => [0, 1, 2].map((k) => `${i}-${k}`));
        // All twelve HTTP copies start at once on one server while each person sends their three
        // over the socket on the other. Either copy of a message can therefore come first.
        await Promise.all([
          ...aliases.map((a) => two.call("/Socket/saveChatHistory", payload(a), people[Number(a[0])]!.token)),
          ...sockets.map(async (x, i) => {
            for (let k = 0; k < 3; k++) expect((await x.send(team, payload(`${i}-${k}`))).code).toBe(0);
          }),
        ]);
        const rows = await one.db
          .selectFrom("chat_messages")
          .select(["seq", "payload", "via_socket", "via_http"])
          .orderBy("seq")
          .execute();
        // 24 copies must leave 12 rows with the positions 1 to 12. A copy stored twice would add a
        // row, and a position used up by a paired copy would leave a gap.
        expect(rows.map((r) => Number(r.seq))).toEqual(aliases.map((_, i) => i + 1));
        // Both sides are sorted because the order in which the people's messages were stored is
        // not fixed.
        expect(rows.map((r) => [JSON.parse(r.payload).alias, r.via_socket, r.via_http]).sort()).toEqual(
          aliases.map((a) => [a, 1, 1]).sort(),
        );
      } finally {
        await Promise.all(own.map((x) => x.close()));
        // The pair closes both servers itself, so `s` is cleared to keep afterEach from closing
        // one of them again.
        s = undefined as unknown as TestServer;
        await pair.close();
      }
    },
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    "delivers a message sent through one to the members connected to the other, in order, once",
    async () => {
      const pair = await twoServers();
      const [one, two] = pair.servers;
      const own: ImSocket[] = [];
      try {
        s = one;
        const { team, manager, techs } = await teamFixture(one, 2);
        const m = await ImSocket.open(one, manager.token);
        const a = await ImSocket.open(two, techs[0]!.token);
        const b = await ImSocket.open(one, techs[1]!.token);
        own.push(m, a, b);
        const acks = [];
        // The manager sends the odd numbers through one server and the first technician the even
        // ones through the other, all at once. The third person only listens, on the manager's
        // server.
        for (let i = 1; i <= 6; i++) acks.push((i % 2 ? m : a).send(team, text(`#${i}`)));
        await Promise.all(acks);
        const seen = (await b.received(6)).map((x) => x.seq);
        expect(seen).toEqual([1, 2, 3, 4, 5, 6]);
        // Each sender gets just the other's three messages, which had to cross from one server to
        // the other.
        expect((await a.received(3)).map((x) => JSON.parse(x.text).alias)).toEqual(["#1", "#3", "#5"]);
        expect((await m.received(3)).map((x) => JSON.parse(x.text).alias)).toEqual(["#2", "#4", "#6"]);
        // A notice written by one server reaches the person's socket on the other.
        await one.db.transaction().execute((trx) => notify(trx, { kind: 2, id: techs[0]!.id }, "提现已到账"));
        await a.next((f) => f.op === "msg" && f.message.conversationType === 4);
        await new Promise((r) => setTimeout(r, 200));
        // After the pause, the first technician has the manager's three messages and the notice, 4
        // in all. The others stay at 3 and 6, so the notice went to nobody else.
        expect([m.messages().length, a.messages().length, b.messages().length]).toEqual([3, 4, 6]);
      } finally {
        await Promise.all(own.map((x) => x.close()));
        s = undefined as unknown as TestServer;
        await pair.close();
      }
    },
  );
});
