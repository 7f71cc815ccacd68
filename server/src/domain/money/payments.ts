import crypto from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import type { PayChannelName } from "@mirelo/contract/payments";
import type { PaymentProvider } from "../../providers/payment.ts";
import { now } from "../../lib/time.ts";
import { Refusal } from "../../lib/errors.ts";
import { changeBalance } from "./wallet.ts";

/** An unpaid order is given up after this long; a balance part it took is returned. */
export const UNPAID_TTL_SECONDS = 30 * 60;

/**
 * What a payment pays: an order (whole, or its balance and channel parts), a make-up order's
 * rest, an extension ("plus") or a change of service ("change") of the order's extra `extra_id`.
 */
export type Purpose = "order" | "combined_balance" | "combined_channel" | "makeup" | "plus" | "change";
export type Channel = "balance" | PayChannelName;

export function newPaymentRef(): string {
  return `P${Date.now().toString(36)}${crypto.randomBytes(9).toString("hex")}`;
}

/** What an order still owes: its total less every paid part and less the parts given back of them. */
export async function amountDue(db: Db, order: { id: number; total_fen: number }): Promise<number> {
  const paid = await db
    .selectFrom("payments")
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as("fen"))
    .where("order_id", "=", order.id)
    .where((eb) => eb.or([eb("status", "=", "paid"), eb("refund_of", "is not", null)]))
    .executeTakeFirstOrThrow();
  return order.total_fen - Number(paid.fen);
}

/** What has gone back of each of the order's payments in parts (rows naming it in `refund_of`), by its ref. */
export async function returnedByRef(db: Db, orderId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("payments")
    .select(["refund_of", sql<number>`sum(-amount_fen)`.as("fen")])
    .where("order_id", "=", orderId)
    .where("refund_of", "is not", null)
    .groupBy("refund_of")
    .execute();
  return new Map(rows.map((r) => [r.refund_of as string, Number(r.fen)]));
}

/**
 * What each paid part of the order kept, by the extra its payments paid (null: the booking
 * itself, a make-up's rest included): each payment as paid, less what went back of it, whether
 * given back whole or in part (a change to a cheaper project, a refund keeping the travel fee).
 * Money given back pays no commission.
 */
export async function keptByPart(db: Db, orderId: number): Promise<Map<number | null, number>> {
  const rows = await db
    .selectFrom("payments")
    .select(["ref", "extra_id", "amount_fen", "status", "refund_fen", "refund_of"])
    .where("order_id", "=", orderId)
    .orderBy("id")
    .execute();
  const partOf = new Map(rows.map((r) => [r.ref, r.extra_id]));
  const kept = new Map<number | null, number>();
  const add = (part: number | null, fen: number) => kept.set(part, (kept.get(part) ?? 0) + fen);
  for (const r of rows) {
    if (r.refund_of !== null) add(partOf.get(r.refund_of) ?? null, r.amount_fen);
    else if (r.amount_fen <= 0) continue;
    else if (r.status === "paid") add(r.extra_id, r.amount_fen);
    else if (r.status === "refunding" || r.status === "refunded")
      add(r.extra_id, r.amount_fen - (r.refund_fen ?? r.amount_fen));
  }
  return kept;
}

export async function addPayment(
  db: Db,
  p: {
    purpose: Purpose;
    orderId: number;
    userId: number;
    channel: Channel;
    amountFen: number;
    paid: boolean;
    extraId?: number;
  },
): Promise<string> {
  const ref = newPaymentRef();
  const t = now();
  await db
    .insertInto("payments")
    .values({
      ref,
      purpose: p.purpose,
      order_id: p.orderId,
      user_id: p.userId,
      channel: p.channel,
      amount_fen: p.amountFen,
      status: p.paid ? "paid" : "pending",
      created_at: t,
      paid_at: p.paid ? t : null,
      ...(p.extraId === undefined ? {} : { extra_id: p.extraId }),
    })
    .execute();
  return ref;
}

