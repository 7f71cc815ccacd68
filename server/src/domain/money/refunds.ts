import type { Kysely, Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { REFUND_HANDLED, Refusal } from "../../lib/errors.ts";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import { newPaymentRef, returnedByRef, voidPendingPayments } from "./payments.ts";
import { now } from "../../lib/time.ts";
import { changeBalance } from "./wallet.ts";

/** The states of a refund request. */
export const RefundStatus = {
  pending: 1,
  approved: 2,
  rejected: 3,
  /** The order was given up another way (cancelled, refused, expired) while it was under review. */
  closed: 4,
} as const;

/** Orders a customer may ask to have refunded: paid, and the service not begun. */
export const REFUNDABLE: readonly OrderStatusCode[] = [OrderStatus.paid, OrderStatus.accepted];

/**
 * Gives back what the order's paid payments took, each the way it came: a balance part to the
 * balance at once, with its ledger row; a channel part through the provider, "refunding" until
 * `returnRefunds` has the provider confirm it. `keepFen` stays behind (a travel fee the technician
 * earned), taken from the balance parts first. Runs in the transaction that gave the order up,
 * and takes only payments still "paid", so money goes back once. Pending attempts are voided (a
 * late report of one is refunded when it comes). Answers what went back and what was kept.
 */
export async function refundOrderPayments(
  trx: Transaction<DB>,
  orderId: number,
  memo: string,
  keepFen = 0,
): Promise<{ backFen: number; keptFen: number }> {
  await voidPendingPayments(trx, orderId);
  const paid = await trx
    .selectFrom("payments")
    .select(["id", "ref", "user_id", "channel", "amount_fen"])
    .where("order_id", "=", orderId)
    .where("status", "=", "paid")
    .where("amount_fen", ">", 0)
    .orderBy("id")
    .execute();
  // What a change of service already gave back of a payment is not given back again.
  const returned = await returnedByRef(trx, orderId);
  const parts = paid.map((p) => ({ ...p, whole: p.amount_fen, amount_fen: p.amount_fen - (returned.get(p.ref) ?? 0) }));
  parts.sort((a, b) => Number(b.channel === "balance") - Number(a.channel === "balance"));
  let keep = Math.max(0, keepFen);
  let backFen = 0;
  let keptFen = 0;
  const t = now();
  for (const p of parts) {
    const kept = Math.min(keep, p.amount_fen);
    keep -= kept;
    keptFen += kept;
    const back = p.amount_fen - kept;
    // A payment kept whole stays paid: its money went where the order's did.
    if (back === 0) continue;
    const refund_fen = back === p.whole ? null : back;
    const balance = p.channel === "balance";
    const r = await trx
      .updateTable("payments")
      .set(balance ? { status: "refunded", refunded_at: t, refund_fen } : { status: "refunding", refund_fen })
      .where("id", "=", p.id)
      .where("status", "=", "paid")
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) continue;
    backFen += back;
    if (balance) {
      await changeBalance(trx, {
        kind: "user",
        id: p.user_id,
        deltaFen: back,
        memo,
        refKind: "order",
        refId: orderId,
      });
    }
  }
  return { backFen, keptFen };
}

/** Closes the order's request under review, in the transaction that gave the order up another way. */
export async function closeRefundRequests(trx: Transaction<DB>, orderId: number, note: string): Promise<void> {
  await trx
    .updateTable("refund_requests")
    .set({ status: RefundStatus.closed, review_note: note, reviewed_at: now() })
    .where("order_id", "=", orderId)
    .where("status", "=", RefundStatus.pending)
    .execute();
}

/** Whether the order has a refund request under review. */
export async function refundPending(db: Db, orderId: number): Promise<boolean> {
  const r = await db
    .selectFrom("refund_requests")
    .select("id")
    .where("order_id", "=", orderId)
    .where("status", "=", RefundStatus.pending)
    .executeTakeFirst();
  return Boolean(r);
}

// ---------------------------------------------------------------- the customer's request

