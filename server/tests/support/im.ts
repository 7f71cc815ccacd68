import { once } from "node:events";
import { WebSocket } from "ws";
import type { ClientFrame, ServerFrame, WireMessage } from "@mirelo/contract/im";
import { newInviteCode } from "../../src/domain/accounts/accounts.ts";
import { issueToken } from "../../src/domain/accounts/sessions.ts";
import { now } from "../../src/lib/time.ts";
import type { TestServer } from "./server.ts";

/** A raw socket to the IM service of a test server, speaking the wire format. */
export class ImSocket {
  readonly frames: ServerFrame[] = [];
  private waiters: (() => void)[] = [];
  ready?: Extract<ServerFrame, { op: "ready" | "refused" }>;
  private ref = 1;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * Connects and says who it is. Injected by default; over TCP to a server listening on `port`
   * where the server must see the socket close (an injected one is closed only from its side).
   */
  static async open(s: TestServer, token: string, since?: Record<string, number>, port?: number): Promise<ImSocket> {
    const ws = port ? new WebSocket(`ws://127.0.0.1:${port}/im`) : await s.app.injectWS("/im");
    if (port) await once(ws, "open");
    const socket = new ImSocket(ws);
    socket.raw({ op: "auth", token, appKey: s.config.imAppKey, ...(since ? { since } : {}) });
    socket.ready = (await socket.next((f) => f.op === "ready" || f.op === "refused")) as ImSocket["ready"];
    return socket;
  }

  raw(frame: ClientFrame | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame from `from` on that `match`es, waiting for it up to `ms`. */
  async next(match: (f: ServerFrame) => boolean, ms = 5000, from = 0): Promise<ServerFrame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a payload into a group; answers the acknowledgement. */
  async send(targetId: string | number, payload: unknown, type = 2) {
    const ref = this.ref++;
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    this.raw({ op: "send", ref, type, targetId: String(targetId), text });
    return (await this.next((f) => f.op === "ack" && f.ref === ref)) as Extract<ServerFrame, { op: "ack" }>;
  }

  /** The messages received so far. */
  messages(): WireMessage[] {
    return this.frames.flatMap((f) => (f.op === "msg" ? [f.message] : []));
  }

  /** Waits until `n` messages have come. */
  async received(n: number, ms = 5000): Promise<WireMessage[]> {
    await this.next(() => this.messages().length >= n, ms).catch(() => {});
    const got = this.messages();
    if (got.length < n) throw new Error(`expected ${n} messages, got ${JSON.stringify(got)}`);
    return got;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === this.ws.CLOSED) return resolve();
      this.ws.once("close", () => resolve());
      this.ws.close();
    });
  }
}

/** A team with its manager and `technicians` technicians, each a person with a token of their role. */
export async function teamFixture(s: TestServer, technicians = 2) {
  const db = s.db;
  const t = now();
  const person = async (role: number, record: (userId: number) => Promise<number>) => {
    const u = await db
      .insertInto("users")
      .values({ mobile: null, invite_code: newInviteCode(), created_at: t })
      .returning("id")
      .executeTakeFirstOrThrow();
    const id = await record(u.id);
    return { userId: u.id, id, token: await issueToken(db, { userId: u.id, role, subjectId: id, ttlSeconds: 3600 }) };
  };
  const manager = await person(3, async (userId) => {
    const r = await db
      .insertInto("teams")
      .values({
        user_id: userId,
        team_name: "测试团队",
        avatar: "seed/logo-team.svg",
        invite_code: newInviteCode(),
        created_at: t,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return r.id;
  });
  const techs = [];
  for (let i = 0; i < technicians; i++) {
    techs.push(
      await person(2, async (userId) => {
        const r = await db
          .insertInto("technicians")
          .values({
            user_id: userId,
            team_id: manager.id,
            name: `技师${i + 1}`,
            lat: 22.5,
            lon: 114,
            work_status: 2,
            is_work: 1,
            invite_code: newInviteCode(),
            created_at: t,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        return r.id;
      }),
    );
  }
  return { team: manager.id, manager, techs };
}
