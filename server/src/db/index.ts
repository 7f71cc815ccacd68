import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import pg from "pg";
import {
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type Migration,
  type MigrationProvider,
} from "kysely";
import type { DB, Dialect } from "./schema.ts";
import { migrations } from "./migrations/index.ts";

export type { Dialect };

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
  /** The connections of the pool now (PostgreSQL). */
  pool?: () => { total: number; idle: number; waiting: number };
}

// COUNT(*) and BIGINT columns arrive as text from PostgreSQL; every such value here fits a double.
pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));

export interface DbOptions {
  databaseUrl?: string;
  sqliteFile: string;
}

export async function openDatabase(o: DbOptions): Promise<Database> {
  if (o.databaseUrl) {
    const pool = new pg.Pool({ connectionString: o.databaseUrl, max: 20 });
    // An idle connection the database closed (restart, admin) leaves the pool; the next query opens
    // another. Without a listener the error would end the process.
    pool.on("error", () => {});
    // So does a connection the database ends while it is lent out (a job's lock kept across its
    // run): its query fails and says so; unheard, the client's error would end the process.
    pool.on("connect", (client) => client.on("error", () => {}));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: "postgres",
      close: () => db.destroy(),
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  }
  if (o.sqliteFile !== ":memory:") fs.mkdirSync(path.dirname(o.sqliteFile), { recursive: true });
  const file = new SQLite(o.sqliteFile);
  file.pragma("journal_mode = WAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  file.pragma("synchronous = NORMAL");
  const stopCheckpoints = o.sqliteFile === ":memory:" ? async () => {} : checkpointAside(file, o.sqliteFile);
  const counter = changeCounter(file);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file, counter.wrote) }) });
  changeCounts.set(db, counter.count);
  return {
    db,
    dialect: "sqlite",
    close: async () => {
      await stopCheckpoints();
      await db.destroy();
    },
  };
}

/** How often the checkpointing thread copies the log back; a second's writes stay well under its limit. */
const CHECKPOINT_EVERY_MS = 500;

/**
 * Checkpoints run in a thread of their own (checkpointer.mjs). The request connection's automatic
 * checkpoint stays as a backstop, at ten times SQLite's default, for a log that outgrows the thread.
 */
function checkpointAside(file: SQLite.Database, sqliteFile: string): () => Promise<void> {
  file.pragma("wal_autocheckpoint = 10000");
  const worker = new Worker(new URL("./checkpointer.mjs", import.meta.url), {
    workerData: { file: sqliteFile, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  // A thread that cannot open the file leaves checkpoints to the backstop.
  worker.on("error", () => {});
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  return async () => {
    // Held again while it stops, so that the process waits for the last checkpoint.
    worker.ref();
    worker.postMessage("stop");
    await exited;
  };
}

const changeCounts = new WeakMap<Kysely<DB>, () => number>();

/**
 * For a SQLite database, a count that moves whenever what is stored may have changed: at every
 * write of this connection (and every end of a transaction), and whenever another connection has
 * committed (SQLite's `data_version`). What was read while it stood still is still true, so a
 * lookup made on every request can be answered again as long as it stands. Undefined for
 * PostgreSQL, and for a transaction's own handle.
 */
export function changeCount(db: Kysely<DB>): number | undefined {
  return changeCounts.get(db)?.();
}

function changeCounter(file: SQLite.Database) {
  const dataVersion = file.prepare("PRAGMA data_version").pluck();
  let count = 0;
  let seen: unknown;
  return {
    wrote: () => void count++,
    count: () => {
      const v = dataVersion.get();
      if (v !== seen) {
        seen = v;
        count++;
      }
      return count;
    },
  };
}

/** What statements Kysely uses of a prepared statement. */
type Statement = Pick<SQLite.Statement, "reader" | "all" | "run" | "iterate">;

// Transaction control is read-only to SQLite, but its end is when the writes before it stand or go.
const TRANSACTION_END = /^\s*(commit|end|rollback|release)\b/i;

/**
 * Kysely prepares every query anew; the app sends the same few hundred statements over and over,
 * so each prepared statement is kept and reused (preparing costs as much as running a small query).
 * Statements that write tell `wrote` each time they have run.
 */
function withStatementCache(file: SQLite.Database, wrote: () => void): SqliteDatabase {
  const cache = new Map<string, Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= 2000) cache.clear();
        const prepared = file.prepare(text);
        statement = prepared.readonly && !TRANSACTION_END.test(text) ? prepared : counted(prepared, wrote);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function counted(s: SQLite.Statement, wrote: () => void): Statement {
  return {
    reader: s.reader,
    all: (...params: unknown[]) => {
      try {
        return s.all(...params);
      } finally {
        wrote();
      }
    },
    run: (...params: unknown[]) => {
      try {
        return s.run(...params);
      } finally {
        wrote();
      }
    },
    iterate: (...params: unknown[]) => s.iterate(...params),
  };
}

class CodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    for (const [name, m] of Object.entries(migrations)) {
      out[name] = { up: (db) => m.up(db, this.dialect) };
    }
    return out;
  }
}

/** A database holding migrations this server does not know: a newer version of it migrated it. */
export class NewerSchema extends Error {}

/** The name of the table where the migrator keeps the steps run. */
const MIGRATION_TABLE = "kysely_migration";

/**
 * Refuses a database that a newer server migrated: this one's code would read tables whose
 * meaning changed under it. Checked before migrating, since the migrator's own refusal comes only
 * after it has taken its lock and reads as a fault.
 */
async function refuseNewerSchema(d: Database): Promise<void> {
  const tables = await d.db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return;
  const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(d.db);
  const unknown = rows.map((r) => r.name).filter((name) => !(name in migrations));
  if (unknown.length)
    throw new NewerSchema(
      `The database was migrated by a newer version of Mirelo (steps this server does not know: ${unknown.join(", ")}). Start the newer version, or restore a backup taken before it.`,
    );
}

/**
 * Runs `fn` while holding the PostgreSQL advisory lock `name` (a session lock on a connection kept
 * for it, so that it goes with the connection when the process dies). `wait`: wait for the lock;
 * else answer `{ ran: false }` at once when another holds it. On SQLite, one process, `fn` just runs.
 */
export async function withAdvisoryLock<T>(
  d: Pick<Database, "db" | "dialect">,
  name: string,
  o: { wait: boolean },
  fn: () => Promise<T>,
): Promise<{ ran: true; value: T } | { ran: false }> {
  if (d.dialect !== "postgres") return { ran: true, value: await fn() };
  return d.db.connection().execute(async (conn) => {
    const key = sql`hashtext('mirelo'), hashtext(${name})`;
    if (o.wait) await sql`select pg_advisory_lock(${key})`.execute(conn);
    else {
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
      if (!rows[0]?.got) return { ran: false as const };
    }
    try {
      return { ran: true as const, value: await fn() };
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

export async function migrate(d: Database): Promise<void> {
  await refuseNewerSchema(d);
  const migrator = new Migrator({
    db: d.db,
    provider: new CodeMigrations(d.dialect),
    // Steps written side by side may land in any order; each is independent of the others' tables.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
}
