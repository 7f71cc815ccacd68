import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context.ts";
import type { DB } from "../db/schema.ts";
import { NO_EXTRA, Refusal } from "../lib/errors.ts";
import { addPayment, chargeBalance, recordReport, type Channel } from "../domain/money/payments.ts";
import { refundPending, returnPart } from "../domain/money/refunds.ts";
import {
  ACTION,
  applyExtra,
  extraChoices,
  ExtraStatus,
  extraOfPayment,
  holdIn,
  obstacle,
  orderOf,
  pendingExtra,
  priceExtra,
  recordExtra,
  type Extra,
  type ExtraKind,
} from "../domain/orders/extras.ts";
import { orderState, refusedIn } from "../domain/orders/life.ts";
import { handOver, swapCandidates, waitingOrder } from "../domain/orders/technician-swap.ts";
import { settleDueOrders } from "./settle-due.ts";
import { transact } from "../lib/transact.ts";
import { countMoney, recordHandOver } from "./order-notices.ts";
import { customerActor } from "../domain/orders/events.ts";

// What a customer buys or changes on a booked order: an extension, a change of service, another
// technician for an order nobody has accepted yet.

export type Bought =
  | { done: true; extra: Extra }
  | { done: false; extra: Extra; ref: string; amountFen: number; channel: Exclude<Channel, "balance"> };

/**
 * The customer buys an extension or a change of service. Nothing to pay (a change to a project
 * of the same price or a cheaper one) applies it at once, a cheaper one's difference going back;
 * by balance it is paid and applied in one transaction; by a channel it waits for the provider's
 * report (`settleExtraPayment`).
 */
export async function buyExtra(
  app: AppContext,
  userId: number,
  i: { order_id: number; service_id: number; kind: ExtraKind; channel: Channel },
): Promise<Bought> {
  await settleDueOrders(app, { orderId: i.order_id });
  const underReview = await refundPending(app.db, i.order_id);
  const { extra } = await recordExtra(app, userId, i.order_id, i.kind, i.service_id, underReview);
  return payExtra(app, extra, i.channel);
}

/** A page of what the customer could buy on the order now (see `extraChoices`), its time settled first. */
export async function offeredExtras(
  app: AppContext,
  userId: number,
  i: { order_id: number; server_id?: number; kind: ExtraKind; page?: number; limit?: number },
) {
  await settleDueOrders(app, { orderId: i.order_id });
  return extraChoices(app, userId, i, await refundPending(app.db, i.order_id));
}

/**
 * Whether `buyExtra` would take the purchase now: the refusal it would meet, or what it would
 * cost. Nothing is recorded. The app asks it before it hands a purchase to a payment app that
 * makes the purchase itself, where a refusal could not be shown.
 */
export async function checkExtra(
  app: AppContext,
  userId: number,
  i: { order_id: number; service_id: number; kind: ExtraKind },
): Promise<{ amountFen: number }> {
  await settleDueOrders(app, { orderId: i.order_id });
  const underReview = await refundPending(app.db, i.order_id);
  const { amountFen } = await priceExtra(app, userId, i.order_id, i.kind, i.service_id, underReview);
  return { amountFen };
}

/** Pays an extra waiting for its payment (see `buyExtra`). */
export async function payExtra(app: AppContext, extra: Extra, channel: Channel): Promise<Bought> {
  const kind = extra.kind;
  if (extra.amount_fen > 0 && channel !== "balance") {
    const ref = await addPayment(app.db, {
      purpose: kind,
      orderId: extra.order_id,
      userId: extra.user_id,
      channel,
      amountFen: extra.amount_fen,
      paid: false,
      extraId: extra.id,
    });
    return { done: false, extra, ref, amountFen: extra.amount_fen, channel };
  }
  await transact(app.db, async (trx) => {
    const o = await orderOf(trx, extra.user_id, extra.order_id);
    await holdIn(trx, o);
    const underReview = await refundPending(trx, o.id);
    if (!(await applyExtra(trx, extra.id, underReview))) {
      const current = await orderOf(trx, extra.user_id, extra.order_id);
      throw (await obstacle(trx, current, extra, underReview)) ?? refusedIn(current.status, ACTION[kind]);
    }
    if (extra.amount_fen !== 0) {
      const fen = extra.amount_fen;
      await countMoney(trx, app.config.timezone, o.id, fen > 0 ? { paidFen: fen } : { refundedFen: -fen });
    }
    if (extra.amount_fen > 0) {
      await chargeBalance(trx, {
        purpose: kind,
        orderId: o.id,
        userId: extra.user_id,
        fen: extra.amount_fen,
        memo: `${ACTION[kind]}：${extra.service_name}`,
        extraId: extra.id,
      });
    }
    if (extra.amount_fen < 0) {
      await returnPart(trx, {
        orderId: o.id,
        extraId: extra.id,
        fen: -extra.amount_fen,
        memo: `修改服务，差价退回：${extra.service_name}`,
      });
    }
  });
  return { done: true, extra };
}

