import {
  conversationKey,
  IM_CLOSE_RECONNECT,
  ImCode,
  type ClientFrame,
  type ServerFrame,
  type WireMessage,
} from "@mirelo/contract/im";
import type { Im, ImConversation, ImEngine, ImMessage, ImOutgoing } from "../types.ts";

/** What the engine needs of a WebSocket: the browser's, or a library's of the same shape in Node. */
type SocketClass = new (url: string) => WebSocket;

export interface WebImOptions {
  /** The service's address; by default `/im` on this page's host. */
  url?: () => string;
  WebSocket?: SocketClass;
  /** Waits before each attempt to reconnect, ms; the last repeats. */
  retryDelays?: number[];
  /** How long a request waits for its answer, ms. */
  requestTimeout?: number;
}

/** The configured address of the service, else `/im` on this page's host. */
export function serviceUrl(configured = ""): string {
  if (configured) return configured;
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/im`;
}

function toMessage(m: WireMessage): ImMessage {
  return {
    conversationType: m.conversationType,
    targetId: m.targetId,
    channelId: "",
    messageUId: m.messageUId,
    senderUserId: m.senderUserId,
    direction: m.direction,
    sentTime: m.sentTime,
    text: m.text,
  };
}

/** The IM client SDK over a WebSocket to the messaging service (contract/im.ts). */
export function createWebIm(options: WebImOptions = {}): Im {
  return {
    async createEngine(appKey) {
      return createEngine(appKey, options);
    },
  };
}

type Answer = Extract<ServerFrame, { op: "ack" | "result" }>;

function createEngine(appKey: string, o: WebImOptions): ImEngine {
  const Socket: SocketClass = o.WebSocket ?? WebSocket;
  const url = o.url ?? (() => serviceUrl());
  const delays = o.retryDelays ?? [500, 1000, 2000, 5000, 10000];
  const requestTimeout = o.requestTimeout ?? 10000;

  let socket: WebSocket | undefined;
  let ready = false;
  /** Set by the first successful connect; cleared by disconnect or a refusal. */
  let token: string | undefined;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let nextRef = 1;
  const pending = new Map<number, (answer: Answer) => void>();
  /**
   * Per conversation, the position up to which every message was seen: what a reconnect asks to
   * continue from. Messages seen past a gap are kept by position until the gap fills, so that
   * one arriving late is still shown and one arriving twice is not.
   */
  const cursors = new Map<string, number>();
  const ahead = new Map<string, Set<number>>();

  let onReceive: (message: ImMessage) => void = () => {};
  let onSent: (result: { code: number; message?: ImMessage }) => void = () => {};
  let onLoaded: (result: { code: number; messages: ImMessage[] }) => void = () => {};

  const failPending = () => {
    for (const [ref, resolve] of pending) resolve({ op: "result", ref, code: ImCode.notConnected });
    pending.clear();
  };

  function request(frame: ClientFrame & { ref: number }): Promise<Answer> {
    if (!socket || !ready) return Promise.resolve({ op: "result", ref: frame.ref, code: ImCode.notConnected });
    const s = socket;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(frame.ref);
        resolve({ op: "result", ref: frame.ref, code: ImCode.timeout });
      }, requestTimeout);
      pending.set(frame.ref, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      s.send(JSON.stringify(frame));
    });
  }

  /** Takes the position `seq` as seen; answers false when it was seen before. */
  function see(key: string, seq: number): boolean {
    // A conversation the service joined meanwhile (a new team) starts where its first message is.
    let at = cursors.get(key) ?? seq - 1;
    const past = ahead.get(key) ?? new Set<number>();
    if (seq <= at || past.has(seq)) return false;
    past.add(seq);
    while (past.delete(at + 1)) at++;
    cursors.set(key, at);
    if (past.size) ahead.set(key, past);
    else ahead.delete(key);
    return true;
  }

  function deliver(m: WireMessage) {
    if (see(conversationKey(m.conversationType, m.targetId), m.seq)) onReceive(toMessage(m));
  }

  /** One attempt: resolves with the result code once the service answered, refused or went away. */
  function open(withToken: string, timeout: number, resume: boolean): Promise<number> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (code: number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(code);
      };
      const s = new Socket(url());
      socket = s;
      const timer = setTimeout(() => {
        settle(ImCode.timeout);
        s.close();
      }, timeout);
      s.onopen = () => {
        const auth: ClientFrame = { op: "auth", token: withToken, appKey };
        if (resume) auth.since = Object.fromEntries(cursors);
        s.send(JSON.stringify(auth));
      };
      s.onmessage = (event) => {
        let frame: ServerFrame;
        try {
          frame = JSON.parse(String(event.data)) as ServerFrame;
        } catch {
          return;
        }
        if (frame.op === "ready") {
          for (const c of frame.conversations) {
            const key = conversationKey(c.conversationType, c.targetId);
            if (!cursors.has(key)) cursors.set(key, c.seq);
          }
          ready = true;
          attempt = 0;
          settle(ImCode.ok);
        } else if (frame.op === "refused") {
          settle(frame.code);
          s.close();
        } else if (frame.op === "msg") {
          deliver(frame.message);
        } else {
          pending.get(frame.ref)?.(frame);
          pending.delete(frame.ref);
        }
      };
      s.onclose = (event) => {
        if (socket !== s) return;
        const wasReady = ready;
        ready = false;
        socket = undefined;
        failPending();
        settle(ImCode.notConnected);
        // A server stopping asks to be left at once: the next connection reaches another one. Once
        // per connection that served, so that a stopping server met again waits like any failure.
        if (wasReady || resume) scheduleRetry(wasReady && event.code === IM_CLOSE_RECONNECT);
      };
    });
  }

  function scheduleRetry(atOnce = false) {
    if (!token || retryTimer) return;
    const wait = atOnce ? 0 : (delays[Math.min(attempt, delays.length - 1)] ?? 1000);
    if (!atOnce) attempt++;
    retryTimer = setTimeout(async () => {
      retryTimer = undefined;
      if (!token) return;
      const code = await open(token, requestTimeout, true);
      // A refused token stays refused: the engine gives up until the app connects again.
      if (code === ImCode.tokenRefused) token = undefined;
      else if (code !== ImCode.ok && !retryTimer && !socket) scheduleRetry();
    }, wait);
  }

  function stop() {
    token = undefined;
    clearTimeout(retryTimer);
    retryTimer = undefined;
    const s = socket;
    socket = undefined;
    ready = false;
    failPending();
    s?.close();
  }

  return {
    async connect(withToken, timeout) {
      stop();
      const code = await open(withToken, timeout, false);
      if (code === ImCode.ok) token = withToken;
      return { code };
    },
    setOnReceiveMessageListener(listener) {
      onReceive = listener;
    },
    setOnMessageSentListener(listener) {
      onSent = listener;
    },
    setOnMessagesLoadedListener(listener) {
      onLoaded = listener;
    },
    getConversationList(types, _channelId, startTime, count, success, error) {
      request({ op: "conversations", ref: nextRef++, types, startTime, count }).then((answer) => {
        if (answer.code !== ImCode.ok || answer.op !== "result") return error(answer.code);
        const list = (answer.data ?? []) as Extract<ServerFrame, { op: "ready" }>["conversations"];
        success(
          list.map((c): ImConversation => ({
            conversationType: c.conversationType,
            targetId: c.targetId,
            channelId: "",
            lastMessage: c.lastMessage ? toMessage(c.lastMessage) : null,
          })),
        );
      });
    },
    async loadMessages(type, targetId, _channelId, sentTime, order, _policy, count) {
      if (!socket || !ready) return { code: ImCode.notConnected };
      // The app passes whole seconds; the service counts in milliseconds.
      const ms = sentTime < 1e11 ? sentTime * 1000 + 999 : sentTime;
      request({ op: "history", ref: nextRef++, type, targetId, sentTime: ms, order, count }).then((answer) => {
        const data = answer.op === "result" && answer.code === ImCode.ok ? answer.data : undefined;
        const messages = ((data ?? []) as WireMessage[]).map(toMessage);
        onLoaded({ code: answer.code, messages });
      });
      return { code: ImCode.ok };
    },
    createTextMessage(type, targetId, channelId, text): ImOutgoing {
      return { conversationType: type, targetId: String(targetId), channelId, text };
    },
    async sendMessage(message) {
      const answer = await request({
        op: "send",
        ref: nextRef++,
        type: message.conversationType,
        targetId: message.targetId,
        text: message.text,
      });
      const sent = answer.op === "ack" && answer.message ? toMessage(answer.message) : undefined;
      // What this engine sent is not handed back to it as received.
      if (answer.op === "ack" && answer.message)
        see(conversationKey(answer.message.conversationType, answer.message.targetId), answer.message.seq);
      const result = sent ? { code: answer.code, message: sent } : { code: answer.code };
      onSent(result);
      return result;
    },
    disconnect() {
      stop();
    },
  };
}
