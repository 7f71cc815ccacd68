import { sql } from "kysely";
import { withAdvisoryLock, type Database } from "../db/index.ts";

// Periodic jobs. A job of the whole service (expiry, completion, refunds, clean-ups of shared
// tables) runs once a period across every server on one PostgreSQL database: each server asks
// every `checkMs` whether it is due, under the job's advisory lock, and the one that takes the
// lock and finds it due runs it and stamps the round in `job_runs` on the database's clock.
// The lock is a session lock on a connection kept for the run, so a server that dies mid-run
// lets go of it with its connection, and the next server to ask finds the round not stamped and
// runs it. A job of one server's own (its disk, its sockets) runs on every server. On SQLite,
// one process, every job keeps a plain timer.

type Job = {
  name: string;
  everyMs: number;
  run: () => Promise<unknown>;
  /** Whether the service runs it once (true) or every server does. */
  shared: boolean;
  /** The round running here, if any. */
  running?: Promise<unknown>;
};

export interface JobOptions {
  /** How often a server asks whether a shared job is due (PostgreSQL). */
  checkMs: number;
  /** Told of each round run here, with its time in seconds. */
  onRound?: (job: string, failed: boolean, seconds: number) => void;
  /** Told of a round that failed. */
  onError: (job: string, err: unknown) => void;
}

/** The database's clock, in ms: the servers' clocks may disagree, the database's is one. */
const DB_NOW = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

export class PeriodicJobs {
  private readonly jobs: Job[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  private stopped = false;

  constructor(
    private readonly d: Pick<Database, "db" | "dialect">,
    private readonly o: JobOptions,
  ) {}

  /** A job of the whole service: one round every `everyMs`, on one server. */
  shared(name: string, everyMs: number, run: () => Promise<unknown>): void {
    this.jobs.push({ name, everyMs, run, shared: true });
  }

  /** A job of each server's own: every server runs it every `everyMs`. */
  eachServer(name: string, everyMs: number, run: () => Promise<unknown>): void {
    this.jobs.push({ name, everyMs, run, shared: false });
  }

  start(): void {
    for (const job of this.jobs) {
      const once = job.shared && this.d.dialect === "postgres";
      const timer = once
        ? setInterval(() => this.begin(job, () => this.roundIfDue(job)), this.o.checkMs)
        : setInterval(() => this.begin(job, () => this.round(job)), job.everyMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  /** Stops asking and waits for the rounds running here. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers.splice(0)) clearInterval(t);
    await Promise.all(this.jobs.map((j) => j.running));
  }

  /** A round running here is not started again beside itself when it outlasts the period. */
  private begin(job: Job, step: () => Promise<unknown>): void {
    if (job.running || this.stopped) return;
    job.running = step()
      .catch((err) => this.o.onError(job.name, err))
      .finally(() => (job.running = undefined));
  }

  /** One round, counted; answers whether it failed. */
  private async round(job: Job): Promise<boolean> {
    const started = performance.now();
    let failed = false;
    try {
      await job.run();
    } catch (err) {
      failed = true;
      this.o.onError(job.name, err);
    }
    this.o.onRound?.(job.name, failed, (performance.now() - started) / 1000);
    return failed;
  }

  private async roundIfDue(job: Job): Promise<void> {
    const db = this.d.db;
    await withAdvisoryLock(this.d, `job:${job.name}`, { wait: false }, async () => {
      // A job never run before is first due a period after the first server started.
      await db
        .insertInto("job_runs")
        .values({ name: job.name, ran_at: DB_NOW, runs: 0, failures: 0 })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
      const { due } = await db
        .selectFrom("job_runs")
        .select(sql<boolean>`ran_at + ${job.everyMs} <= ${DB_NOW}`.as("due"))
        .where("name", "=", job.name)
        .executeTakeFirstOrThrow();
      if (!due || this.stopped) return;
      const failed = await this.round(job);
      await db
        .updateTable("job_runs")
        .set((eb) => ({
          ran_at: DB_NOW,
          runs: eb("runs", "+", 1),
          failures: eb("failures", "+", failed ? 1 : 0),
        }))
        .where("name", "=", job.name)
        .execute();
    });
  }
}
