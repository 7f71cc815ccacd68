import crypto from "node:crypto";

export interface Charge {
  ref: string;
  amountFen: number;
  channel: "WX_MINI" | "ALI_CB";
  subject: string;
}

/**
 * Takes channel payments. `payCode` is what the app hands to the payment app (for Alipay the
 * code its scanner opens). The provider reports the outcome later through `settlePayment`.
 */
export interface PaymentProvider {
  createCharge(c: Charge, base: string): Promise<{ payCode: string }>;
}

/** Development: the payment apps are one simulator page of this server. */
export class DevPayments implements PaymentProvider {
  async createCharge(c: Charge, base: string) {
    return { payCode: `${base}/dev/pay?ref=${encodeURIComponent(c.ref)}` };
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
    const body = JSON.stringify({ ...c, notify_url: `${base}/api/payments/notify` });
    const res = await fetch(this.url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-signature": sign(this.key, body) },
      body,
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`payment gateway answered ${res.status}`);
    const reply = (await res.json()) as { payCode?: unknown };
    if (typeof reply.payCode !== "string") throw new Error("payment gateway gave no payCode");
    return { payCode: reply.payCode };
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
