import type { FastifyBaseLogger } from "fastify";
import { sql, type Kysely } from "kysely";
import type { ServerFrame, WireMessage } from "@mirelo/contract/im";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/index.ts";
import { Listener } from "../db/listen.ts";
import {
  conversationById,
  messagesAfter,
  newestSeq,
  stored,
  type Conversation,
  type StoredMessage,
} from "../domain/messaging/messages.ts";

/** One connected socket of a person. */
export interface ImClient {
  userId: number;
  /** The session whose token the socket connected with. */
  sessionId: number;
  /** Ends the socket as for a token no longer valid. */
  end(): void;
  /** The periodic check: whether the other end still answers, the session still stands, the groups are the same. */
  check(): void;
  /** A frame, or its JSON text (as a string, or as the UTF-8 bytes of one frame sent to many sockets). */
  send(frame: ServerFrame | string | Buffer): void;
  /** Per conversation id, the last position this socket has; none until its join has run. */
  cursors: Map<number, number>;
  /** Messages this socket sent itself ("conversation:seq"): acknowledged, not handed back. */
  own: Set<string>;
}

interface Room {
  conversation: Conversation;
  members: Set<ImClient>;
  /** The last position handed to the members; -1 until the first member's join has read it. */
  seq: number;
  /** Steps of this conversation run one after another: joins, deliveries, acknowledgements. */
  chain: Promise<void>;
}

export function wireMessage(m: StoredMessage, to: number): WireMessage {
  return {
    conversationType: m.conversationType,
    targetId: m.targetId,
    messageUId: m.id,
    seq: m.seq,
    senderUserId: m.senderUserId ? String(m.senderUserId) : "system",
    direction: m.senderUserId === to ? 0 : 1,
    sentTime: m.sentTime,
    text: m.text,
  };
}

const CHANNEL = "mirelo_im";
/** Sessions that ended, by id, so that every process closes their sockets. */
const SESSION_CHANNEL = "mirelo_im_session";

export interface ImLimits {
  /** Messages one person may send at once, and per minute after that. */
  sendBurst: number;
  sendsPerMinute: number;
  socketsPerSession: number;
}

/** A person's sending allowance: full at `sendBurst`, refilled at `sendsPerMinute`. */
interface Allowance {
  left: number;
  at: number;
}
const ALLOWANCES_KEPT = 10_000;

/** How often every socket is pinged and its session checked again. */
export const SESSION_CHECK_MS = 30_000;
/**
 * The check's round is cut into this many ticks, each checking the sockets of one slot. Sockets
 * take the slots in turn as they are admitted, so that those that connected together (after a
 * restart, say) are checked one slot a tick instead of all in one moment.
 */
const CHECK_SLOTS = 30;

/**
 * Delivery of stored messages to the sockets of this process. Every conversation with a member
 * connected here is a room that hands its messages over in position order, each once per
 * socket: a message announced out of turn (another process's, a notice written in someone
 * else's transaction) makes the room read what it lacks from the database first. On PostgreSQL
 * the database announces every committed message to every process (LISTEN/NOTIFY); on SQLite,
 * one process, the domain tells of each message as it is written.
 */
