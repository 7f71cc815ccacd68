import { Refusal } from "./errors.ts";

/**
 * Counts failed logins per key in this process and refuses further tries for a while after too
 * many. One server process holds the counts; a restart forgets them.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { n: number; since: number }>();

  constructor(private readonly o: { failures: number; windowSeconds: number }) {}

  check(key: string): void {
    const f = this.failures.get(key);
    if (!f) return;
    if (Date.now() - f.since > this.o.windowSeconds * 1000) this.failures.delete(key);
    else if (f.n >= this.o.failures) throw new ThrottleRefusal();
  }

  fail(key: string): void {
    const f = this.failures.get(key);
    if (f && Date.now() - f.since <= this.o.windowSeconds * 1000) f.n++;
    else this.failures.set(key, { n: 1, since: Date.now() });
    if (this.failures.size > 100_000) this.failures.clear();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class ThrottleRefusal extends Refusal {
  constructor() {
    super("尝试次数过多，请15分钟后再试");
  }
}
