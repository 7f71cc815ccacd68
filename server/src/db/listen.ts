import pg from "pg";

export interface ListenerEvents {
  /** A notification of one of the channels, in the order the transactions that sent them committed. */
  notice(channel: string, payload: string): void;
  /** Listening (again): whatever was sent while it was not may have been missed. */
  connected(): void;
  /** The connection failed; another is tried a second later. */
  lost(err: unknown): void;
}

/**
 * A connection of its own that LISTENs to PostgreSQL channels, connecting again a second after it
 * is lost until it is stopped. Notifications reach it at the commit of the transaction that sent
 * them, and those of one sender in commit order.
 */
export class Listener {
  private client?: pg.Client;
  private closed = false;

  constructor(
    private readonly databaseUrl: string,
    private readonly channels: readonly string[],
    private readonly events: ListenerEvents,
  ) {}

  /** Connects once; the first connection's failure reaches the caller, later ones are retried. */
  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on("notification", (n) => this.events.notice(n.channel, n.payload ?? ""));
    // A connection the server ended (a restart, an administrator) may end without an error first.
    let gone = false;
    const lose = (err: unknown) => {
      if (gone || this.closed) return;
      gone = true;
      client.end().catch(() => {});
      if (this.client !== client) return;
      this.client = undefined;
      this.events.lost(err);
      this.retry();
    };
    client.on("error", lose);
    client.on("end", () => lose(new Error("the listening connection ended")));
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.events.connected();
  }

  /** Tries again a second from now, and again after each failure, until stopped. */
  private retry(): void {
    if (this.closed) return;
    setTimeout(() => {
      if (this.closed) return;
      this.start().catch((err: unknown) => {
        this.events.lost(err);
        this.retry();
      });
    }, 1000).unref();
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  async stop(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => {});
    this.client = undefined;
  }
}
