import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../db/index.ts";
import { Listener } from "../db/listen.ts";
import type { DB } from "../db/schema.ts";

const CHANNEL = "mirelo_caches";

/** What each kept copy drops when the database says another write changed what it holds. */
export interface CacheDrops {
  settings(): void;
  moments(): void;
  directory(): void;
  /** What the order lists show of one technician changed. */
  technician(id: number): void;
  /** Notices may have been missed (the listener was away): everything. */
  everything(): void;
}

/**
 * The database's notices of writes that kept pages may no longer show (the triggers of the
 * `cache_notices` migration), heard on a connection of its own and handed to `drops`.
 *
 * Whether every notice up to a moment has been heard is known by a ping: this server sends one
 * every third of the term, and PostgreSQL hands a listener its notifications in the order their
 * transactions committed, so once a ping sent at `t` is heard, so is every write committed
 * before `t`. `heardUpTo` is that `t`; a page kept since before it cannot be stale from a write
 * that was not dropped. While the listener is away it stands still, and the kept pages fall back
 * to their term. SQLite is one process, told of nothing: its copies stand for their terms.
 */
export class CacheNotices {
  private listener?: Listener;
  private pinger?: ReturnType<typeof setInterval>;
  private heard = -Infinity;
  private readonly me = crypto.randomBytes(6).toString("hex");

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly databaseUrl: string | undefined,
    /** The public-cache term; 0 keeps no copies, so nothing is listened to. */
    private readonly termMs: number,
    private readonly drops: CacheDrops,
    private readonly onError: (err: unknown, what: string) => void,
  ) {}

  /** Whether notices are listened to: PostgreSQL with copies kept. */
  get listens(): boolean {
    return this.dialect === "postgres" && Boolean(this.databaseUrl) && this.termMs > 0;
  }

  async start(): Promise<void> {
    if (!this.listens) return;
    this.listener = new Listener(this.databaseUrl!, [CHANNEL], {
      notice: (_channel, payload) => this.notice(payload),
      connected: () => {
        this.drops.everything();
        void this.ping();
      },
      lost: (err) => this.onError(err, "the cache notices' listener lost its database connection"),
    });
    await this.listener.start();
    this.pinger = setInterval(() => void this.ping(), Math.max(100, Math.floor(this.termMs / 3)));
    this.pinger.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.pinger);
    await this.listener?.stop();
  }

  /**
   * The moment up to which every committed write's notice has been heard (this process's clock):
   * always now on SQLite, never while the listener has not yet heard a ping.
   */
  get heardUpTo(): number {
    return this.listens ? this.heard : Date.now();
  }

  private async ping(): Promise<void> {
    if (!this.listener?.listening) return;
    try {
      await sql`select pg_notify(${CHANNEL}, ${`ping:${this.me}:${Date.now()}`})`.execute(this.db);
    } catch (err) {
      this.onError(err, "sending the cache notices' ping failed");
    }
  }

  private notice(payload: string): void {
    if (payload.startsWith("ping:")) {
      const [, who, at] = payload.split(":");
      if (who === this.me) this.heard = Math.max(this.heard, Number(at));
      return;
    }
    if (payload.startsWith("t:")) return this.drops.technician(Number(payload.slice(2)));
    if (payload === "settings") return this.drops.settings();
    if (payload === "moments") return this.drops.moments();
    if (payload === "directory") return this.drops.directory();
  }
}
