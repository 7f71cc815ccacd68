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
}

export interface RecordedRefund extends Refund {
  at: number;
}

/** Development: the payment apps are one simulator page of this server, which keeps its refunds. */
export class DevPayments implements PaymentProvider {
  readonly refunds = new Map<string, RecordedRefund>();

  async createCharge(c: Charge, base: string) {
    return { payCode: `${base}/dev/pay?ref=${encodeURIComponent(c.ref)}` };
  }

  async refund(r: Refund) {
    const name = r.refundRef ?? r.ref;
    if (!this.refunds.has(name)) this.refunds.set(name, { ...r, at: Date.now() });
    return "refunded" as const;
  }
}

/**
 * The operator's payment gateway: charges are posted to it, and it reports back to
 * `POST /api/payments/notify` with an HMAC-SHA256 signature over the body under the shared key.
 */
export class HttpPaymentGateway implements PaymentProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async createCharge(c: Charge, base: string) {
    const reply = await this.post<{ payCode?: unknown }>(this.url, { ...c, notify_url: `${base}/api/payments/notify` });
    if (typeof reply.payCode !== "string") throw new Error("payment gateway gave no payCode");
    return { payCode: reply.payCode };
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
