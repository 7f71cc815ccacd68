// The IM connection of the team role: one engine per process, connected with the login token.
// Incoming messages become app-wide events ("messageTips" for the group, "trigger" for system
// messages); the app's chat messages travel as the JSON text of plain text messages and are
// mirrored to the API server.
import type { ImConversation, ImEngine, ImMessage } from "../platform/index.ts";
import { platform } from "../platform/index.ts";
import { emit } from "../runtime/events.ts";
import { api } from "./api.ts";
import { settings } from "./settings.ts";

const GROUP = 2;
const SYSTEM = 4;
const CHANNEL = "";
const CONNECT_TIMEOUT = 10000;

/** The app's chat message, as it travels in an IM text and to `saveChatHistory`. */
export interface ChatPayload {
  /** 2 text, 4 picture, 1 service check-in card; compare by value ("2" and 2 are one kind). */
  type: string | number;
  user_id?: number | string;
  name?: string;
  portrait?: string;
  alias?: string;
  images?: string;
  server_name?: string;
  server_price?: number | string;
  server_img?: string;
  server_type?: string;
  reason?: string;
  group_id?: string | number;
  /** Whole seconds since the epoch. */
  server_time?: number;
}

/** What a screen sends: a text ("2", `content`) or a picture ("4", `path`) to the group `targetId`. */
export interface OutgoingMessage {
  type: "2" | "4";
  userId?: number | string;
  name?: string;
  avatar?: string;
  content?: string;
  path?: string;
  targetId: string | number;
  server_name?: string;
  server_price?: number | string;
  server_img?: string;
  server_type?: string;
}

let engine: ImEngine | undefined;
/** Counts the connections begun, so that only the newest keeps its engine. */
let attempt = 0;

/** The payload of an outgoing message; a field without a value is left out. */
export function chatPayload(record: OutgoingMessage, now = Date.now()): ChatPayload {
  const payload: Record<string, unknown> = {
    type: record.type,
    user_id: record.userId,
    name: record.name,
    portrait: record.avatar,
    alias: record.content,
    images: record.path,
    server_name: record.server_name,
    server_price: record.server_price,
    server_img: record.server_img,
    server_type: record.server_type,
    group_id: record.targetId,
    server_time: Math.floor(now / 1000),
  };
  for (const key of Object.keys(payload)) if (payload[key] === undefined || payload[key] === null) delete payload[key];
  return payload as unknown as ChatPayload;
}

/*
 * The sender's screen adds its own message when the send succeeds, so the service's copy of
 * it coming back (the server's mirror may store it before the socket does) is not published
 * again. Known by the service's id: the ids of this process's sent messages, and the messages
 * of this user that came in while a send was still waiting for its answer.
 */
const sentIds = new Set<string>();
const SENT_KEPT = 200;
let sending = 0;
let heldBack: ImMessage[] = [];

function publish(message: ImMessage): void {
  emit("messageTips", message);
}

function received(message: ImMessage): void {
  const type = Number(message?.conversationType);
  if (type === SYSTEM) emit("trigger", message);
  if (type !== GROUP) return;
  if (message.direction == 0) {
    if (sentIds.delete(message.messageUId)) return;
    if (sending > 0) return void heldBack.push(message);
  }
  publish(message);
}

/** A send has its answer: its own copy, if it came meanwhile, stays back; the others go out. */
function settled(sentId: string | undefined): void {
  sending--;
  const held = heldBack.filter((m) => m.messageUId !== sentId);
  const echoed = held.length < heldBack.length;
  if (sentId && !echoed) {
    sentIds.add(sentId);
    // A copy that never comes back is not waited for forever.
    if (sentIds.size > SENT_KEPT) sentIds.delete(sentIds.values().next().value!);
  }
  if (sending > 0) {
    heldBack = held;
    return;
  }
  heldBack = [];
  held.forEach(publish);
}

/**
 * Makes the engine and connects it with the stored token. Resolves once a connection was tried;
 * nothing is shown and nothing retried when it fails. A new connection replaces the one before,
 * so that every message arrives once.
 */
export async function connectSocket(): Promise<void> {
  disconnect();
  const mine = ++attempt;
  let made: ImEngine;
  try {
    made = await platform.im.createEngine(settings.appKey, {});
  } catch (failure) {
    platform.debug("IM engine not made", failure);
    return;
  }
  if (mine !== attempt) {
    made.disconnect(false);
    return;
  }
  engine = made;
  // Read now: a role switch stores its token before the engine is made.
  const token = platform.storage.get("token");
  try {
    const { code } = await made.connect(token === undefined || token === null ? "" : String(token), CONNECT_TIMEOUT);
    if (code !== 0) {
      platform.debug("IM connection refused", code);
      return;
    }
    made.setOnMessageSentListener((result) => platform.debug("IM sent", result?.code));
    made.setOnReceiveMessageListener(received);
  } catch (failure) {
    platform.debug("IM connection failed", failure);
  }
}

/** Ends the connection, and one still being made; no push notices afterwards. */
export function disconnect(): void {
  attempt++;
  engine?.disconnect(false);
  engine = undefined;
}

/** The user's group conversations, at most five. */
export function getConversations(): Promise<ImConversation[]> {
  return new Promise((resolve, reject) => {
    if (!engine) return reject("获取会话列表失败");
    engine.getConversationList([GROUP], CHANNEL, 0, 5, resolve, () => reject("获取会话列表失败"));
  });
}

/** The newest twenty messages of a group. */
export function getMessages(targetId: string | number): Promise<ImMessage[]> {
  return new Promise((resolve, reject) => {
    if (!engine) return reject("获取历史消息失败");
    engine.setOnMessagesLoadedListener((result) => resolve(result.messages));
    engine.loadMessages(GROUP, String(targetId), CHANNEL, Math.floor(Date.now() / 1000), 0, 2, 20).then(({ code }) => {
      if (code !== 0) reject("获取历史消息失败");
    }, reject);
  });
}

/**
 * Sends a chat message to its group and mirrors it to the API server (whose reply is not read).
 * Resolves with the IM result code, 0 when sent; rejects when there is no engine or the SDK fails.
 */
export async function sendMessage(record: OutgoingMessage): Promise<number> {
  const payload = chatPayload(record);
  api.saveChatHistory(payload).catch(() => {});
  if (!engine) throw new Error("IM engine not made");
  const message = engine.createTextMessage(GROUP, String(record.targetId), CHANNEL, JSON.stringify(payload));
  sending++;
  let sentId: string | undefined;
  try {
    const result = await engine.sendMessage(message);
    if (result.code === 0) sentId = result.message?.messageUId;
    return result.code;
  } finally {
    settled(sentId);
  }
}

/** Forgets the engine, as a fresh process would (tests). */
export function resetSocket(): void {
  engine = undefined;
  sentIds.clear();
  sending = 0;
  heldBack = [];
  attempt = 0;
}
