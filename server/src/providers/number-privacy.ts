import crypto from "node:crypto";

/**
 * Binds the two parties of an order to a middle number: a call from either party to it reaches
 * the other, and neither sees the other's own number. `ref` names the binding once: asked twice,
 * the provider answers the same binding. A binding ends when it is released or at `expiresAt`.
 */
export interface NumberBinding {
  ref: string;
  a: string;
  b: string;
  /** Unix seconds. */
  expiresAt: number;
}

export interface NumberPrivacyProvider {
  bind(b: NumberBinding): Promise<{ middle: string }>;
  release(ref: string): Promise<void>;
  /** The development switchboard: whom a call from `caller` to `middle` reaches; absent on real providers. */
  connect?(caller: string, middle: string): { reached: string | null; ref: string | null };
  /** The development switchboard's bindings, newest first; absent on real providers. */
  bindings?(): Array<NumberBinding & { middle: string; releasedAt: number | null }>;
}

/** The development switchboard: middle numbers from a reserved range, kept in memory. */
export class DevSwitchboard implements NumberPrivacyProvider {
  private readonly byRef = new Map<string, NumberBinding & { middle: string; releasedAt: number | null }>();

  async bind(b: NumberBinding): Promise<{ middle: string }> {
    const kept = this.byRef.get(b.ref);
    if (kept && kept.releasedAt === null) return { middle: kept.middle };
    const taken = new Set([...this.byRef.values()].filter((x) => x.releasedAt === null).map((x) => x.middle));
    let middle: string;
    do middle = `1709${crypto.randomInt(0, 1e7).toString().padStart(7, "0")}`;
    while (taken.has(middle));
    this.byRef.set(b.ref, { ...b, middle, releasedAt: null });
    return { middle };
  }

  async release(ref: string): Promise<void> {
    const kept = this.byRef.get(ref);
    if (kept && kept.releasedAt === null) kept.releasedAt = Math.floor(Date.now() / 1000);
  }

  connect(caller: string, middle: string) {
    const t = Math.floor(Date.now() / 1000);
    const live = [...this.byRef.values()].find((x) => x.middle === middle && x.releasedAt === null && x.expiresAt > t);
    if (!live) return { reached: null, ref: null };
    const reached = caller === live.a ? live.b : caller === live.b ? live.a : null;
    return { reached, ref: live.ref };
  }

  bindings() {
    return [...this.byRef.values()].reverse();
  }
}

/**
 * The operator's number-privacy service: `POST <url>/bind` with `{ ref, a, b, expiresAt }`
 * answers `{ middle }`, `POST <url>/release` with `{ ref }`; each body signed with the shared key
 * (HMAC-SHA256 in `x-signature`).
 */
export class HttpNumberPrivacy implements NumberPrivacyProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  private async post(path: string, body: unknown): Promise<unknown> {
    const text = JSON.stringify(body);
    const res = await fetch(`${this.url.replace(/\/+$/, "")}/${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "x-signature": crypto.createHmac("sha256", this.key).update(text).digest("hex"),
      },
      body: text,
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`number-privacy service answered ${res.status}`);
    return res.json().catch(() => ({}));
  }

  async bind(b: NumberBinding): Promise<{ middle: string }> {
    const r = (await this.post("bind", b)) as { middle?: unknown };
    if (typeof r.middle !== "string" || !/^\+?\d{5,20}$/.test(r.middle))
      throw new Error("number-privacy service answered no middle number");
    return { middle: r.middle };
  }

  async release(ref: string): Promise<void> {
    await this.post("release", { ref });
  }
}
