/*
 * Runs the web IM engine that createWebIm builds against a listening test server, with Node's ws
 * sockets in place of the browser's. Each test starts its own server in the shared `s`, listens on
 * a port and builds engines that collect what they receive in an inbox. Because deliveries and
 * reconnects happen in the background, the tests poll for what should arrive and wait a fixed time
 * for what should not. The engines are disconnected before the server closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createWebIm } from "../../app/src/platform/web/im.ts";
import type { ImEngine, ImMessage } from "../../app/src/platform/types.ts";
import { teamFixture } from "./support/im.ts";
import { testServer, type TestServer } from "./support/server.ts";

// The app's IM SDK against the real service on a port.

let s: TestServer;
const engines: ImEngine[] = [];
afterEach(async () => {
  for (const e of engines.splice(0)) e.disconnect(false);
  await s?.close();
});

/**
 * Needs `s` to be set, as the app key comes from its config. `retry` is the single reconnect delay
 * in milliseconds, so a larger value keeps that engine away longer after a drop.
 */
async function engine(port: number, retry = 50) {
  const im = createWebIm({
    url: () => `ws://127.0.0.1:${port}/im`,
    WebSocket: WebSocket as unknown as new (url: string) => globalThis.WebSocket,
    retryDelays: [retry],
  });
  const e = await im.createEngine(s.config.imAppKey, {});
  engines.push(e);
  const inbox: ImMessage[] = [];
  e.setOnReceiveMessageListener((m) => inbox.push(m));
  return { e, inbox };
}

/**
 * Polls every 20 ms until `fn` gives a truthy value, so a 0 or an empty string counts as not there
 * yet. It throws once `ms` has passed.
 */
async function until<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function listen() {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  const a = s.app.server.address();
  return typeof a === "object" && a ? a.port : 0;
}

describe("the app's IM SDK", () => {
  it("connects, sends, receives, reconnects by itself after a drop and gets what it missed", async () => {
    s = await testServer();
    const { team, manager, techs } = await teamFixture(s, 1);
    const port = await listen();
    const m = await engine(port);
    // The technician's engine waits longer before it comes back, so that it misses a message.
    const t = await engine(port, 600);
    expect(await m.e.connect(manager.token, 10000)).toEqual({ code: 0 });
    expect(await t.e.connect(techs[0]!.token, 10000)).toEqual({ code: 0 });

    const hello = JSON.stringify({ type: "2", alias: "你好", group_id: String(team) });
    const sent = await m.e.sendMessage(m.e.createTextMessage(2, String(team), "", hello));
    expect(sent.code).toBe(0);
    const got = await until(() => t.inbox[0]);
    expect(got).toMatchObject({ conversationType: 2, targetId: String(team), direction: 1 });
    expect(JSON.parse(got.text)).toMatchObject({ type: "2", alias: "你好", name: "测试团队" });
    expect(Math.abs(got.sentTime - Date.now())).toBeLessThan(5000);

    // The service drops every socket; the manager's engine is back first and sends, the
    // technician's comes back by itself later and is handed what was sent meanwhile, once.
    for (const c of s.app.websocketServer.clients) c.terminate();
    await new Promise((r) => setTimeout(r, 10));
    const late = JSON.stringify({ type: "2", alias: "断线期间" });
    // The manager's engine is back too once a send is taken again.
    for (let code = -1; code !== 0; await new Promise((r) => setTimeout(r, 20)))
      code = (await m.e.sendMessage(m.e.createTextMessage(2, String(team), "", late))).code;
    // The technician's engine waits 600 ms before it reconnects, so its inbox still holds only the
    // first message here. Without this check the next one could have come live instead of as a
    // missed message.
    expect(t.inbox).toHaveLength(1);
    const missed = await until(() => t.inbox[1]);
    expect(JSON.parse(missed.text).alias).toBe("断线期间");
    // Leaves time for a second copy of the missed message to show up before the inbox is counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(t.inbox).toHaveLength(2);
    expect(m.inbox).toHaveLength(0);

    const listed = await new Promise((resolve, reject) => m.e.getConversationList([2], "", 0, 5, resolve, reject));
    expect(listed).toEqual([
      expect.objectContaining({
        conversationType: 2,
        targetId: String(team),
        lastMessage: expect.objectContaining({ direction: 0 }),
      }),
    ]);
    const loaded = new Promise<ImMessage[]>((resolve) => m.e.setOnMessagesLoadedListener((r) => resolve(r.messages)));
    expect(await m.e.loadMessages(2, String(team), "", Math.floor(Date.now() / 1000) + 1, 0, 2, 20)).toEqual({
      code: 0,
    });
    expect((await loaded).map((x) => [JSON.parse(x.text).alias, x.direction])).toEqual([
      ["你好", 0],
      ["断线期间", 0],
    ]);
  });

  it("answers a refused token with its code and does not try again", async () => {
    s = await testServer();
    const port = await listen();
    const x = await engine(port);
    expect(await x.e.connect("dead", 10000)).toEqual({ code: 31004 });
    // Four times the 50 ms retry delay, so an engine that tried again would have a socket open by
    // now.
    await new Promise((r) => setTimeout(r, 200));
    expect(s.app.websocketServer.clients.size).toBe(0);
  });
});
