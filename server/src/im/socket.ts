import type { FastifyInstance, preHandlerHookHandler } from "fastify";
import websocket from "@fastify/websocket";
import type { WebSocket } from "ws";
import {
  conversationKey,
  IM_CLOSE_RECONNECT,
  IM_TEXT_LIMIT,
  ImCode,
  ImType,
  type ClientFrame,
  type ServerFrame,
  type WireConversation,
} from "@mirelo/contract/im";
import type { AppContext } from "../context.ts";
import { Refusal } from "../lib/errors.ts";
import {
  groupConversation,
  groupsOf,
  messagesAfter,
  messagesAround,
  newestSeq,
  SENDING_TOO_FAST,
  systemConversation,
  type Conversation,
  type MemberFace,
} from "../domain/messaging/messages.ts";
import { SESSION_CHECK_MS, wireMessage, type ImClient } from "./hub.ts";

/** How long a new socket may take to say who it is. */
const AUTH_WAIT_MS = 10_000;
const FRAME_LIMIT = 64 * 1024;

/** The IM service: one WebSocket per connected app at `/im` (contract/im.ts is its wire format). */
export async function mountIm(fastify: FastifyInstance, app: AppContext): Promise<void> {
  await fastify.register(websocket, {
    options: { maxPayload: FRAME_LIMIT },
    // A server stopping tells each app to come back at once, to another server.
    preClose(this: FastifyInstance, done) {
      // The sockets' own ends are waited for as the HTTP server's connections.
      for (const client of this.websocketServer.clients) client.close(IM_CLOSE_RECONNECT, "server stopping");
      this.websocketServer.close();
      done();
    },
  });
  // The upgrade's HTTP response stays assigned to the connection's TCP socket, holding it and its
  // request for as long as the socket lives (kilobytes per connection); nothing answers on it once
  // the socket is handed to the IM service, so it lets go of the socket first.
  const detach: preHandlerHookHandler = (req, reply, done) => {
    if (req.ws && reply.raw.socket) reply.raw.detachSocket(reply.raw.socket);
    done();
  };
  fastify.get("/im", { websocket: true, preHandler: detach }, (socket) => {
    // The plugin's error listener holds the upgrade's request and reply for as long as the socket
    // lives, a few kilobytes per connection; this one does what its default does without them.
    socket.removeAllListeners("error");
    socket.on("error", (err) => {
      app.log.error({ err }, "IM socket failed");
      socket.terminate();
    });
    new Connection(socket, app).begin();
  });
}