/**
 * A provider reports an extra's channel payment as paid, in the report's transaction with the
 * order's row held: the extra is applied and the payment kept, or, when the order can no longer
 * take it (or the extra was applied already), the money goes back.
 */
export async function settleExtraPayment(
  trx: Transaction<DB>,
  timezone: string,
  p: { id: number; order_id: number; extra_id: number; amount_fen: number },
  providerRef?: string,
): Promise<"paid" | "refunded"> {
  const x = await extraOfPayment(trx, p.extra_id);
  const applies =
    x.status === ExtraStatus.pending &&
    x.amount_fen === p.amount_fen &&
    (await applyExtra(trx, p.extra_id, await refundPending(trx, p.order_id)));
  await recordReport(trx, p.id, applies, providerRef);
  if (applies) await countMoney(trx, timezone, p.order_id, { paidFen: p.amount_fen });
  return applies ? "paid" : "refunded";
}

/** A page of the technicians the customer's waiting order could go to instead, its time settled first. */
export async function changeCandidates(
  app: AppContext,
  userId: number,
  i: { order_id: number; page?: number; limit?: number },
) {
  await settleDueOrders(app, { orderId: i.order_id });
  return swapCandidates(app, userId, i);
}

/** The customer hands their paid, not yet accepted order to another technician of the list. */
export async function changeTechnician(app: AppContext, userId: number, orderId: number, technicianId: number) {
  await settleDueOrders(app, { orderId });
  const o = await waitingOrder(app, userId, orderId);
  await transact(app.db, async (trx) => {
    await handOver(trx, o, technicianId, await refundPending(trx, o.id));
    await recordHandOver(trx, customerActor(userId), o.id, o.technician_id, technicianId);
  });
}

/**
 * The operator hands a paid order nobody has accepted to another technician who could take it, as
 * the customer's own change would, in the caller's transaction when there is one.
 */
export async function handOrderOver(db: Kysely<DB>, orderId: number, technicianId: number): Promise<void> {
  await transact(db, async (trx) => {
    const owner = await orderState(trx, orderId);
    if (!owner) throw new Refusal("订单不存在");
    const o = await waitingOrder({ db: trx }, owner.user_id, orderId);
    await handOver(trx, o, technicianId, await refundPending(trx, o.id));
  });
}

/** The technicians an order could be handed to, for the operator: as the customer's list, nearest first. */
export async function handOverCandidates(db: Kysely<DB>, orderId: number) {
  const owner = await orderState(db, orderId);
  if (!owner) throw new Refusal("订单不存在");
  return swapCandidates({ db }, owner.user_id, { order_id: orderId, limit: 50 });
}

/** Pays the customer's extension still waiting for its payment, by its number (and its order's, when given). */
export async function payPendingExtension(
  app: AppContext,
  userId: number,
  i: { extraNum: string; orderId?: number; channel: Channel },
): Promise<Bought> {
  const extra = await pendingExtra(app.db, userId, i.extraNum);
  if (extra.kind !== "plus" || (i.orderId !== undefined && i.orderId !== extra.order_id)) throw new Refusal(NO_EXTRA);
  return payExtra(app, extra, i.channel);
}