/** The customer's orders that may be refunded and have no request under review, newest first. */
export async function refundableOrders(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom("orders")
    .select(["id", "order_num", "service_name"])
    .where("user_id", "=", userId)
    .where("status", "in", [...REFUNDABLE])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("refund_requests")
            .select("refund_requests.id")
            .whereRef("refund_requests.order_id", "=", "orders.id")
            .where("refund_requests.status", "=", RefundStatus.pending),
        ),
      ),
    )
    .orderBy("id", "desc")
    .limit(100)
    .execute();
}

/**
 * Records a customer's request for the refund of their order, which the caller holds and found
 * refundable; a second request while one is under review is refused.
 */
export async function addRefundRequest(
  trx: Transaction<DB>,
  o: { id: number; user_id: number; technician_id: number },
  reason: string,
): Promise<number> {
  if (await refundPending(trx, o.id)) throw new Refusal("该订单已申请退款，请等待审核");
  const row = await trx
    .insertInto("refund_requests")
    .values({ order_id: o.id, user_id: o.user_id, technician_id: o.technician_id, reason, created_at: now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---------------------------------------------------------------- the technician's answer

/**
 * The technician's accepted orders whose refund is under review and who has not said yet whether
 * they had set out; the departure prompt asks about the first.
 */
export async function departureQuestions(db: Kysely<DB>, technicianId: number) {
  return db
    .selectFrom("refund_requests")
    .innerJoin("orders", "orders.id", "refund_requests.order_id")
    .select(["orders.id as order_id", "orders.order_num", "refund_requests.reason as refund_reason"])
    .where("refund_requests.technician_id", "=", technicianId)
    .where("refund_requests.status", "=", RefundStatus.pending)
    .where("refund_requests.set_out", "is", null)
    .where("orders.status", "=", OrderStatus.accepted)
    .orderBy("refund_requests.id")
    .execute();
}

/** Records whether the technician had set out for an order whose refund is under review; once. */
export async function answerDeparture(
  db: Kysely<DB>,
  technicianId: number,
  orderId: number,
  setOut: boolean,
): Promise<void> {
  const r = await db
    .updateTable("refund_requests")
    .set({ set_out: setOut ? 1 : 2, answered_at: now() })
    .where("order_id", "=", orderId)
    .where("technician_id", "=", technicianId)
    .where("status", "=", RefundStatus.pending)
    .where("set_out", "is", null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows)) return;
  const known = await db
    .selectFrom("refund_requests")
    .select(["status", "set_out"])
    .where("order_id", "=", orderId)
    .where("technician_id", "=", technicianId)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!known) throw new Refusal("该订单没有退款申请");
  if (known.status !== RefundStatus.pending) throw new Refusal(REFUND_HANDLED);
  throw new Refusal("已回复过该退款申请");
}

// ---------------------------------------------------------------- the operator's review

/** Refund requests in a state (under review by default), oldest first, with their orders. */
export async function listRefundRequests(db: Kysely<DB>, status: number = RefundStatus.pending) {
  return db
    .selectFrom("refund_requests")
    .innerJoin("orders", "orders.id", "refund_requests.order_id")
    .innerJoin("users", "users.id", "refund_requests.user_id")
    .innerJoin("technicians", "technicians.id", "refund_requests.technician_id")
    .select([
      "refund_requests.id",
      "refund_requests.order_id",
      "refund_requests.reason",
      "refund_requests.status",
      "refund_requests.set_out",
      "refund_requests.refund_fen",
      "refund_requests.kept_fen",
      "refund_requests.review_note",
      "refund_requests.created_at",
      "orders.order_num",
      "orders.service_name",
      "orders.status as order_status",
      "orders.total_fen",
      "orders.distance_fee_fen",
      "users.mobile",
      "technicians.name as technician_name",
    ])
    .where("refund_requests.status", "=", status)
    .orderBy("refund_requests.id")
    .limit(200)
    .execute();
}

/** The order a refund request is for, if the request exists. */
export async function requestOrderId(db: Db, id: number): Promise<number | undefined> {
  const r = await db.selectFrom("refund_requests").select("order_id").where("id", "=", id).executeTakeFirst();
  return r?.order_id;
}

/**
 * Marks a request under review approved, once (checked in the statement that changes it); answers
 * its order, whether the technician had set out, and its customer.
 */
export async function approveRequest(trx: Transaction<DB>, id: number, at = now()) {
  const r = await trx
    .updateTable("refund_requests")
    .set({ status: RefundStatus.approved, reviewed_at: at })
    .where("id", "=", id)
    .where("status", "=", RefundStatus.pending)
    .returning(["order_id", "set_out", "user_id"])
    .executeTakeFirst();
  if (!r) throw new Refusal(REFUND_HANDLED);
  return r;
}

/** What an approved request gave back and what the technician kept of it. */
export async function recordRefundAmounts(trx: Transaction<DB>, id: number, backFen: number, keptFen: number) {
  await trx
    .updateTable("refund_requests")
    .set({ refund_fen: backFen, kept_fen: keptFen })
    .where("id", "=", id)
    .execute();
}

/** Marks a request under review rejected with the operator's reason, once; answers its customer. */
export async function rejectRequest(trx: Transaction<DB>, id: number, reason: string): Promise<number> {
  const r = await trx
    .updateTable("refund_requests")
    .set({ status: RefundStatus.rejected, review_note: reason, reviewed_at: now() })
    .where("id", "=", id)
    .where("status", "=", RefundStatus.pending)
    .returning(["user_id", "order_id"])
    .executeTakeFirst();
  if (!r) throw new Refusal(REFUND_HANDLED);
  return r.user_id;
}

/**
 * Gives `fen` of the order's payments back, each part the way it came: from balance payments
 * first (to the balance at once, with its ledger row), then channel payments (through the
 * provider, "refunding" until `returnRefunds` has it confirmed). Each part is a row of its own,
 * negative, naming the payment it comes out of and the extra it is given back for.
 */
export async function returnPart(
  trx: Transaction<DB>,
  p: { orderId: number; extraId: number; fen: number; memo: string },
): Promise<void> {
  const paid = await trx
    .selectFrom("payments")
    .select(["id", "ref", "user_id", "channel", "amount_fen"])
    .where("order_id", "=", p.orderId)
    .where("status", "=", "paid")
    .where("amount_fen", ">", 0)
    .orderBy("id")
    .execute();
  const returned = await returnedByRef(trx, p.orderId);
  paid.sort((a, b) => Number(b.channel === "balance") - Number(a.channel === "balance"));
  let left = p.fen;
  const t = now();
  for (const from of paid) {
    if (left <= 0) break;
    const part = Math.min(left, from.amount_fen - (returned.get(from.ref) ?? 0));
    if (part <= 0) continue;
    left -= part;
    const balance = from.channel === "balance";
    await trx
      .insertInto("payments")
      .values({
        ref: newPaymentRef(),
        purpose: "change",
        order_id: p.orderId,
        user_id: from.user_id,
        channel: from.channel,
        amount_fen: -part,
        status: balance ? "refunded" : "refunding",
        created_at: t,
        paid_at: null,
        refunded_at: balance ? t : null,
        extra_id: p.extraId,
        refund_of: from.ref,
      })
      .execute();
    if (balance) {
      await changeBalance(trx, {
        kind: "user",
        id: from.user_id,
        deltaFen: part,
        memo: p.memo,
        refKind: "order",
        refId: p.orderId,
      });
    }
  }
  if (left > 0) throw new Error(`order ${p.orderId} holds less than the ${p.fen} fen a change returns`);
}

/** A refund request's decision fields, as the audit log keeps them. */
export function refundRequestState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("refund_requests")
    .select(["id", "order_id", "status", "refund_fen", "kept_fen", "review_note", "reviewed_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}