/** The order's other attempts are void once it is paid or given up; a late report of one is refunded. */
export async function voidPendingPayments(db: Db, orderId: number): Promise<void> {
  await db
    .updateTable("payments")
    .set({ status: "cancelled" })
    .where("order_id", "=", orderId)
    .where("status", "=", "pending")
    .execute();
}

export type Settlement = "paid" | "refunded" | "unknown";

/** A payment by its ref, as a provider's report names it. */
export async function paymentByRef(db: Db, ref: string) {
  return db.selectFrom("payments").selectAll().where("ref", "=", ref).executeTakeFirst();
}

/** A payment's status as it stands now (after the caller took the row it depends on). */
export async function paymentStatus(db: Db, paymentId: number): Promise<string> {
  const p = await db.selectFrom("payments").select("status").where("id", "=", paymentId).executeTakeFirstOrThrow();
  return p.status;
}

/**
 * Records a provider's report of a pending payment: kept as paid, or, when what it paid for can
 * no longer take it, "refunding" until `returnRefunds` has the money returned.
 */
export async function recordReport(
  db: Db,
  paymentId: number,
  keep: boolean,
  providerRef?: string,
  at = now(),
): Promise<void> {
  await db
    .updateTable("payments")
    .set(
      keep
        ? { status: "paid", paid_at: at, provider_ref: providerRef ?? null }
        : { status: "refunding", provider_ref: providerRef ?? null },
    )
    .where("id", "=", paymentId)
    .where("status", "=", "pending")
    .execute();
}

/** Takes `fen` from the customer's balance for the order (a ledger row) as a paid payment; answers its ref. */
export async function chargeBalance(
  trx: Transaction<DB>,
  p: { purpose: Purpose; orderId: number; userId: number; fen: number; memo: string; extraId?: number },
): Promise<string> {
  await changeBalance(trx, {
    kind: "user",
    id: p.userId,
    deltaFen: -p.fen,
    memo: p.memo,
    refKind: "order",
    refId: p.orderId,
  });
  return addPayment(trx, {
    purpose: p.purpose,
    orderId: p.orderId,
    userId: p.userId,
    channel: "balance",
    amountFen: p.fen,
    paid: true,
    extraId: p.extraId,
  });
}

/**
 * The balance part of a combined payment: the customer's whole balance when it is short of what
 * the order owes (refused when it covers it), taken once however often the channel part is asked
 * for again. Answers what the channel part is to pay. The caller holds the order's row.
 */
export async function takeCombinedBalance(
  trx: Transaction<DB>,
  o: { id: number; total_fen: number; service_name: string },
  userId: number,
): Promise<number> {
  const due = await amountDue(trx, o);
  const taken = await trx
    .selectFrom("payments")
    .select("id")
    .where("order_id", "=", o.id)
    .where("purpose", "=", "combined_balance")
    .where("status", "=", "paid")
    .executeTakeFirst();
  if (taken) return due;
  const u = await trx.selectFrom("users").select("money_fen").where("id", "=", userId).executeTakeFirstOrThrow();
  if (u.money_fen >= due) throw new Refusal("余额充足，请直接使用余额支付");
  if (u.money_fen <= 0) return due;
  // The whole balance now; it comes back if the rest is never paid.
  await chargeBalance(trx, {
    purpose: "combined_balance",
    orderId: o.id,
    userId,
    fen: u.money_fen,
    memo: `支付订单（余额部分）：${o.service_name}`,
  });
  return due - u.money_fen;
}

/**
 * A report for a payment that is no longer pending: paid stays paid; one that was voided
 * (the order was paid another way, or given up) has taken money that goes back.
 */
export async function settled(trx: Transaction<DB>, id: number, status: string): Promise<Settlement> {
  if (status === "paid") return "paid";
  if (status === "cancelled") {
    await trx
      .updateTable("payments")
      .set({ status: "refunding" })
      .where("id", "=", id)
      .where("status", "=", "cancelled")
      .execute();
    return "refunded";
  }
  return status === "refunded" || status === "refunding" ? "refunded" : "unknown";
}

