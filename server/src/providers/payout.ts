import crypto from "node:crypto";
import { sign } from "./payment.ts";

/** A payment sub-account to register in the holder's name: where their bank card is bound. */
export interface SubAccountRequest {
  name: string;
  certId: string;
  phone: string;
}

export interface CardRequest {
  subAccount: string;
  name: string;
  cardNo: string;
  phone: string;
  bankName: string;
}

/**
 * Money paid out to one bound account: a bank card by the provider's card token, a WeChat open
 * id, or an Alipay account. `ref` names the payout once: asked twice, the provider pays once.
 */
export interface Payout {
  ref: string;
  amountFen: number;
  channel: "bank" | "wechat" | "alipay";
  /** The card token, open id or Alipay account. */
  to: string;
  name: string;
}

/**
 * Pays money out of the operator's account. The sub-account and card calls keep the identity
 * and card numbers with the provider and answer the references a payout names. `payout`
 * answers "paid" once the money went, "pending" when it will (ask again with the same ref).
 * The provider's definite refusal (an unknown card, a closed account: this ref will never pay)
 * is thrown as a `PayoutRefused` whose message says why; any other error leaves the outcome
 * unknown, and the payout is asked again with the same ref.
 */
/** The provider's definite refusal of a payout: nothing was paid under its ref, nor will be. */
export class PayoutRefused extends Error {}

export interface PayoutProvider {
  registerSubAccount(r: SubAccountRequest): Promise<{ subAccount: string }>;
  bindCard(r: CardRequest): Promise<{ cardToken: string }>;
  payout(p: Payout): Promise<"paid" | "pending">;
  /** The payouts made between two times (Unix seconds, the end excluded), for the daily reconciliation; absent where the provider gives no such list. */
  payoutsBetween?(from: number, to: number): Promise<{ ref: string; amountFen: number }[]>;
}

export interface RecordedPayout extends Payout {
  at: number;
}

/** What the simulator refuses as a closed account: a bank card or an Alipay account whose number ends in 0000. */
export function closedInSimulator(p: Pick<Payout, "channel" | "to">): boolean {
  return p.channel === "bank" ? p.to.startsWith("DEVCARD0000") : p.channel === "alipay" && p.to.endsWith("0000");
}

/**
 * Development: accepts every well-formed registration and card and pays at once, but refuses an
 * account it treats as closed (`closedInSimulator`); it keeps the payouts it made (by ref) for
 * the review page, and never a full identity or card number.
 */
export class DevPayouts implements PayoutProvider {
  readonly payouts = new Map<string, RecordedPayout>();

  async registerSubAccount(_r: SubAccountRequest) {
    return { subAccount: `DEVSUB${crypto.randomBytes(8).toString("hex")}` };
  }

  async bindCard(r: CardRequest) {
    return { cardToken: `DEVCARD${r.cardNo.slice(-4)}${crypto.randomBytes(8).toString("hex")}` };
  }

  async payout(p: Payout) {
    if (closedInSimulator(p)) throw new PayoutRefused("收款账户已注销");
    if (!this.payouts.has(p.ref)) this.payouts.set(p.ref, { ...p, at: Date.now() });
    return "paid" as const;
  }

  async payoutsBetween(from: number, to: number) {
    return [...this.payouts.values()]
      .filter((p) => p.at >= from * 1000 && p.at < to * 1000)
      .map((p) => ({ ref: p.ref, amountFen: p.amountFen }));
  }
}

/**
 * The operator's payment gateway, which also pays out: `POST <gateway>/sub-account`, `/card` and
 * `/payout`, signed as charges are (HMAC-SHA256 of the body under the shared key).
 */
export class HttpPayoutGateway implements PayoutProvider {
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async registerSubAccount(r: SubAccountRequest) {
    const reply = await this.post<{ subAccount?: unknown }>("sub-account", r);
    if (typeof reply.subAccount !== "string") throw new Error("payout gateway gave no sub-account");
    return { subAccount: reply.subAccount };
  }

  async bindCard(r: CardRequest) {
    const reply = await this.post<{ cardToken?: unknown }>("card", r);
    if (typeof reply.cardToken !== "string") throw new Error("payout gateway gave no card token");
    return { cardToken: reply.cardToken };
  }

  async payout(p: Payout) {
    const reply = await this.post<{ status?: unknown; reason?: unknown }>("payout", p);
    if (reply.status === "refused") {
      throw new PayoutRefused(typeof reply.reason === "string" && reply.reason ? reply.reason : "收款账户不可用");
    }
    if (reply.status !== "paid" && reply.status !== "pending") throw new Error("payout gateway gave no payout status");
    return reply.status;
  }

  private async post<T>(path: string, record: object): Promise<T> {
    const body = JSON.stringify(record);
    const res = await fetch(`${this.url.replace(/\/+$/, "")}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-signature": sign(this.key, body) },
      body,
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`payout gateway answered ${res.status}`);
    return (await res.json()) as T;
  }
}
