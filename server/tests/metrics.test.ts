import { describe, expect, it } from "vitest";
import { Metrics } from "../src/lib/metrics.ts";

/** The value of one sample line of the Prometheus text, or undefined when absent. */
function sample(text: string, name: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("the counters", () => {
  it("count a job's rounds and failures by job, and the failure still reaches the caller", async () => {
    const m = new Metrics();
    await m.runJob("expire-unpaid", async () => 1);
    await m.runJob("expire-unpaid", async () => 2);
    await expect(
      m.runJob("sweep-uploads", async () => {
        throw new Error("disk gone");
      }),
    ).rejects.toThrow("disk gone");
    m.job("refund-retries", false);
    const text = await m.text();
    expect(sample(text, 'mirelo_job_runs_total{job="expire-unpaid"}')).toBe(2);
    expect(sample(text, 'mirelo_job_failures_total{job="expire-unpaid"}')).toBeUndefined();
    expect(sample(text, 'mirelo_job_runs_total{job="sweep-uploads"}')).toBe(1);
    expect(sample(text, 'mirelo_job_failures_total{job="sweep-uploads"}')).toBe(1);
    expect(sample(text, 'mirelo_job_runs_total{job="refund-retries"}')).toBe(1);
    expect(sample(text, 'mirelo_job_duration_seconds_count{job="expire-unpaid"}')).toBe(2);
  });

  it("keep each server's figures apart, and read the pool at each scrape", async () => {
    const a = new Metrics();
    const b = new Metrics();
    a.imOpened();
    a.imOpened();
    a.imClosed();
    a.imDelivery(5);
    let waiting = 0;
    a.watchPool(() => ({ total: 20, idle: 3, waiting }));
    const first = await a.text();
    expect(sample(first, "mirelo_im_connections")).toBe(1);
    expect(sample(first, "mirelo_im_deliveries_total")).toBe(5);
    expect(sample(first, "mirelo_db_pool_connections")).toBe(20);
    expect(sample(first, "mirelo_db_pool_waiting")).toBe(0);
    waiting = 7;
    expect(sample(await a.text(), "mirelo_db_pool_waiting")).toBe(7);
    const other = await b.text();
    expect(sample(other, "mirelo_im_connections")).toBe(0);
    expect(sample(other, "mirelo_im_deliveries_total")).toBe(0);
  });
});
