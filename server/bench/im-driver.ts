// The IM bench's load generator, driven from the main thread: the clients of whole groups in
// threads of their own (im-load.ts), connected to a server, sending as a turn asks.
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { loadConfig } from "../src/config.ts";
import type { LoadCommand, LoadMember, Turn, TurnResult } from "./im-load.ts";

const here = path.dirname(new URL(import.meta.url).pathname);

/** A process's CPU time so far (all its threads), ms. */
export function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The load generator's threads, each with whole groups. */
export class Load {
  private readonly workers: Worker[] = [];

  constructor(members: LoadMember[], group: number, threads: number) {
    const groups = members.length / group;
    for (let i = 0; i < threads; i++) {
      const from = Math.floor((groups * i) / threads) * group;
      const to = Math.floor((groups * (i + 1)) / threads) * group;
      if (to > from)
        this.workers.push(
          new Worker(path.join(here, "im-load-thread.mjs"), {
            workerData: { members: members.slice(from, to), group },
          }),
        );
    }
  }

  private all<T>(c: LoadCommand): Promise<T[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<T>((resolve, reject) => {
            const failed = (e: Error) => reject(e);
            w.once("error", failed);
            w.once("message", (m: T) => {
              w.off("error", failed);
              resolve(m);
            });
            w.postMessage(c);
          }),
      ),
    );
  }

  connect(server: string, url: string): Promise<unknown> {
    return this.all({ cmd: "connect", server, url, appKey: loadConfig({ MIRELO_DEV: "1" }).imAppKey });
  }

  close(server: string): Promise<unknown> {
    return this.all({ cmd: "close", server });
  }

  /** One turn on one server: deliveries a second, the p99, both processes' CPU. */
  async turn(t: Turn, pid: number) {
    const cpu0 = process.cpuUsage();
    const server0 = cpuMs(pid);
    const began = performance.now();
    const results = await this.all<TurnResult>({ cmd: "turn", ...t });
    const seconds = (performance.now() - began) / 1000;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const p = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? NaN;
    const cpu = process.cpuUsage(cpu0);
    const out = {
      delivered: results.reduce((n, r) => n + r.delivered, 0) / (t.ms / 1000),
      sent: results.reduce((n, r) => n + r.sent, 0) / (t.ms / 1000),
      refused: results.reduce((n, r) => n + r.refused, 0),
      p50: p(0.5),
      p99: p(0.99),
      /** CPU of the server's process and of the whole load generator, in cores. */
      serverCores: (cpuMs(pid) - server0) / 1000 / seconds,
      loadCores: (cpu.user + cpu.system) / 1e6 / seconds,
      busiestThread: Math.max(...results.map((r) => r.busy)),
    };
    await new Promise((r) => setTimeout(r, 300));
    return out;
  }

  stop(): Promise<number[]> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}
