import { CompiledQuery, sql, type Kysely } from "kysely";
import type { Dialect } from "../../db/index.ts";
import type { DB } from "../../db/schema.ts";
import { transact } from "../../lib/transact.ts";

// Technicians' position reports. Every on-duty technician's app reports every ten seconds, so
// that at a few thousand technicians reports arrive by the hundred a second: they are written
// together, one transaction for what arrived within some milliseconds, and each report is
// answered once its transaction has committed (a report answered is a position written). A
// transaction holds the database from other requests, so it writes a few dozen at most, and
// requests waiting run before the next.

/** How long reports gather before they are written together. */
const GATHER_MS = 50;
/** The most reports one transaction writes. */
const MOST = 32;

interface Report {
  technicianId: number;
  lat: number;
  lon: number;
  done: (found: boolean) => void;
  fail: (err: unknown) => void;
}

/** Writes the technicians' reported positions of one database, gathered into transactions. */
export class PositionWriter {
  private queue: Report[] = [];
  private timer: NodeJS.Timeout | null = null;
  private writing = false;
  /** The transaction being written, if any. */
  private current: Promise<void> | null = null;
  private readonly moveSql: string;
  private readonly findSql: string;

  constructor(
    private readonly db: Kysely<DB>,
    dialect: Dialect,
  ) {
    // One statement per report, written once: a report of the same position changes nothing, so
    // the directory sees only real moves. On SQLite the statement stamps the change as the
    // technicians' stamp trigger would (`changed_at`, database milliseconds), so that the
    // trigger, which stamps only a row not stamped, leaves the row written once; PostgreSQL's
    // trigger stamps the row as it is written.
    const stamp =
      dialect === "sqlite"
        ? { changed_at: sql<number>`CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)` }
        : {};
    this.moveSql = db
      .updateTable("technicians")
      .set({ lat: 0, lon: 0, ...stamp })
      .where("id", "=", 0)
      .where((eb) => eb.or([eb("lat", "<>", 0), eb("lon", "<>", 0)]))
      .compile().sql;
    this.findSql = db.selectFrom("technicians").select("id").where("id", "=", 0).compile().sql;
  }

  /**
   * Writes a technician's reported position; resolves once it is committed, false when there is no
   * such technician.
   */
  write(technicianId: number, lat: number, lon: number): Promise<boolean> {
    return new Promise((done, fail) => {
      this.queue.push({ technicianId, lat, lon, done, fail });
      this.schedule();
    });
  }

  /** Writes the reports waiting now (a server stopping); resolves once they are written or failed. */
  async drain(): Promise<void> {
    while (this.queue.length || this.current) await (this.current ?? this.flush());
  }

  private schedule(soon = false): void {
    if (this.timer || this.writing || !this.queue.length) return;
    if (soon) setImmediate(() => void this.flush());
    else this.timer = setTimeout(() => void this.flush(), GATHER_MS);
  }

  private flush(): Promise<void> {
    // One transaction at a time: a flush called meanwhile leaves the rest to the one running.
    if (this.current) return this.current;
    const current = this.writeBatch().finally(() => {
      if (this.current === current) this.current = null;
    });
    this.current = current;
    return current;
  }

  private async writeBatch(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.writing = true;
    const batch = this.queue.splice(0, MOST);
    try {
      const found = await transact(this.db, async (trx) => {
        const out: boolean[] = [];
        for (const r of batch) {
          const moved = await trx.executeQuery(
            CompiledQuery.raw(this.moveSql, [r.lat, r.lon, r.technicianId, r.lat, r.lon]),
          );
          if (Number(moved.numAffectedRows ?? 0) > 0) out.push(true);
          else out.push((await trx.executeQuery(CompiledQuery.raw(this.findSql, [r.technicianId]))).rows.length > 0);
        }
        return out;
      });
      batch.forEach((r, i) => r.done(found[i]!));
    } catch (err) {
      for (const r of batch) r.fail(err);
    } finally {
      this.writing = false;
      // What came meanwhile gathered long enough if it fills a transaction.
      this.schedule(this.queue.length >= MOST);
    }
  }
}
