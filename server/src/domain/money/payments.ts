import crypto from "node:crypto";
import { sql, type Kysely, type Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import type { PayChannelName } from "@mirelo/contract/payments";
import type { PaymentProvider } from "../../providers/payment.ts";
import { timeStillFree } from "../orders/booking.ts";
import { settleExtraPayment } from "../orders/extras.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { holdOrder, transition } from "../orders/status.ts";
import { now } from "../../lib/time.ts";
import { ORDER_PAID, Refusal, TIME_TAKEN } from "../../lib/errors.ts";
import { changeBalance } from "./wallet.ts";
import { isRechargeRef, settleRecharge } from "./recharges.ts";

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

export async function addPayment(
  db: Db,
  p: { purpose: Purpose; orderId: number; userId: number; channel: Channel; amountFen: number; paid: boolean },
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

/**
 * A provider reports a pending payment as paid. The order becomes paid when this covers what
 * it owed; when the order was meanwhile paid another way, cancelled or expired, the money
 * goes back to the channel instead: the payment is "refunding" until `returnRefunds` has it
 * returned.
 */
export async function settlePayment(db: Kysely<DB>, ref: string, providerRef?: string): Promise<Settlement> {
  return db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom("payments").selectAll().where("ref", "=", ref).executeTakeFirst();
    if (!p) return "unknown";
    if (p.status !== "pending") return settled(trx, p.id, p.status);
    // Hold the order's row first: of two reports for one order, the second sees the first's outcome.
    await holdOrder(trx, p.order_id);
    const again = await trx.selectFrom("payments").select("status").where("id", "=", p.id).executeTakeFirstOrThrow();
    if (again.status !== "pending") return settled(trx, p.id, again.status);
    if (p.extra_id !== null)
      return settleExtraPayment(trx, { id: p.id, extra_id: p.extra_id, amount_fen: p.amount_fen }, providerRef);
    const order = await trx
      .selectFrom("orders")
      .select([
        "id",
        "status",
        "total_fen",
        "technician_id",
        "starts_at",
        "minutes",
        "amount",
        "started_at",
        "frozen_at",
      ])
      .where("id", "=", p.order_id)
      .executeTakeFirstOrThrow();
    // A make-up order's rest continues its service; anything else pays an order waiting for payment.
    const awaited = p.purpose === "makeup" ? OrderStatus.makeUp : OrderStatus.unpaid;
    const due = order.status === awaited ? await amountDue(trx, order) : 0;
    // Money for an order that can no longer be served as booked goes back.
    if (
      order.status !== awaited ||
      due !== p.amount_fen ||
      (awaited === OrderStatus.unpaid && !(await timeStillFree(trx, order)))
    ) {
      await trx
        .updateTable("payments")
        .set({ status: "refunding", provider_ref: providerRef ?? null })
        .where("id", "=", p.id)
        .execute();
      return "refunded";
    }
    const t = now();
    await trx
      .updateTable("payments")
      .set({ status: "paid", paid_at: t, provider_ref: providerRef ?? null })
      .where("id", "=", p.id)
      .where("status", "=", "pending")
      .execute();
    if (awaited === OrderStatus.makeUp)
      await transition(trx, order.id, OrderStatus.makeUp, OrderStatus.inService, continued(t, order));
    else await transition(trx, order.id, OrderStatus.unpaid, OrderStatus.paid, { paid_at: t });
    await voidPendingPayments(trx, order.id);
    return "paid";
  });
}

/**
 * What continuing a make-up order at `t` sets: its service runs on from where it was halted (its
 * start moves on by the time it stood still), with no early end pending.
 */
export function continued(t: number, order: { started_at: number | null; frozen_at: number | null }) {
  const stood = order.frozen_at === null ? 0 : Math.max(0, t - Number(order.frozen_at));
  const started = order.started_at === null ? t : Number(order.started_at) + stood;
  return { started_at: started, frozen_at: null, is_ahead: 2, ahead_at: null, is_frozen_start: 2 };
}

/**
 * A report for a payment that is no longer pending: paid stays paid; one that was voided
 * (the order was paid another way, or given up) has taken money that goes back.
 */
async function settled(trx: Transaction<DB>, id: number, status: string): Promise<Settlement> {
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

/** Gives an unpaid order up (cancelled or expired): pending attempts void, a balance part returned. */
export async function releaseUnpaidOrder(
  trx: Transaction<DB>,
  orderId: number,
  status: typeof OrderStatus.lapsed | typeof OrderStatus.cancelled,
): Promise<boolean> {
  if (!(await transition(trx, orderId, OrderStatus.unpaid, status, { cancelled_at: now() }))) return false;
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
  return true;
}

/** Expires the unpaid orders that have waited too long; returns how many. */
export async function expireUnpaidOrders(db: Kysely<DB>, orderId?: number): Promise<number> {
  let q = db
    .selectFrom("orders")
    .select("id")
    .where("status", "=", OrderStatus.unpaid)
    .where("created_at", "<", now() - UNPAID_TTL_SECONDS);
  if (orderId !== undefined) q = q.where("id", "=", orderId);
  const stale = await q.limit(500).execute();
  let n = 0;
  for (const o of stale) {
    if (await db.transaction().execute((trx) => releaseUnpaidOrder(trx, o.id, OrderStatus.lapsed))) n++;
  }
  return n;
}

/**
 * A provider's report of a paid charge (an order's payment or a recharge), settled; money it
 * took that goes back is returned at once.
 */
export async function settleReported(
  db: Kysely<DB>,
  provider: PaymentProvider,
  ref: string,
  providerRef: string | undefined,
  onError: (err: unknown, ref: string) => void,
): Promise<Settlement> {
  if (isRechargeRef(ref)) return settleRecharge(db, ref, providerRef);
  const outcome = await settlePayment(db, ref, providerRef);
  // What fails here is asked again by the server's periodic round.
  if (outcome === "refunded") await returnRefunds(db, provider, onError);
  return outcome;
}

/**
 * Pays what the order still owes from the customer's balance. The order's status is checked in
 * the statement that changes it, so of two payments of one order, whatever either read before,
 * one wins and the balance is taken once.
 */
export async function payFromBalance(
  db: Kysely<DB>,
  o: {
    id: number;
    service_name: string;
    total_fen: number;
    technician_id: number;
    starts_at: number | null;
    minutes: number;
    amount: number;
  },
  userId: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The technician's row first, as a change of technician takes it, before the order's: taken
    // the other way round the two deadlock on the technician's order-change count.
    const free = await timeStillFree(trx, o);
    const due = await amountDue(trx, o);
    const won = await transition(trx, o.id, OrderStatus.unpaid, OrderStatus.paid, { paid_at: now() });
    if (!won) throw new Refusal(ORDER_PAID);
    if (!free) throw new Refusal(TIME_TAKEN);
    await changeBalance(trx, {
      kind: "user",
      id: userId,
      deltaFen: -due,
      memo: `支付订单：${o.service_name}`,
      refKind: "order",
      refId: o.id,
    });
    await addPayment(trx, { purpose: "order", orderId: o.id, userId, channel: "balance", amountFen: due, paid: true });
    await voidPendingPayments(trx, o.id);
  });
}
