import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import { CompiledQuery, sql, type Kysely, type Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { now } from "../../lib/time.ts";
import { PICTURE_EXTENSIONS, UPLOAD_PATH } from "../../lib/uploads.ts";
import { transact } from "../../lib/transact.ts";

// Messages: a team's group chat (its manager and its technicians) and each person's system
// notices. Every message takes the next position of its conversation while it holds the
// conversation's row, so that delivery (im/) can hand them over without gaps or repeats.

export const ConversationType = { group: 2, system: 4 } as const;

/** The wire's target id of every person's system conversation. */
export const SYSTEM_TARGET = "system";

/** Chat message kinds of the app's payload: people send texts and pictures, the service posts check-in cards. */
export const ChatKind = { card: 1, text: 2, picture: 4 } as const;

const TEXT_LIMIT = 2000;
/** How long a message waits for its mirrored copy to be paired with it. */
const PAIRING_MS = 10 * 60_000;

/**
 * Told of each stored message (conversation id, position) as it is written, before its
 * transaction commits. A delivery hub on SQLite reads after it (the one connection serialises
 * the read behind the commit); on PostgreSQL the database announces commits itself.
 */
export const stored = new EventEmitter();
stored.setMaxListeners(0);

export function nowMs(): number {
  return now() * 1000 + (Date.now() % 1000);
}

export interface Conversation {
  id: number;
  type: number;
  /** The team of a group, the person of a system conversation. */
  ownerId: number;
  targetId: string;
}

async function ensureConversation(db: Db, type: number, ownerId: number): Promise<Conversation> {
  const column = type === ConversationType.group ? "team_id" : "user_id";
  const find = () =>
    db.selectFrom("conversations").select("id").where("type", "=", type).where(column, "=", ownerId).executeTakeFirst();
  let row = await find();
  if (!row) {
    await db
      .insertInto("conversations")
      .values({ type, [column]: ownerId, created_at: now() })
      .onConflict((oc) => oc.columns(["type", column]).doNothing())
      .execute();
    row = await find();
  }
  if (!row) throw new Error(`conversation ${type}:${ownerId} could not be made`);
  return {
    id: row.id,
    type,
    ownerId,
    targetId: type === ConversationType.group ? String(ownerId) : SYSTEM_TARGET,
  };
}

export const groupConversation = (db: Db, teamId: number) => ensureConversation(db, ConversationType.group, teamId);
export const systemConversation = (db: Db, userId: number) => ensureConversation(db, ConversationType.system, userId);

export async function conversationById(db: Db, id: number): Promise<Conversation | null> {
  const r = await db
    .selectFrom("conversations")
    .select(["id", "type", "team_id", "user_id"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!r) return null;
  const ownerId = (r.type === ConversationType.group ? r.team_id : r.user_id) ?? 0;
  return {
    id: r.id,
    type: r.type,
    ownerId,
    targetId: r.type === ConversationType.group ? String(ownerId) : SYSTEM_TARGET,
  };
}

/** How a member shows in their group: the manager by the team's name and picture, a technician by their own. */
export interface MemberFace {
  teamId: number;
  teamName: string;
  teamAvatar: string;
  name: string;
  portrait: string;
}

/** The groups a person belongs to: the teams they manage, then the team of their technician record. */
export async function groupsOf(db: Db, userId: number): Promise<MemberFace[]> {
  const managed = await db
    .selectFrom("teams")
    .select(["id", "team_name", "avatar"])
    .where("user_id", "=", userId)
    .orderBy("id")
    .execute();
  const out: MemberFace[] = managed.map((t) => ({
    teamId: t.id,
    teamName: t.team_name,
    teamAvatar: t.avatar,
    name: t.team_name,
    portrait: t.avatar,
  }));
  const tech = await db
    .selectFrom("technicians")
    .innerJoin("teams", "teams.id", "technicians.team_id")
    .select(["teams.id", "teams.team_name", "teams.avatar as team_avatar", "technicians.name", "technicians.avatar"])
    .where("technicians.user_id", "=", userId)
    .execute();
  for (const t of tech) {
    if (out.some((g) => g.teamId === t.id)) continue;
    out.push({ teamId: t.id, teamName: t.team_name, teamAvatar: t.team_avatar, name: t.name, portrait: t.avatar });
  }
  return out;
}

export async function memberOf(db: Db, userId: number, teamId: number): Promise<MemberFace | null> {
  return (await groupsOf(db, userId)).find((g) => g.teamId === teamId) ?? null;
}

/** Takes the conversation's next position; holds its row until the transaction ends. */
async function nextSeq(trx: Transaction<DB>, conversationId: number): Promise<number> {
  const r = await trx
    .updateTable("conversations")
    .set({ seq: sql<number>`seq + 1` })
    .where("id", "=", conversationId)
    .returning("seq")
    .executeTakeFirstOrThrow();
  return Number(r.seq);
}

// ---------------------------------------------------------------- group chat

/** A stored message in the form delivery hands over; `text` is what members receive. */
export interface StoredMessage {
  conversationId: number;
  conversationType: number;
  targetId: string;
  id: string;
  seq: number;
  senderUserId: number;
  sentTime: number;
  text: string;
}

type ChatRow = { id: number; seq: number; sender_user_id: number; sent_at: number; payload: string };
type SystemRow = {
  id: number;
  seq: number;
  sent_at: number;
  title: string;
  content: string;
  recipient_kind: number;
};

function chatMessage(c: Conversation, r: ChatRow): StoredMessage {
  return {
    conversationId: c.id,
    conversationType: c.type,
    targetId: c.targetId,
    id: `c${r.id}`,
    seq: Number(r.seq),
    senderUserId: r.sender_user_id,
    sentTime: Number(r.sent_at),
    text: r.payload,
  };
}

function systemMessage(c: Conversation, r: SystemRow): StoredMessage {
  return {
    conversationId: c.id,
    conversationType: c.type,
    targetId: c.targetId,
    id: `s${r.id}`,
    seq: Number(r.seq),
    senderUserId: 0,
    sentTime: Number(r.sent_at),
    text: JSON.stringify({ id: r.id, title: r.title, content: r.content, role: r.recipient_kind }),
  };
}

const chatColumns = ["id", "seq", "sender_user_id", "sent_at", "payload"] as const;
const systemColumns = ["id", "seq", "sent_at", "title", "content", "recipient_kind"] as const;

/** The messages of a conversation after position `after`, oldest first, at most `limit` (its statement). */
export function messagesAfterQuery(db: Db, c: Pick<Conversation, "id" | "type">, after: number, limit = 500) {
  const table = c.type === ConversationType.group ? "chat_messages" : "system_messages";
  return db.selectFrom(table).where("conversation_id", "=", c.id).where("seq", ">", after).orderBy("seq").limit(limit);
}

/** Messages of a conversation after position `after`, oldest first, at most `limit`. */
export async function messagesAfter(db: Db, c: Conversation, after: number, limit = 500): Promise<StoredMessage[]> {
  if (c.type === ConversationType.group) {
    const rows = await messagesAfterQuery(db, c, after, limit).select(chatColumns).execute();
    return rows.map((r) => chatMessage(c, r as ChatRow));
  }
  const rows = await messagesAfterQuery(db, c, after, limit).select(systemColumns).execute();
  return rows.map((r) => systemMessage(c, r as SystemRow));
}

/** The newest `limit` messages sent before `beforeMs` (or the first after `afterMs`): their statement, newest or oldest first. */
export function messagesAroundQuery(
  db: Db,
  c: Pick<Conversation, "id" | "type">,
  at: { beforeMs: number } | { afterMs: number },
  limit: number,
) {
  const older = "beforeMs" in at;
  const table = c.type === ConversationType.group ? "chat_messages" : "system_messages";
  return db
    .selectFrom(table)
    .where("conversation_id", "=", c.id)
    .where("sent_at", older ? "<" : ">", older ? at.beforeMs : at.afterMs)
    .orderBy("seq", older ? "desc" : "asc")
    .limit(limit);
}

/** The newest `limit` messages sent before `beforeMs` (or after `afterMs`), oldest first. */
export async function messagesAround(
  db: Db,
  c: Conversation,
  at: { beforeMs: number } | { afterMs: number },
  limit: number,
): Promise<StoredMessage[]> {
  const q = messagesAroundQuery(db, c, at, limit);
  const messages =
    c.type === ConversationType.group
      ? (await q.select(chatColumns).execute()).map((r) => chatMessage(c, r as ChatRow))
      : (await q.select(systemColumns).execute()).map((r) => systemMessage(c, r as SystemRow));
  return "beforeMs" in at ? messages.reverse() : messages;
}

export async function newestSeq(db: Db, conversationId: number): Promise<number> {
  const r = await db.selectFrom("conversations").select("seq").where("id", "=", conversationId).executeTakeFirst();
  return Number(r?.seq ?? 0);
}

/** A picture of a chat message: the path of one of this server's uploads, whatever address stands before it. */
function uploadPicture(v: unknown): string | null {
  if (typeof v !== "string") return null;
  const p = v
    .trim()
    .replace(/^https?:\/\/[^/?#\s]+/, "")
    .replace(/^\/+/, "");
  return PICTURE_EXTENSIONS.has(UPLOAD_PATH.exec(p)?.[1] ?? "") ? p : null;
}

const BAD_MESSAGE = "消息格式不正确";

/**
 * What a person may send: a text (2) or a picture (4) of the app's payload. The sender, their
 * name and picture, the group and the time are the service's; check-in fields are dropped, since
 * only the service posts cards. Answers the payload members receive and the key that pairs the
 * app's two copies of one message.
 */
function personPayload(raw: unknown, face: MemberFace, senderUserId: number, sentMs: number) {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Refusal(BAD_MESSAGE);
  const m = raw as Record<string, unknown>;
  const kind = Number(m.type);
  const out: Record<string, unknown> = {
    type: typeof m.type === "string" || typeof m.type === "number" ? m.type : kind,
    user_id: senderUserId,
    name: face.name,
    portrait: face.portrait,
  };
  if (kind === ChatKind.text) {
    if (typeof m.alias !== "string" || m.alias.trim() === "" || m.alias.length > TEXT_LIMIT)
      throw new Refusal(BAD_MESSAGE);
    out.alias = m.alias;
  } else if (kind === ChatKind.picture) {
    const p = uploadPicture(m.images);
    if (!p) throw new Refusal(BAD_MESSAGE);
    out.images = p;
  } else {
    throw new Refusal(BAD_MESSAGE);
  }
  out.group_id = face.teamId;
  out.server_time = Math.floor(sentMs / 1000);
  const key = JSON.stringify([kind, out.alias ?? "", out.images ?? "", String(m.server_time ?? "")]);
  const hash = crypto.hash("sha256", `${senderUserId}:${face.teamId}:${key}`, "hex");
  return { kind, text: JSON.stringify(out), hash };
}

/** The refusal of a message past the sender's rate. */
export const SENDING_TOO_FAST = "发送太频繁，请稍后再试";

/** Where a person's copy of a message came from: the IM socket, or the app's mirror over HTTP. */
export type Via = "socket" | "http";

/** The stored message that a copy arriving `via` one way at `sentMs` pairs with: the oldest lacking that copy. */
export function pairingQuery(db: Db, conversationId: number, hash: string, via: Via, sentMs: number) {
  const flag = via === "socket" ? "via_socket" : "via_http";
  const other = via === "socket" ? "via_http" : "via_socket";
  return (
    db
      .selectFrom("chat_messages")
      .select(chatColumns)
      .where("conversation_id", "=", conversationId)
      .where("client_hash", "=", hash)
      // Written out, not bound: the planner proves from them that the unpaired index holds the rows.
      .where(flag, "=", sql.lit(0))
      .where(other, "=", sql.lit(1))
      .where("sent_at", ">", sentMs - PAIRING_MS)
      .orderBy("seq")
      .limit(1)
  );
}

/** A person's copy of a message into a team's group, from the socket or from the app's mirror. */
export interface ChatPost {
  senderUserId: number;
  teamId: number;
  payload: unknown;
  via: Via;
  /** Told the new message's position before it commits (its sender's own copy is not handed back to it). */
  onSeq?: (conversationId: number, seq: number) => void;
  /** The sender's membership and the group's conversation, when the caller has them already (a socket). */
  known?: { face: MemberFace; conversation: Conversation };
  /** Asked before a new message is stored (not for a copy that pairs): whether the sender may send one now. */
  admit?: () => boolean;
}

interface PreparedChat {
  post: ChatPost;
  conversation: Conversation;
  payload: ReturnType<typeof personPayload>;
  sentMs: number;
}

type StoredChat = { row: ChatRow; fresh: boolean };

/**
 * The statements of storing a copy, compiled once: their parameters are passed in the order of
 * each one's placeholders (given beside it).
 */
function chatStatements(db: Kysely<DB>) {
  const byVia = <T>(make: (via: Via, flag: "via_socket" | "via_http") => T) => ({
    socket: make("socket", "via_socket"),
    http: make("http", "via_http"),
  });
  const text = (q: { compile(): CompiledQuery }, count: number) => {
    const c = q.compile();
    if (c.parameters.length !== count) throw new Error(`expected ${count} parameters in ${c.sql}`);
    return c.sql;
  };
  return {
    /** count, id: takes the next `count` positions, answers the last */
    take: text(
      db
        .updateTable("conversations")
        .set({ seq: sql<number>`seq + ${0}` })
        .where("id", "=", 0)
        .returning("seq"),
      2,
    ),
    /** count, id: gives back the last `count` positions */
    giveBack: text(
      db
        .updateTable("conversations")
        .set({ seq: sql<number>`seq - ${0}` })
        .where("id", "=", 0),
      2,
    ),
    /** conversation, hash, sent after, 1 */
    pairing: byVia((via) => text(pairingQuery(db, 0, "", via, 0), 4)),
    /** 1, id */
    mark: byVia((_, flag) =>
      text(
        db
          .updateTable("chat_messages")
          .set({ [flag]: 1 })
          .where("id", "=", 0),
        2,
      ),
    ),
    /** conversation, seq, sender, kind, payload, sent at, hash, 1 */
    insert: byVia((_, flag) =>
      text(
        db
          .insertInto("chat_messages")
          .values({
            conversation_id: 0,
            seq: 0,
            sender_user_id: 0,
            kind: 0,
            payload: "",
            sent_at: 0,
            client_hash: "",
            [flag]: 1,
          })
          .returning("id"),
        8,
      ),
    ),
  };
}

/**
 * Stores copies in one transaction, in their order: each pairs with a stored message lacking
 * that copy, or takes its conversation's next position. Answers, for each, its row or the refusal
 * of its sender's rate.
 */
async function storeChats(
  trx: Transaction<DB>,
  q: ReturnType<typeof chatStatements>,
  items: PreparedChat[],
): Promise<Array<StoredChat | Refusal>> {
  const run = <R>(text: string, parameters: unknown[]) => trx.executeQuery<R>(CompiledQuery.raw(text, parameters));
  // Takes as many positions of each conversation as it has copies here, before pairing: the row
  // stays held, so that two copies arriving together meet, and in the order of the ids, so that
  // two batches holding the same ones wait for each other instead of deadlocking. The positions
  // that copies which paired (or were refused) leave unused are given back at the end.
  const positions = new Map<number, { next: number; left: number }>();
  for (const i of items)
    positions.set(i.conversation.id, { next: 0, left: (positions.get(i.conversation.id)?.left ?? 0) + 1 });
  for (const id of [...positions.keys()].sort((a, b) => a - b)) {
    const p = positions.get(id)!;
    const last = Number((await run<{ seq: number }>(q.take, [p.left, id])).rows[0]!.seq);
    p.next = last - p.left + 1;
  }
  const out: Array<StoredChat | Refusal> = [];
  for (const { post: o, conversation: c, payload: p, sentMs } of items) {
    const [twin] = (await run<ChatRow>(q.pairing[o.via], [c.id, p.hash, sentMs - PAIRING_MS, 1])).rows;
    if (twin) {
      await run(q.mark[o.via], [1, twin.id]);
      out.push({ row: twin, fresh: false });
      continue;
    }
    if (o.admit && !o.admit()) {
      out.push(new Refusal(SENDING_TOO_FAST));
      continue;
    }
    const at = positions.get(c.id)!;
    const seq = at.next++;
    at.left--;
    const values = [c.id, seq, o.senderUserId, p.kind, p.text, sentMs, p.hash, 1];
    const { id } = (await run<{ id: number }>(q.insert[o.via], values)).rows[0]!;
    const row = { id, seq, sender_user_id: o.senderUserId, sent_at: sentMs, payload: p.text };
    o.onSeq?.(c.id, seq);
    out.push({ row, fresh: true });
  }
  for (const [id, p] of positions) if (p.left) await run(q.giveBack, [p.left, id]);
  return out;
}

/** Copies stored in one transaction at most. */
const BATCH_MAX = 200;

/**
 * The group chat's writes of one database. A copy is stored once however many of the two copies
 * arrive, and a person's message is refused for a group they are not in. The copies that arrive
 * while a batch is being written wait for the next, and each batch is one transaction: a busy
 * server commits once for many messages instead of once for each.
 */
export class ChatWriter {
  private waiting: Array<{ item: PreparedChat; done: (r: StoredChat | Error) => void }> = [];
  private writing = false;
  private statements?: ReturnType<typeof chatStatements>;

  constructor(private readonly db: Kysely<DB>) {}

  /** Stores a copy; `fresh` says whether this call stored the message. The caller hands a fresh one to delivery. */
  async post(o: ChatPost): Promise<{ message: StoredMessage; fresh: boolean }> {
    const face = o.known?.face ?? (await memberOf(this.db, o.senderUserId, o.teamId));
    if (!face || face.teamId !== o.teamId) throw new Refusal("您不在该群中");
    const conversation = o.known?.conversation ?? (await groupConversation(this.db, o.teamId));
    const sentMs = nowMs();
    const payload = personPayload(o.payload, face, o.senderUserId, sentMs);
    const r = await new Promise<StoredChat | Error>((done) => {
      this.waiting.push({ item: { post: o, conversation, payload, sentMs }, done });
      if (this.writing) return;
      this.writing = true;
      // After the copies that came in with this one have been read.
      setImmediate(() => void this.drain());
    });
    if (r instanceof Error) throw r;
    return { message: chatMessage(conversation, r.row), fresh: r.fresh };
  }

  private async drain(): Promise<void> {
    while (this.waiting.length) {
      const batch = this.waiting.splice(0, BATCH_MAX);
      try {
        const q = (this.statements ??= chatStatements(this.db));
        const results = await transact(this.db, (trx) =>
          storeChats(
            trx,
            q,
            batch.map((b) => b.item),
          ),
        );
        results.forEach((r, i) => batch[i]!.done(r));
      } catch (e) {
        for (const b of batch) b.done(e instanceof Error ? e : new Error(String(e)));
      }
    }
    this.writing = false;
  }
}

/**
 * The check-in card of a service starting or ending, posted into the technician's team group
 * in the transaction that moves the order, as from the technician. Nothing for a technician
 * without a team.
 */
export async function postCheckIn(trx: Transaction<DB>, orderId: number, moment: "start" | "end"): Promise<void> {
  const o = await trx
    .selectFrom("orders")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .leftJoin("service_projects", "service_projects.id", "orders.service_id")
    .select([
      "orders.service_name",
      "orders.price_fen",
      "orders.service_image",
      "orders.is_ahead",
      "orders.finish_reason",
      "technicians.user_id",
      "technicians.team_id",
      "technicians.name",
      "technicians.avatar",
      "service_projects.detail_images",
    ])
    .where("orders.id", "=", orderId)
    .executeTakeFirst();
  if (!o || o.team_id === null) return;
  const c = await groupConversation(trx, o.team_id);
  const sentMs = nowMs();
  const pictures = [o.service_image, ...(o.detail_images ?? "").split(",")].map((p) => p.trim()).filter(Boolean);
  const payload: Record<string, unknown> = {
    type: ChatKind.card,
    user_id: o.user_id,
    name: o.name,
    portrait: o.avatar,
    server_name: o.service_name,
    server_price: yuan(o.price_fen),
    server_img: [...new Set(pictures)].join(","),
    server_type: moment === "start" ? "start" : "end",
    group_id: o.team_id,
    server_time: Math.floor(sentMs / 1000),
  };
  if (moment === "end" && o.is_ahead === 1 && o.finish_reason) payload.reason = o.finish_reason;
  const seq = await nextSeq(trx, c.id);
  await trx
    .insertInto("chat_messages")
    .values({
      conversation_id: c.id,
      seq,
      sender_user_id: o.user_id,
      kind: ChatKind.card,
      payload: JSON.stringify(payload),
      sent_at: sentMs,
      via_socket: 1,
      via_http: 1,
    })
    .execute();
  stored.emit("message", c.id, seq);
}

/** A group's history for one of its members, newest page first (`page` from 1), each page oldest first. */
export async function groupHistory(db: Kysely<DB>, userId: number, teamId: number, page: number, limit: number) {
  if (!(await memberOf(db, userId, teamId))) return [];
  const c = await groupConversation(db, teamId);
  const rows = await db
    .selectFrom("chat_messages")
    .select(chatColumns)
    .where("conversation_id", "=", c.id)
    .orderBy("seq", "desc")
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
  return rows.reverse().map((r) => ({
    direction: r.sender_user_id === userId ? 0 : 1,
    sentTime: Number(r.sent_at),
    message: JSON.parse(r.payload) as Record<string, unknown>,
  }));
}

// ---------------------------------------------------------------- system messages

/** Whom a notice is for: a role (1 customer, 2 technician, 3 team, 4 agent, 5 hotel, 6 promoter) and its record (the user for 1). */
export interface Recipient {
  kind: number;
  id: number;
}

/** The table of each partner role's records (partners.ts names them too; that module reaches the order rules). */
const RECORDS = { 2: "technicians", 3: "teams", 4: "agents", 5: "hotels", 6: "promoters" } as const;

async function personOf(db: Db, r: Recipient): Promise<number | null> {
  if (r.kind === 1) return r.id;
  const t = RECORDS[r.kind as keyof typeof RECORDS];
  if (!t) return null;
  const row = await db.selectFrom(t).select("user_id").where("id", "=", r.id).executeTakeFirst();
  return row?.user_id ?? null;
}

/**
 * Writes a system message for a person's role, in the caller's transaction (or one of its own):
 * listed by the role's `systemInfo`, counted unread by `noticeNum`, and delivered on the person's
 * socket once the transaction commits. The first line of `text` is its title.
 */
export async function notify(db: Db, recipient: Recipient, text: string): Promise<void> {
  if (!db.isTransaction) return transact(db, (trx) => notify(trx, recipient, text));
  const trx = db as Transaction<DB>;
  const userId = await personOf(trx, recipient);
  if (userId === null) return;
  const c = await systemConversation(trx, userId);
  const [first = "", ...rest] = text.split("\n");
  const title = first.slice(0, 100);
  const seq = await nextSeq(trx, c.id);
  await trx
    .insertInto("system_messages")
    .values({
      conversation_id: c.id,
      seq,
      user_id: userId,
      recipient_kind: recipient.kind,
      recipient_id: recipient.id,
      title,
      content: rest.length ? rest.join("\n") : first,
      sent_at: nowMs(),
    })
    .execute();
  stored.emit("message", c.id, seq);
}

/** The notices of one role record, newest first. */
export async function systemMessages(db: Kysely<DB>, recipient: Recipient, page: number, limit: number) {
  const where = db
    .selectFrom("system_messages")
    .where("recipient_kind", "=", recipient.kind)
    .where("recipient_id", "=", recipient.id);
  const [count, rows] = await Promise.all([
    where.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    where
      .select(["id", "title", "content", "sent_at", "read_at"])
      .orderBy("id", "desc")
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
  ]);
  return { count: Number(count.n), rows };
}

/** One notice of a role record, marked read; null for another's or an unknown one. */
export async function readSystemMessage(db: Kysely<DB>, recipient: Recipient, id: number) {
  const row = await db
    .selectFrom("system_messages")
    .select(["id", "title", "content", "sent_at", "read_at"])
    .where("id", "=", id)
    .where("recipient_kind", "=", recipient.kind)
    .where("recipient_id", "=", recipient.id)
    .executeTakeFirst();
  if (!row) return null;
  if (row.read_at === null) {
    await db.updateTable("system_messages").set({ read_at: now() }).where("id", "=", id).execute();
  }
  return row;
}

export async function unreadCount(db: Kysely<DB>, recipient: Recipient): Promise<number> {
  const r = await db
    .selectFrom("system_messages")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("recipient_kind", "=", recipient.kind)
    .where("recipient_id", "=", recipient.id)
    .where("read_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
