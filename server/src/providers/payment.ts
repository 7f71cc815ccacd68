import crypto from "node:crypto";

import type { PayChannelName } from "@mirelo/contract/payments";

export interface Charge {
  ref: string;
  amountFen: number;
  channel: PayChannelName;
  subject: string;
}

/**
 * Money of a paid charge to give back, whole or in part; `ref` is the charge's. The refund is
 * named by `refundRef` when a charge is given back in several parts, else by `ref`, and a name
 * is refunded once.
 */
export interface Refund {
  ref: string;
  refundRef?: string;
  amountFen: number;
  channel: PayChannelName;
}

/**
 * Takes channel payments. `payCode` is what the app hands to the payment app (for Alipay the
 * code its scanner opens). The provider reports the outcome later through `settlePayment`.
 * `refund` gives a paid charge back; asking twice for one `ref` refunds it once. It answers
 * "refunded" when the provider has returned the money, "pending" when it will (ask again later).
 */
export interface PaymentProvider {
  createCharge(c: Charge, base: string): Promise<{ payCode: string }>;
  refund(r: Refund): Promise<"refunded" | "pending">;
  /**
   * The refunds the provider made between two times (Unix seconds, the end excluded), by the
   * name each was asked under, for the daily reconciliation; absent where the provider gives no
   * such list.
   */
  refundsBetween?(from: number, to: number): Promise<{ ref: string; amountFen: number }[]>;
  /** The charges the provider collected between two times, by ref, likewise. */
  chargesBetween?(from: number, to: number): Promise<{ ref: string; amountFen: number }[]>;
}

/** A charge paid through the phone's own payment call (a recharge): 1 WeChat Pay, 2 Alipay. */
export interface AppCharge {
  ref: string;
  amountFen: number;
  method: 1 | 2;
  subject: string;
}

/**
 * What the phone's payment call is given for an app charge: for WeChat Pay the app-payment
 * record (`appid`, `noncestr`, `package`, `partnerid`, `prepayid`, `timestamp`, `sign`), for
 * Alipay the signed order text. The outcome is reported later, as for other charges.
 */
export interface AppPayments {
  createAppCharge(c: AppCharge, base: string): Promise<{ response: unknown }>;
}

export interface RecordedRefund extends Refund {
  at: number;
}

/** Development: the payment apps are one simulator page of this server, which keeps its refunds. */
export class DevPayments implements PaymentProvider, AppPayments {
  readonly refunds = new Map<string, RecordedRefund>();
  /** Charges asked for, by ref: the amount asked, and when the simulator page collected it. */
  readonly charges = new Map<string, { amountFen: number; collectedAt: number | null }>();

  private asked(ref: string, amountFen: number) {
    if (!this.charges.has(ref)) this.charges.set(ref, { amountFen, collectedAt: null });
  }

  /** The simulator page paid the charge: the provider has the money from now on. */
  collect(ref: string): void {
    const c = this.charges.get(ref);
    if (c && c.collectedAt === null) c.collectedAt = Date.now();
  }

  async chargesBetween(from: number, to: number) {
    return [...this.charges]
      .filter(([, c]) => c.collectedAt !== null && c.collectedAt >= from * 1000 && c.collectedAt < to * 1000)
      .map(([ref, c]) => ({ ref, amountFen: c.amountFen }));
  }

  /**
   * The simulator stands in for both payment apps: the WeChat record's `prepayid` and the
   * Alipay text's `out_trade_no` are the charge's ref, which the simulator page reads.
   */
  async createAppCharge(c: AppCharge, base: string) {
    this.asked(c.ref, c.amountFen);
    const sig = crypto.createHash("sha256").update(`dev:${c.ref}:${c.amountFen}`).digest("hex");
    if (c.method === 1) {
      return {
        response: {
          appid: "wxdev",
          noncestr: crypto.randomBytes(8).toString("hex"),
          package: "Sign=WXPay",
          partnerid: "dev",
          prepayid: c.ref,
          timestamp: String(Math.floor(Date.now() / 1000)),
          sign: sig,
        },
      };
    }
    const fields = new URLSearchParams({
      app_id: "dev",
      out_trade_no: c.ref,
      total_amount: (c.amountFen / 100).toFixed(2),
      subject: c.subject,
      notify_url: `${base}/dev/pay`,
      sign: sig,
    });
    return { response: fields.toString() };
  }

  async createCharge(c: Charge, base: string) {
    this.asked(c.ref, c.amountFen);
    return { payCode: `${base}/dev/pay?ref=${encodeURIComponent(c.ref)}` };
  }

  async refund(r: Refund) {
    const name = r.refundRef ?? r.ref;
    if (!this.refunds.has(name)) this.refunds.set(name, { ...r, at: Date.now() });
    return "refunded" as const;
  }

  async refundsBetween(from: number, to: number) {
    return [...this.refunds]
      .filter(([, r]) => r.at >= from * 1000 && r.at < to * 1000)
      .map(([ref, r]) => ({ ref, amountFen: r.amountFen }));
  }
}

/**
 * The operator's payment gateway: charges are posted to it, and it reports back to
 * `POST /api/payments/notify` with an HMAC-SHA256 signature over the body under the shared key.
 */
export class HttpPaymentGateway implements PaymentProvider, AppPayments {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async createCharge(c: Charge, base: string) {
    const reply = await this.post<{ payCode?: unknown }>(this.url, { ...c, notify_url: `${base}/api/payments/notify` });
    if (typeof reply.payCode !== "string") throw new Error("payment gateway gave no payCode");
    return { payCode: reply.payCode };
  }

  /** `POST <gateway>/app-charge`: the gateway answers what the phone's payment call is given. */
  async createAppCharge(c: AppCharge, base: string) {
    const reply = await this.post<{ response?: unknown }>(`${this.url.replace(/\/+$/, "")}/app-charge`, {
      ...c,
      notify_url: `${base}/api/payments/notify`,
    });
    if (reply.response === undefined || reply.response === null) throw new Error("payment gateway gave no response");
    return { response: reply.response };
  }

  /** `POST <gateway>/refund`, signed like charges; the gateway refunds a `ref` once however often asked. */
  async refund(r: Refund) {
    const reply = await this.post<{ status?: unknown }>(`${this.url.replace(/\/+$/, "")}/refund`, r);
    if (reply.status !== "refunded" && reply.status !== "pending")
      throw new Error("payment gateway gave no refund status");
    return reply.status;
  }

  private async post<T>(url: string, record: object): Promise<T> {
    const body = JSON.stringify(record);
    const res = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-signature": sign(this.key, body) },
      body,
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`payment gateway answered ${res.status}`);
    return (await res.json()) as T;
  }
}

export function sign(key: string, body: string): string {
  return crypto.createHmac("sha256", key).update(body).digest("hex");
}

export function signatureMatches(key: string, body: string, signature: string | undefined): boolean {
  if (!signature) return false;
  const a = Buffer.from(sign(key, body));
  const b = Buffer.from(signature);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
