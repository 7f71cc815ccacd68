import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

/** What an answered operation came to: a reply, a refusal the caller may act on, or a fault. */
export type Outcome = "ok" | "refused" | "error";

/** The connections of a database pool at one moment (PostgreSQL; SQLite has none). */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/**
 * The counters of one server, read at `/metrics` in the Prometheus text format. Each server (and
 * each server a test builds in one process) has a registry of its own, so that two never add up.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"operation" | "outcome">;
  private readonly latency: Histogram<"operation">;
  private readonly imSockets: Gauge;
  private readonly imDelivered: Counter;
  private readonly jobRuns: Counter<"job">;
  private readonly jobFailures: Counter<"job">;
  private readonly jobSeconds: Histogram<"job">;
  private pool: (() => PoolStats) | undefined;
  private im: (() => number) | undefined;
  private heardUpTo: (() => number) | undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "mirelo_" });
    this.requests = new Counter({
      name: "mirelo_requests_total",
      help: "Requests answered, by operation and outcome (ok, refused, error).",
      labelNames: ["operation", "outcome"],
      registers,
    });
    this.latency = new Histogram({
      name: "mirelo_request_duration_seconds",
      help: "Time from a request's arrival to its answer, by operation.",
      labelNames: ["operation"],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.imSockets = new Gauge({
      name: "mirelo_im_connections",
      help: "IM sockets signed in on this server.",
      registers,
      collect: () => {
        if (this.im) this.imSockets.set(this.im());
      },
    });
    this.imDelivered = new Counter({
      name: "mirelo_im_deliveries_total",
      help: "Messages written to the IM sockets of this server.",
      registers,
    });
    this.jobRuns = new Counter({
      name: "mirelo_job_runs_total",
      help: "Rounds of a periodic job this server ran, by job.",
      labelNames: ["job"],
      registers,
    });
    this.jobFailures = new Counter({
      name: "mirelo_job_failures_total",
      help: "Rounds of a periodic job that failed on this server, by job.",
      labelNames: ["job"],
      registers,
    });
    this.jobSeconds = new Histogram({
      name: "mirelo_job_duration_seconds",
      help: "Time one round of a periodic job took, by job.",
      labelNames: ["job"],
      buckets: [0.01, 0.05, 0.25, 1, 5, 30, 120],
      registers,
    });
    new Gauge({
      name: "mirelo_cache_notices_behind_seconds",
      help: "How far back every write's notice to the kept copies is known heard (PostgreSQL); past the public-cache term the copies fall back to it.",
      registers,
      collect: () => {
        const heard = this.heardUpTo?.();
        if (heard !== undefined)
          (this.registry.getSingleMetric("mirelo_cache_notices_behind_seconds") as Gauge).set(
            heard === -Infinity ? Number.POSITIVE_INFINITY : Math.max(0, (Date.now() - heard) / 1000),
          );
      },
    });
    const stat = (name: string, help: string, pick: (s: PoolStats) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect: () => {
          // Read at every scrape; a server without a pool shows none of these.
          const s = this.pool?.();
          if (s) (this.registry.getSingleMetric(name) as Gauge).set(pick(s));
        },
      });
    stat("mirelo_db_pool_connections", "Database connections open in the pool.", (s) => s.total);
    stat("mirelo_db_pool_idle", "Database connections open and idle.", (s) => s.idle);
    stat("mirelo_db_pool_waiting", "Queries waiting for a connection of the pool.", (s) => s.waiting);
  }

  /** One answered request: its operation (the route or operation path), outcome and seconds taken. */
  request(operation: string, outcome: Outcome, seconds: number): void {
    this.requests.inc({ operation, outcome });
    this.latency.observe({ operation }, seconds);
  }

  /** Where the count of IM sockets comes from. */
  watchIm(sockets: () => number): void {
    this.im = sockets;
  }

  imDelivery(count = 1): void {
    this.imDelivered.inc(count);
  }

  /** One round of `job` ran here; `failed` when it ended in an error. */
  job(job: string, failed: boolean, seconds?: number): void {
    this.jobRuns.inc({ job });
    if (failed) this.jobFailures.inc({ job });
    if (seconds !== undefined) this.jobSeconds.observe({ job }, seconds);
  }

  /** Runs one round of `job`, counting it, its failure and its time; the error still reaches the caller. */
  async runJob<T>(job: string, round: () => Promise<T>): Promise<T> {
    const started = process.hrtime.bigint();
    const seconds = () => Number(process.hrtime.bigint() - started) / 1e9;
    try {
      const out = await round();
      this.job(job, false, seconds());
      return out;
    } catch (err) {
      this.job(job, true, seconds());
      throw err;
    }
  }

  /** Where the moment up to which the cache notices are heard comes from (PostgreSQL). */
  watchCacheNotices(heardUpTo: () => number): void {
    this.heardUpTo = heardUpTo;
  }

  /** Where the pool's figures come from (set once the database is open). */
  watchPool(stats: (() => PoolStats) | undefined): void {
    this.pool = stats;
  }

  /** The Prometheus text of every counter. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