export class ImHub {
  private readonly rooms = new Map<number, Room>();
  /** The conversations each socket joined, so that it leaves them without a look at every room. */
  private readonly joined = new Map<ImClient, Set<number>>();
  private readonly sessions = new Map<number, ImClient[]>();
  private readonly allowances = new Map<number, Allowance>();
  private readonly checkSlots = Array.from({ length: CHECK_SLOTS }, () => new Set<ImClient>());
  private readonly slotOf = new Map<ImClient, Set<ImClient>>();
  private admitted = 0;
  private checkTick = 0;
  private checkTimer?: ReturnType<typeof setInterval>;
  private listener?: Listener;
  private readonly onStored = (conversationId: number, seq: number) => this.announce(conversationId, seq);

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly log: FastifyBaseLogger,
    private readonly databaseUrl?: string,
    private readonly limits: ImLimits = { sendBurst: 10, sendsPerMinute: 30, socketsPerSession: 5 },
    /** Told of each message handed to a socket. */
    private readonly delivered?: () => void,
  ) {}

  async start(): Promise<void> {
    this.checkTimer = setInterval(() => this.checkSlot(), SESSION_CHECK_MS / CHECK_SLOTS);
    this.checkTimer.unref();
    if (this.dialect === "postgres" && this.databaseUrl) await this.listen();
    else stored.on("message", this.onStored);
  }

  private async listen(): Promise<void> {
    this.listener = new Listener(this.databaseUrl!, [CHANNEL, SESSION_CHANNEL], {
      notice: (channel, payload) => {
        if (channel === SESSION_CHANNEL) return this.closeSession(Number(payload));
        const [conversation, seq] = payload.split(":").map(Number);
        if (Number.isSafeInteger(conversation) && Number.isSafeInteger(seq)) this.announce(conversation!, seq!);
      },
      // What was announced while it was away is read by each room now.
      connected: () => {
        for (const room of this.rooms.values()) this.announce(room.conversation.id, Number.MAX_SAFE_INTEGER);
      },
      lost: (err) => this.log.error({ err }, "the IM listener lost its database connection"),
    });
    await this.listener.start();
  }

  async stop(): Promise<void> {
    clearInterval(this.checkTimer);
    stored.off("message", this.onStored);
    await this.listener?.stop();
    this.listener = undefined;
    await Promise.all([...this.rooms.values()].map((r) => r.chain));
  }

  /** Signed-in sockets (each admitted until released). */
  get sockets(): number {
    return this.slotOf.size;
  }

  /** Connected sockets, for measurements. */
  get connections(): number {
    return this.joined.size;
  }

  /** Whether a socket of this person is connected to this process. */
  holds(userId: number): boolean {
    for (const client of this.joined.keys()) if (client.userId === userId) return true;
    return false;
  }

  /**
   * Takes a socket as one of its session's, unless the session holds `socketsPerSession`
   * already. Answers whether it was taken; `release` gives the place back.
   */
  admit(client: ImClient): boolean {
    const held = this.sessions.get(client.sessionId) ?? [];
    if (held.length >= this.limits.socketsPerSession) return false;
    held.push(client);
    this.sessions.set(client.sessionId, held);
    const slot = this.checkSlots[this.admitted++ % CHECK_SLOTS]!;
    slot.add(client);
    this.slotOf.set(client, slot);
    return true;
  }

  release(client: ImClient): void {
    const held = this.sessions.get(client.sessionId);
    const at = held?.indexOf(client) ?? -1;
    if (at >= 0) held!.splice(at, 1);
    if (held && !held.length) this.sessions.delete(client.sessionId);
    this.slotOf.get(client)?.delete(client);
    this.slotOf.delete(client);
  }

  /** One tick of the periodic session check: the sockets of the next slot. */
  private checkSlot(): void {
    const slot = this.checkSlots[this.checkTick++ % CHECK_SLOTS]!;
    for (const client of slot) client.check();
  }

  /** A session ended (a logout): its sockets here and in every other process close now. */
  async endSession(sessionId: number): Promise<void> {
    this.closeSession(sessionId);
    if (this.dialect === "postgres")
      await sql`select pg_notify(${SESSION_CHANNEL}, ${String(sessionId)})`.execute(this.db);
  }

  private closeSession(sessionId: number): void {
    // A copy: each socket ended leaves the list as it closes.
    for (const client of [...(this.sessions.get(sessionId) ?? [])]) client.end();
  }

  /**
   * Whether a person may send a message now, taking one from their allowance: `sendBurst` at
   * once, then `sendsPerMinute`, however many sockets they send from.
   */
  maySend(userId: number): boolean {
    const t = Date.now();
    const { sendBurst, sendsPerMinute } = this.limits;
    const refilled = (a: Allowance) => Math.min(sendBurst, a.left + ((t - a.at) * sendsPerMinute) / 60_000);
    if (this.allowances.size > ALLOWANCES_KEPT)
      for (const [id, a] of this.allowances) if (refilled(a) >= sendBurst) this.allowances.delete(id);
    const a = this.allowances.get(userId);
    const left = a ? refilled(a) : sendBurst;
    if (left < 1) return false;
    this.allowances.set(userId, { left: left - 1, at: t });
    return true;
  }

  private step(room: Room, fn: () => Promise<void>): Promise<void> {
    const next = room.chain.then(fn).catch((err) => this.log.error({ err }, "IM delivery failed"));
    room.chain = next;
    return next;
  }

  /**
   * Adds a socket to a conversation: with `since`, it is first handed what came after that
   * position; without, it starts at the newest. Answers the position it starts from. The socket
   * keeps the room from going at once, but takes nothing from a delivery until its own step has
   * run: a delivery queued before it would otherwise hand it the newest message ahead of its
   * catch-up.
   */
  join(client: ImClient, conversation: Conversation, since?: number): Promise<number> {
    let room = this.rooms.get(conversation.id);
    if (!room) {
      room = { conversation, members: new Set(), seq: -1, chain: Promise.resolve() };
      this.rooms.set(conversation.id, room);
    }
    const r = room;
    r.members.add(client);
    const joined = this.joined.get(client) ?? new Set<number>();
    this.joined.set(client, joined.add(conversation.id));
    let start = 0;
    return this.step(r, async () => {
      const newest = await newestSeq(this.db, conversation.id);
      if (r.seq < 0) r.seq = newest;
      start = newest;
      if (since === undefined || since >= newest) {
        client.cursors.set(conversation.id, newest);
        return;
      }
      client.cursors.set(conversation.id, since);
      let after = since;
      for (;;) {
        const batch = await messagesAfter(this.db, conversation, after);
        for (const m of batch) this.hand(client, m);
        if (batch.length < 500) break;
        after = batch[batch.length - 1]!.seq;
      }
    }).then(() => start);
  }

  /** Takes a socket out of every conversation, or out of one. */
  leave(client: ImClient, conversationId?: number): void {
    const joined = this.joined.get(client);
    if (!joined) return;
    for (const id of conversationId === undefined ? [...joined] : [conversationId]) {
      joined.delete(id);
      client.cursors.delete(id);
      const room = this.rooms.get(id);
      if (!room) continue;
      if (!room.members.delete(client) || room.members.size) continue;
      // The room goes once its last step has run and nobody joined meanwhile.
      void room.chain.then(() => {
        if (!room.members.size && this.rooms.get(id) === room) this.rooms.delete(id);
      });
    }
    if (!joined.size) this.joined.delete(client);
  }

  /**
   * Hands a message to one socket unless it has it; `texts` keeps the frame by direction for the
   * next one, encoded once rather than by every socket it goes to.
   */
  private hand(client: ImClient, m: StoredMessage, texts: (Buffer | undefined)[] = []): void {
    // A member whose join has not run yet is skipped: its catch-up, then the room, hands it
    // everything in order from where it starts.
    const at = client.cursors.get(m.conversationId);
    if (at === undefined || at >= m.seq) return;
    client.cursors.set(m.conversationId, m.seq);
    if (client.own.size && client.own.delete(`${m.conversationId}:${m.seq}`)) return;
    const direction = m.senderUserId === client.userId ? 0 : 1;
    client.send(
      (texts[direction] ??= Buffer.from(JSON.stringify({ op: "msg", message: wireMessage(m, client.userId) }))),
    );
    this.delivered?.();
  }

  /**
   * A message was stored at `seq` (given whole when the caller has it). Resolves once every
   * message of the conversation up to it went to this process's members.
   */
  announce(conversationId: number, seq: number, message?: StoredMessage): Promise<void> {
    const room = this.rooms.get(conversationId);
    if (!room) return Promise.resolve();
    return this.step(room, async () => {
      if (seq <= room.seq) return;
      if (message && message.seq === room.seq + 1) return this.fanOut(room, [message]);
      for (;;) {
        const batch = await messagesAfter(this.db, room.conversation, room.seq);
        this.fanOut(room, batch);
        if (batch.length < 500) break;
      }
    });
  }

  private fanOut(room: Room, messages: StoredMessage[]): void {
    for (const m of messages) {
      if (m.seq <= room.seq) continue;
      room.seq = m.seq;
      const texts: (Buffer | undefined)[] = [];
      for (const client of room.members) this.hand(client, m, texts);
    }
  }

  /** The conversation of an id, as a room here knows it or as stored. */
  async conversation(id: number): Promise<Conversation | null> {
    return this.rooms.get(id)?.conversation ?? conversationById(this.db, id);
  }
}
