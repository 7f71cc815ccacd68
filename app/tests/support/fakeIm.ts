// A scripted instant-messaging SDK: records every call as "im.<name>" and lets a test say what
// connects, sends and loads answer, and hand messages in as if they arrived.
import type { Im, ImConversation, ImEngine, ImMessage, ImOutgoing } from "../../src/platform/types.ts";

export interface FakeIm extends Im {
  /** Result codes the next connects and sends answer (default 0). */
  connectCode: number;
  sendCode: number;
  /** "create": creating the engine fails; "send": sends reject instead of answering a code. */
  failure?: "create" | "send";
  /** What the conversation list and history loads give; `null` conversations: the list fails. */
  conversations: ImConversation[] | null;
  history: ImMessage[];
  /** The engine last created, once there is one. */
  engine?: ImEngine;
  /** A message arrives at the received-message listener, if one is set. */
  receive(message: Partial<ImMessage>): void;
}

export function createFakeIm(record: (kind: string, ...args: unknown[]) => void): FakeIm {
  let onReceive: ((message: ImMessage) => void) | undefined;
  const fake: FakeIm = {
    connectCode: 0,
    sendCode: 0,
    conversations: [],
    history: [],
    async createEngine(appKey, options) {
      record("im.createEngine", appKey, options);
      if (fake.failure === "create") throw new Error("engine creation failed");
      let onLoaded: ((r: { code: number; messages: ImMessage[] }) => void) | undefined;
      const engine: ImEngine = {
        async connect(token, timeout) {
          record("im.connect", token, timeout);
          return { code: fake.connectCode };
        },
        setOnReceiveMessageListener(listener) {
          record("im.setOnReceiveMessageListener");
          onReceive = listener;
        },
        setOnMessageSentListener: () => record("im.setOnMessageSentListener"),
        setOnMessagesLoadedListener(listener) {
          onLoaded = listener;
        },
        getConversationList(types, channelId, startTime, count, success, error) {
          record("im.getConversationList", types, channelId, startTime, count);
          setTimeout(() => (fake.conversations ? success(fake.conversations) : error(30001)), 0);
        },
        async loadMessages(...args) {
          record("im.loadMessages", ...args);
          setTimeout(() => onLoaded?.({ code: 0, messages: fake.history }), 0);
          return { code: 0 };
        },
        createTextMessage(type, targetId, channelId, text): ImOutgoing {
          record("im.createTextMessage", type, targetId, channelId, text);
          return { conversationType: type, targetId, channelId, text };
        },
        async sendMessage(message) {
          record("im.sendMessage", message);
          if (fake.failure === "send") throw new Error("send failed");
          return { code: fake.sendCode };
        },
        disconnect: (receivePush) => record("im.disconnect", receivePush),
      };
      fake.engine = engine;
      return engine;
    },
    receive(message) {
      onReceive?.({
        conversationType: 2,
        targetId: "1",
        channelId: "",
        messageUId: "m1",
        senderUserId: "1",
        direction: 1,
        sentTime: Date.now(),
        text: "{}",
        ...message,
      });
    },
  };
  return fake;
}