class Connection implements ImClient {
  userId = 0;
  sessionId = 0;
  cursors = new Map<number, number>();
  own = new Set<string>();
  /** Whether its token was taken (and its place among its session's sockets). */
  private authed = false;
  private sessionToken?: string;
  private checkedAt = 0;
  private conversations: Conversation[] = [];
  /** How the person shows in each of their groups, read once per connection. */
  private faces = new Map<number, MemberFace>();
  private held: (ServerFrame | string | Buffer)[] | null = [];
  private alive = true;
  private queue = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly app: AppContext,
  ) {}

  begin(): void {
    const waiting = setTimeout(() => this.socket.close(4408, "auth timeout"), AUTH_WAIT_MS);
    this.socket.on("message", (data) => {
      let frame: ClientFrame;
      try {
        frame = JSON.parse(String(data)) as ClientFrame;
      } catch {
        return;
      }
      if (typeof frame !== "object" || frame === null) return;
      if (!this.authed) {
        if (frame.op !== "auth") return;
        clearTimeout(waiting);
        this.auth(frame).catch((err) => {
          this.app.log.error({ err }, "IM connect failed");
          this.socket.close(1011);
        });
        return;
      }
      // One request after another: a person's messages are stored in the order they were sent.
      this.enqueue(() => this.request(frame));
    });
    this.socket.on("pong", () => (this.alive = true));
    this.socket.on("close", () => {
      clearTimeout(waiting);
      this.app.im.leave(this);
      if (this.authed) this.app.im.release(this);
    });
  }

  end(): void {
    this.refuse(ImCode.tokenRefused);
  }

  /** Asks whether the other end is there (one that did not answer the last time goes), and checks the session. */
  check(): void {
    if (!this.alive) return this.socket.terminate();
    this.alive = false;
    this.socket.ping();
    // Not before its join has run: the check could join the groups a second time.
    if (this.held) return;
    this.enqueue(() => this.recheck().then(() => {}));
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(() => step().catch((err) => this.app.log.error({ err }, "IM request failed")));
  }

  send(frame: ServerFrame | string | Buffer): void {
    if (this.held) this.held.push(frame);
    else if (this.socket.readyState === this.socket.OPEN)
      this.socket.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame), {
        binary: false,
      });
  }

  private refuse(code: number): void {
    this.held = null;
    this.send({ op: "refused", code });
    this.socket.close(4401, "refused");
  }

  private async auth(frame: Extract<ClientFrame, { op: "auth" }>): Promise<void> {
    if (frame.appKey !== this.app.config.imAppKey) return this.refuse(ImCode.badRequest);
    const session = await this.app.sessions.find(typeof frame.token === "string" ? frame.token : undefined);
    if (!session) return this.refuse(ImCode.tokenRefused);
    // Closed while its token was looked up: it takes no place of its session.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.sessionId = session.id;
    if (!this.app.im.admit(this)) return this.refuse(ImCode.tooManyConnections);
    this.authed = true;
    this.sessionToken = frame.token;
    this.checkedAt = Date.now();
    this.userId = session.userId;
    this.conversations = [...(await this.readGroups()), await systemConversation(this.app.db, session.userId)];
    const since = typeof frame.since === "object" && frame.since !== null ? frame.since : {};
    const starts = await Promise.all(
      this.conversations.map((c) => {
        const s = Number(since[conversationKey(c.type, c.targetId)]);
        return this.app.im.join(this, c, Number.isSafeInteger(s) && s >= 0 ? s : undefined);
      }),
    );
    if (this.socket.readyState !== this.socket.OPEN) return this.app.im.leave(this);
    const held = this.held ?? [];
    this.held = null;
    this.send({
      op: "ready",
      userId: String(session.userId),
      conversations: this.conversations.map((c, i) => ({
        conversationType: c.type,
        targetId: c.targetId,
        seq: starts[i] ?? 0,
        lastMessage: null,
      })),
    });
    for (const f of held) this.send(f);
  }

  /**
   * A session that ended (logout, password change) ends its socket, and a group the person left
   * takes nothing more from them and hands them nothing: checked every SESSION_CHECK_MS (the hub
   * spreads the checks over that time), and at a send when the last check is older. Answers
   * whether the socket goes on.
   */
  private async recheck(): Promise<boolean> {
    if (!(await this.app.sessions.find(this.sessionToken))) {
      this.refuse(ImCode.tokenRefused);
      return false;
    }
    await this.refreshGroups();
    this.checkedAt = Date.now();
    return true;
  }

  /** The person's groups as the database has them now, with how they show in each. */
  private async readGroups(): Promise<Conversation[]> {
    const groups = await groupsOf(this.app.db, this.userId);
    this.faces = new Map(groups.map((g) => [g.teamId, g]));
    return Promise.all(groups.map((g) => groupConversation(this.app.db, g.teamId)));
  }

  /**
   * Follows the person's memberships: a group they left is left (nothing more is handed over or
   * taken from them), a group they joined is joined from its newest message.
   */
  private async refreshGroups(): Promise<void> {
    const now = await this.readGroups();
    const before = this.conversations.filter((c) => c.type === ImType.group);
    for (const c of before) if (!now.some((n) => n.id === c.id)) this.app.im.leave(this, c.id);
    await Promise.all(now.filter((n) => !before.some((c) => c.id === n.id)).map((c) => this.app.im.join(this, c)));
    this.conversations = [...now, ...this.conversations.filter((c) => c.type !== ImType.group)];
  }

  private find(type: unknown, targetId: unknown): Conversation | undefined {
    return this.conversations.find((c) => c.type === Number(type) && c.targetId === String(targetId));
  }

  private async request(frame: ClientFrame): Promise<void> {
    const ref = Number((frame as { ref?: unknown }).ref);
    if (!Number.isSafeInteger(ref)) return;
    if (frame.op === "send") return this.sendMessage(ref, frame);
    if (frame.op === "conversations") {
      const types = Array.isArray(frame.types) ? frame.types.map(Number) : [];
      const count = Math.min(Math.max(Number(frame.count) || 0, 0), 50);
      const list: WireConversation[] = [];
      for (const c of this.conversations.filter((c) => types.includes(c.type))) {
        const seq = await newestSeq(this.app.db, c.id);
        const last = seq ? (await messagesAfter(this.app.db, c, seq - 1, 1))[0] : undefined;
        if (last && last.sentTime < Number(frame.startTime || 0)) continue;
        list.push({
          conversationType: c.type,
          targetId: c.targetId,
          seq,
          lastMessage: last ? wireMessage(last, this.userId) : null,
        });
      }
      list.sort((a, b) => (b.lastMessage?.sentTime ?? 0) - (a.lastMessage?.sentTime ?? 0));
      return this.send({ op: "result", ref, code: ImCode.ok, data: list.slice(0, count) });
    }
    if (frame.op === "history") {
      const c = this.find(frame.type, frame.targetId);
      if (!c) return this.send({ op: "result", ref, code: ImCode.notMember });
      const count = Math.min(Math.max(Number(frame.count) || 0, 0), 100);
      const t = Number(frame.sentTime) || Date.now();
      const at = Number(frame.order) === 1 ? { afterMs: t } : { beforeMs: t };
      const found = await messagesAround(this.app.db, c, at, count);
      return this.send({ op: "result", ref, code: ImCode.ok, data: found.map((m) => wireMessage(m, this.userId)) });
    }
    this.send({ op: "result", ref, code: ImCode.badRequest });
  }

  private async sendMessage(ref: number, frame: Extract<ClientFrame, { op: "send" }>): Promise<void> {
    if (Date.now() - this.checkedAt > SESSION_CHECK_MS && !(await this.recheck())) return;
    if (!this.find(frame.type, frame.targetId) && Number(frame.type) === ImType.group) await this.refreshGroups();
    const c = this.find(frame.type, frame.targetId);
    if (!c || c.type !== ImType.group) return this.send({ op: "ack", ref, code: ImCode.notMember });
    if (typeof frame.text !== "string" || frame.text.length > IM_TEXT_LIMIT)
      return this.send({ op: "ack", ref, code: ImCode.badRequest });
    let payload: unknown;
    try {
      payload = JSON.parse(frame.text);
    } catch {
      return this.send({ op: "ack", ref, code: ImCode.badRequest });
    }
    try {
      const { message } = await this.app.chats.post({
        senderUserId: this.userId,
        teamId: c.ownerId,
        payload,
        via: "socket",
        known: this.faces.has(c.ownerId) ? { face: this.faces.get(c.ownerId)!, conversation: c } : undefined,
        admit: () => this.app.im.maySend(this.userId),
        onSeq: (conversationId, seq) => this.own.add(`${conversationId}:${seq}`),
      });
      await this.app.im.announce(message.conversationId, message.seq, message);
      this.own.delete(`${message.conversationId}:${message.seq}`);
      this.send({ op: "ack", ref, code: ImCode.ok, message: wireMessage(message, this.userId) });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      const code =
        e.message === "您不在该群中"
          ? ImCode.notMember
          : e.message === SENDING_TOO_FAST
            ? ImCode.sendLimited
            : ImCode.badRequest;
      this.send({ op: "ack", ref, code });
    }
  }
}
