/*
 * Plays the service for the web IM client through a scripted socket, with no network, and checks
 * which messages reach the listener and from which position the client resumes after a drop.
 * `connected` builds an engine, answers its sign-in at a chosen position and returns it with the
 * growing list of shown positions; a test then feeds frames through `hear` and compares. Sockets
 * gather in the static `ScriptedSocket.made`, which `connected` empties, so index 0 is the first
 * connection and index 1 the reconnect.
 */
import { describe, expect, test, vi } from "vitest";
import { IM_CLOSE_RECONNECT, type ClientFrame, type ServerFrame, type WireMessage } from "@mirelo/contract/im";
import { createWebIm } from "../src/platform/web/im.ts";
import type { ImMessage } from "../src/platform/index.ts";

/** A socket the test plays the service on: it records what the engine says and is told what to hear. */
class ScriptedSocket {
  static made: ScriptedSocket[] = [];
  readonly said: ClientFrame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
    // Opening waits for a microtask because a handler can be assigned only after the constructor
    // returns; a direct call here would find `onopen` null.
    queueMicrotask(() => this.onopen?.());
  }
  send(text: string) {
    this.said.push(JSON.parse(text) as ClientFrame);
  }
  /**
   * The close event also comes in a microtask, after the caller has finished its own step. 1005 is
   * the code a browser reports when the close carried no status.
   */
  close(code = 1005) {
    queueMicrotask(() => this.onclose?.({ code }));
  }
  hear(frame: ServerFrame) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * The id carries the position: `group(4)` has the id `m4`, which the listener in `connected` turns
 * back into 4. Type 2 and target 7 match the conversation in `ready` and the key `2:7` in the auth
 * frame.
 */
const group = (seq: number): WireMessage => ({
  conversationType: 2,
  targetId: "7",
  messageUId: `m${seq}`,
  seq,
  senderUserId: "9",
  direction: 1,
  sentTime: 1700000000000 + seq,
  text: `{"alias":"#${seq}"}`,
});

const ready = (seq: number): ServerFrame => ({
  op: "ready",
  userId: "1",
  conversations: [{ conversationType: 2, targetId: "7", seq, lastMessage: null }],
});

/**
 * A timer fires after the queued microtasks, so the socket's pending open or close has been
 * delivered when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function connected(startAt: number, retryDelays = [0]) {
  ScriptedSocket.made = [];
  const im = createWebIm({
    url: () => "ws://im.test/im",
    WebSocket: ScriptedSocket as unknown as new (url: string) => WebSocket,
    retryDelays,
  });
  const engine = await im.createEngine("key", {});
  const shown: number[] = [];
  engine.setOnReceiveMessageListener((m: ImMessage) => shown.push(Number(m.messageUId.slice(1))));
  const connecting = engine.connect("tok", 1000);
  await settle();
  // The ready frame must be heard before `connecting` is awaited, since nothing else here answers
  // the connect.
  ScriptedSocket.made[0]!.hear(ready(startAt));
  expect(await connecting).toEqual({ code: 0 });
  return { engine, shown, socket: ScriptedSocket.made[0]! };
}

describe("the web IM client places messages by their position", () => {
  // Each case starts at position 3. In the gap case 4, 6 and 7 are shown at once, but 5 is
  // missing, so the resume position stays at 4; the replay of 5 to 8 then adds just 5 and 8.
  test.each([
    { case: "in order", heard: [4, 5, 6], shown: [4, 5, 6], resumeFrom: 6 },
    { case: "the newest before the catch-up, then it again", heard: [6, 4, 5, 6], shown: [6, 4, 5], resumeFrom: 6 },
    { case: "twice, and at or below the start", heard: [3, 4, 4, 2, 5], shown: [4, 5], resumeFrom: 5 },
    { case: "past a gap that never fills", heard: [4, 6, 7], shown: [4, 6, 7], resumeFrom: 4 },
  ])("$case", async ({ heard, shown, resumeFrom }) => {
    const { engine, shown: got, socket } = await connected(3);
    for (const seq of heard) socket.hear({ op: "msg", message: group(seq) });
    expect(got).toEqual(shown);

    // After a drop the engine asks to continue from the last position before any gap, and shows
    // only what it had not shown.
    socket.close();
    // One wait is too short: its timer is set before the close callback runs, so a retry timer
    // started by that callback fires later. The second wait covers the retry and the opening of
    // the new socket.
    await settle();
    await settle();
    const again = ScriptedSocket.made[1]!;
    expect(again.said[0]).toMatchObject({ op: "auth", since: { "2:7": resumeFrom } });
    again.hear(ready(8));
    for (let seq = resumeFrom + 1; seq <= 8; seq++) again.hear({ op: "msg", message: group(seq) });
    expect(got.slice(shown.length)).toEqual(
      Array.from({ length: 8 - resumeFrom }, (_, i) => resumeFrom + 1 + i).filter((seq) => !heard.includes(seq)),
    );
    engine.disconnect(false);
  });

  test("its own sent message counts as shown, without hiding one still to come before it", async () => {
    const { engine, shown, socket } = await connected(3);
    const sending = engine.sendMessage(engine.createTextMessage(2, "7", "", "{}"));
    // The engine picks `ref` itself, so the test reads it from the sent frame in order to
    // acknowledge the right message.
    const send = socket.said.find((f) => f.op === "send") as Extract<ClientFrame, { op: "send" }>;
    // The acknowledgement puts the sent message at 5 while 4 has not arrived. Position 4 must
    // still be shown afterwards, and the echo of 5 must not.
    socket.hear({ op: "ack", ref: send.ref, code: 0, message: { ...group(5), direction: 0 } });
    expect((await sending).code).toBe(0);
    socket.hear({ op: "msg", message: group(4) });
    socket.hear({ op: "msg", message: group(5) });
    socket.hear({ op: "msg", message: group(6) });
    expect(shown).toEqual([4, 6]);
    engine.disconnect(false);
  });
});

describe("the web IM client after its server closed the socket", () => {
  test.each([
    { why: "the server stopping", code: IM_CLOSE_RECONNECT, atOnce: true },
    { why: "a dropped connection", code: 1006, atOnce: false },
    { why: "a server going away otherwise", code: 1001, atOnce: false },
  ])("reconnects at once only for $why", async ({ code, atOnce }) => {
    const { engine, socket } = await connected(3, [5000]);
    // The fake clock starts only after `connected`, whose `settle` needs real timers to finish.
    vi.useFakeTimers();
    try {
      socket.close(code);
      await vi.advanceTimersByTimeAsync(0);
      expect(ScriptedSocket.made.length).toBe(atOnce ? 2 : 1);
      await vi.advanceTimersByTimeAsync(5000);
      // Both kinds of close have led to exactly one new socket by now, so an immediate reconnect
      // leaves no delayed one behind it.
      expect(ScriptedSocket.made.length).toBe(2);
      expect(ScriptedSocket.made[1]!.said[0]).toMatchObject({ op: "auth", since: { "2:7": 3 } });
      // A stopping server met again before it served waits like any failure.
      ScriptedSocket.made[1]!.close(IM_CLOSE_RECONNECT);
      await vi.advanceTimersByTimeAsync(4999);
      expect(ScriptedSocket.made.length).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(ScriptedSocket.made.length).toBe(3);
    } finally {
      engine.disconnect(false);
      vi.useRealTimers();
    }
  });
});