/**
 * Gives back, through the provider, the channel payments that took money an order no longer
 * needs ("refunding"). A payment becomes "refunded" once the provider confirms; one the provider
 * failed or deferred stays and is asked again on the next round (the provider refunds a ref
 * once, however often asked). Answers how many were confirmed.
 */
export async function returnRefunds(
  db: Kysely<DB>,
  provider: PaymentProvider,
  onError: (err: unknown, ref: string) => void = () => {},
): Promise<number> {
  const due = await db
    .selectFrom("payments")
    .select(["id", "ref", "amount_fen", "refund_fen", "channel", "refund_of"])
    .where("status", "=", "refunding")
    .orderBy("id")
    .limit(200)
    .execute();
  let confirmed = 0;
  for (const p of due) {
    if (p.channel === "balance") continue;
    await db
      .updateTable("payments")
      .set((eb) => ({ refund_attempts: eb("refund_attempts", "+", 1) }))
      .where("id", "=", p.id)
      .execute();
    try {
      // A row giving part of an earlier payment back refunds that payment's charge, under its own ref.
      const outcome = await provider.refund(
        p.refund_of === null
          ? { ref: p.ref, amountFen: p.refund_fen ?? p.amount_fen, channel: p.channel as PayChannelName }
          : { ref: p.refund_of, refundRef: p.ref, amountFen: -p.amount_fen, channel: p.channel as PayChannelName },
      );
      if (outcome !== "refunded") continue;
      const r = await db
        .updateTable("payments")
        .set({ status: "refunded", refunded_at: now() })
        .where("id", "=", p.id)
        .where("status", "=", "refunding")
        .executeTakeFirst();
      confirmed += Number(r.numUpdatedRows);
    } catch (err) {
      onError(err, p.ref);
    }
  }
  return confirmed;
}

/** What an unpaid order that is given up took: pending attempts void, a balance part returned. */
export async function releaseUnpaidPayments(trx: Transaction<DB>, orderId: number): Promise<void> {
  await voidPendingPayments(trx, orderId);
  const parts = await trx
    .selectFrom("payments")
    .select(["id", "user_id", "amount_fen"])
    .where("order_id", "=", orderId)
    .where("status", "=", "paid")
    .where("channel", "=", "balance")
    .execute();
  for (const part of parts) {
    await changeBalance(trx, {
      kind: "user",
      id: part.user_id,
      deltaFen: part.amount_fen,
      memo: "订单未支付，余额退回",
      refKind: "order",
      refId: orderId,
    });
    await trx.updateTable("payments").set({ status: "refunded" }).where("id", "=", part.id).execute();
  }
}

/** The refunds this server recorded as returned between two times, by the name the provider was asked under. */
export async function refundsReturnedBetween(db: Kysely<DB>, from: number, to: number) {
  const rows = await db
    .selectFrom("payments")
    .select(["ref", "amount_fen", "refund_fen", "refund_of", "refunded_at"])
    .where("status", "=", "refunded")
    .where("refunded_at", ">=", from)
    .where("refunded_at", "<", to)
    .execute();
  return rows.map((p) => ({
    ref: p.ref,
    amountFen: p.refund_of === null ? Number(p.refund_fen ?? p.amount_fen) : -Number(p.amount_fen),
  }));
}

/** The charges of orders paid here between two times (Unix seconds, the end excluded), for the reconciliation. */
export async function chargesPaidBetween(db: Kysely<DB>, from: number, to: number) {
  const rows = await db
    .selectFrom("payments")
    .select(["ref", "amount_fen"])
    .where("paid_at", ">=", from)
    .where("paid_at", "<", to)
    .where("refund_of", "is", null)
    .execute();
  return rows.map((p) => ({ ref: p.ref, amountFen: Number(p.amount_fen) }));
}
