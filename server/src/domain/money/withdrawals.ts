import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import type { DB, WithdrawalsTable } from "../../db/schema.ts";
import { PayoutRefused, type PayoutProvider } from "../../providers/payout.ts";
import { Refusal, WITHDRAWAL_HANDLED, isUniqueViolation } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { masked, payoutTarget, type Holder, type PayoutChannel } from "./payout-accounts.ts";
import { getSettings, type SettingsSource } from "../../lib/settings.ts";
import type { SettingsDb } from "../../lib/slices.ts";
import { now } from "../../lib/time.ts";
import { changeBalance } from "./wallet.ts";
import { transact } from "../../lib/transact.ts";

/** A withdrawal's status. */
export const WithdrawalStatus = { review: 1, paid: 2, rejected: 3, paying: 4 } as const;

export interface WithdrawRules {
  minFen: number;
  feePermille: number;
  days: string;
}

export async function withdrawRules(settings: SettingsSource): Promise<WithdrawRules> {
  const s = await getSettings(settings, ["withdraw_min_yuan", "withdraw_fee_permille", "withdraw_days"]);
  const min = Math.round(Number(s.withdraw_min_yuan) * 100);
  const fee = Number(s.withdraw_fee_permille);
  return {
    minFen: Number.isFinite(min) && min > 0 ? min : 1,
    feePermille: Number.isFinite(fee) && fee >= 0 && fee < 1000 ? fee : 0,
    days: s.withdraw_days,
  };
}

/** The fee of a withdrawal, in fen, rounded half up; it is kept from what is paid out. */
export function feeOf(amountFen: number, rules: WithdrawRules): number {
  return Math.round((amountFen * rules.feePermille) / 1000);
}

/** The note the withdrawal screens show: every rule the server applies. */
export function withdrawNote(r: WithdrawRules): string {
  const percent = (r.feePermille / 10).toFixed(2).replace(/\.?0+$/, "");
  const fee = r.feePermille > 0 ? `手续费为提现金额的${percent}%，从到账金额中扣除` : "不收取手续费";
  return (
    `单笔提现最低${yuan(r.minFen)}元，${fee}。提交后提现金额即从余额中冻结，平台审核通过后` +
    `${r.days}个工作日内打款至您绑定的收款账户（选择的微信或支付宝账户，未绑定时为绑定的银行卡）；` +
    `审核未通过的金额退回余额。`
  );
}

/**
 * A withdrawal of `amountFen` by `method` (1 WeChat, 2 Alipay): the amount is held at once (the
 * balance never goes below zero, so of concurrent requests for the whole balance one holds it)
 * and waits for the operator's review. `orderIds` are the orders whose earnings a technician
 * withdraws; an order is withdrawn once.
 */
export async function requestWithdrawal(
  app: SettingsDb,
  w: { holder: Holder; amountFen: number | null; method: number; orderIds?: number[] },
): Promise<{ id: number; feeFen: number }> {
  const { db } = app;
  if (w.method !== 1 && w.method !== 2) throw new Refusal("请选择提现方式");
  if (w.amountFen === null) throw new Refusal("提现金额格式不正确");
  if (w.amountFen <= 0) throw new Refusal("请输入提现金额");
  const rules = await withdrawRules(app.settings);
  if (w.amountFen < rules.minFen) throw new Refusal(`单笔提现最低${yuan(rules.minFen)}元`);
  const target = await payoutTarget(db, w.holder, w.method);
  const feeFen = feeOf(w.amountFen, rules);
  const amountFen = w.amountFen;
  try {
    return await transact(db, async (trx) => {
      const row = await trx
        .insertInto("withdrawals")
        .values({
          account_kind: w.holder.kind,
          account_id: w.holder.id,
          amount_fen: amountFen,
          fee_fen: feeFen,
          method: w.method,
          payout_account_id: target.id,
          payout_channel: target.channel,
          payout_to: target.token,
          payout_name: target.holder_name,
          payout_last4: target.number_last4,
          payout_bank: target.bank_name,
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await changeBalance(trx, {
        kind: w.holder.kind,
        id: w.holder.id,
        deltaFen: -amountFen,
        memo: "提现",
        refKind: "withdrawal",
        refId: row.id,
      });
      if (w.orderIds?.length) {
        await trx
          .insertInto("withdrawal_orders")
          .values(w.orderIds.map((order_id) => ({ withdrawal_id: row.id, order_id })))
          .execute();
      }
      return { id: row.id, feeFen };
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal("所选订单已提现");
    throw e;
  }
}

/**
 * A technician's earnings by order that were not withdrawn yet (nor wait in a withdrawal): the
 * ledger rows of a completed order's earnings and of a refunded order's kept travel fee.
 */
export function withdrawableEarnings(db: Kysely<DB>, technicianId: number) {
  return db
    .selectFrom("ledger as l")
    .innerJoin("orders", "orders.id", "l.ref_id")
    .where("l.account_kind", "=", "technician")
    .where("l.account_id", "=", technicianId)
    .where("l.ref_kind", "in", ["order", "order_travel"])
    .where("l.delta_fen", ">", 0)
    .where("orders.technician_id", "=", technicianId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom("withdrawal_orders as wo").select("wo.order_id").whereRef("wo.order_id", "=", "l.ref_id"),
        ),
      ),
    );
}

/**
 * The technician's per-order withdrawal: the orders must be theirs and withdrawable, and `money`
 * the sum of their earnings.
 */
export async function requestOrderWithdrawal(
  app: SettingsDb,
  technicianId: number,
  w: { orderIds: number[]; moneyFen: number | null; method: number },
) {
  const { db } = app;
  const ids = [...new Set(w.orderIds)];
  if (!ids.length) throw new Refusal("请选择提现订单");
  const rows = await withdrawableEarnings(db, technicianId)
    .select(["orders.id", "l.delta_fen"])
    .where("orders.id", "in", ids)
    .execute();
  if (new Set(rows.map((r) => r.id)).size !== ids.length) throw new Refusal("所选订单不可提现");
  const sum = rows.reduce((acc, r) => acc + Number(r.delta_fen), 0);
  if (w.moneyFen !== sum) throw new Refusal("提现金额与所选订单收入不符");
  return requestWithdrawal(app, {
    holder: { kind: "technician", id: technicianId },
    amountFen: sum,
    method: w.method,
    orderIds: ids,
  });
}

/** What a review of a withdrawal did to whose balance: the holder and the amount asked for. */
export interface WithdrawalDone {
  holder: Holder;
  amountFen: number;
}

/**
 * Rejects a withdrawal under review, inside `trx`: the held amount goes back, its orders may be
 * withdrawn again.
 */
export async function rejectHeldWithdrawal(trx: Transaction<DB>, id: number, note: string): Promise<WithdrawalDone> {
  const w = await trx
    .updateTable("withdrawals")
    .set({ status: WithdrawalStatus.rejected, review_note: note.slice(0, 200), reviewed_at: now() })
    .where("id", "=", id)
    .where("status", "=", WithdrawalStatus.review)
    .returning(["account_kind", "account_id", "amount_fen"])
    .executeTakeFirst();
  if (!w) throw new Refusal(WITHDRAWAL_HANDLED);
  const holder = { kind: w.account_kind as Holder["kind"], id: w.account_id };
  await changeBalance(trx, {
    ...holder,
    deltaFen: Number(w.amount_fen),
    memo: "提现驳回，金额退回",
    refKind: "withdrawal",
    refId: id,
  });
  await trx.deleteFrom("withdrawal_orders").where("withdrawal_id", "=", id).execute();
  return { holder, amountFen: Number(w.amount_fen) };
}

/**
 * How long an approval's ask of the provider may take before another approval may ask again: it
 * covers the provider's timeout with room, and frees a withdrawal whose asker died midway.
 */
const PAYOUT_ASK_SECONDS = 120;

/** Answered to an approval while another approval asks the provider. */
export const PAYOUT_IN_PROGRESS = "该提现正在打款，请稍后再试";

/** The ref of a withdrawal's `attempt`-th payout from review: a refused ref never pays, so each gets its own. */
const refSql = (id: number) =>
  sql<string>`cast(${`W${id}`} as text) || case when payout_attempt > 0 then '-' || cast(payout_attempt + 1 as text) else '' end`;

/**
 * Claims a withdrawal for payment and pays it out, less its fee, to the account it was made for.
 * An approval claims a withdrawal under review, or one being paid out that nobody is asking
 * about now; of approvals at once one claims it and the others are refused, so the provider is
 * asked once at a time. What the provider answers decides where it goes: paid, it is then
 * marked paid with `markWithdrawalPaid`; a definite refusal returns it to review, where it may
 * be rejected (the amount goes back) or paid again under a new ref; a deferred or unknown
 * outcome stays "being paid out" (it cannot be rejected: the money may have gone) and is asked
 * again, by the same ref so that it is paid once, on the next approval.
 */
export async function payOutWithdrawal(
  db: Kysely<DB>,
  provider: PayoutProvider,
  id: number,
): Promise<WithdrawalDone & { paidFen: number; status: "paid" | "pending" }> {
  const t = now();
  const fromReview = sql<boolean>`status = ${WithdrawalStatus.review}`;
  const claimed = await db
    .updateTable("withdrawals")
    .set({
      status: WithdrawalStatus.paying,
      reviewed_at: t,
      payout_asked_at: t,
      payout_ref: sql<string>`case when ${fromReview} then ${refSql(id)} else payout_ref end`,
      payout_attempt: sql<number>`case when ${fromReview} then payout_attempt + 1 else payout_attempt end`,
    })
    .where("id", "=", id)
    .where((eb) =>
      eb.or([
        eb("status", "=", WithdrawalStatus.review),
        eb.and([
          eb("status", "=", WithdrawalStatus.paying),
          eb.or([eb("payout_asked_at", "is", null), eb("payout_asked_at", "<", t - PAYOUT_ASK_SECONDS)]),
        ]),
      ]),
    )
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    const w = await db.selectFrom("withdrawals").select("status").where("id", "=", id).executeTakeFirst();
    throw new Refusal(w?.status === WithdrawalStatus.paying ? PAYOUT_IN_PROGRESS : WITHDRAWAL_HANDLED);
  }
  const ref = claimed.payout_ref ?? `W${id}`;
  // Writes of this approval's outcome touch the withdrawal only as this approval left it.
  const askedUnder = () =>
    db
      .updateTable("withdrawals")
      .where("id", "=", id)
      .where("status", "=", WithdrawalStatus.paying)
      .where("payout_ref", "=", ref);
  const backToReview = async (why: string) => {
    await askedUnder()
      .set({ status: WithdrawalStatus.review, payout_asked_at: null, payout_error: why.slice(0, 200) })
      .execute();
    return new Refusal(`打款未成功：${why}；已退回待审核，可驳回（金额退回余额）或重新打款`);
  };
  const destination = await destinationOf(db, claimed);
  if (!destination) throw await backToReview("收款账户已失效");
  const paidFen = Number(claimed.amount_fen) - Number(claimed.fee_fen);
  let status: "paid" | "pending";
  try {
    status = await provider.payout({ ref, amountFen: paidFen, ...destination });
  } catch (e) {
    if (e instanceof PayoutRefused) throw await backToReview(e.message);
    await askedUnder().set({ payout_asked_at: null }).execute();
    throw new Refusal(`打款结果未知：${e instanceof Error ? e.message : String(e)}，请稍后重试`);
  }
  if (status === "pending") await askedUnder().set({ payout_asked_at: null }).execute();
  const holder = { kind: claimed.account_kind as Holder["kind"], id: claimed.account_id };
  return { holder, amountFen: Number(claimed.amount_fen), paidFen, status };
}

/**
 * Where a withdrawal is paid: the account kept with it, or for one made before that was kept,
 * the account it names as it stands now. None when that account is no longer bound.
 */
async function destinationOf(
  db: Kysely<DB>,
  w: Pick<Selectable<WithdrawalsTable>, "payout_channel" | "payout_to" | "payout_name" | "payout_account_id">,
): Promise<{ channel: PayoutChannel; to: string; name: string } | null> {
  if (w.payout_channel && w.payout_to)
    return { channel: w.payout_channel as PayoutChannel, to: w.payout_to, name: w.payout_name ?? "" };
  const account = await db
    .selectFrom("payout_accounts")
    .select(["channel", "token", "holder_name"])
    .where("id", "=", w.payout_account_id)
    .executeTakeFirst();
  if (!account?.token) return null;
  return { channel: account.channel as PayoutChannel, to: account.token, name: account.holder_name };
}

/** Marks a withdrawal being paid out as paid, once; answers whether this call did. */
export async function markWithdrawalPaid(trx: Transaction<DB>, id: number): Promise<boolean> {
  const done = await trx
    .updateTable("withdrawals")
    .set({ status: WithdrawalStatus.paid, paid_at: now() })
    .where("id", "=", id)
    .where("status", "=", WithdrawalStatus.paying)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

const KIND_TITLES: Record<string, string> = {
  user: "用户",
  technician: "技师",
  team: "城市经理",
  agent: "城市主管",
  hotel: "酒店",
  promoter: "地推",
};

const CHANNEL_TITLES: Record<string, string> = { bank: "银行卡", wechat: "微信", alipay: "支付宝" };

/** The withdrawals that wait for the operator (under review, or being paid out), oldest first. */
export async function pendingWithdrawals(db: Kysely<DB>) {
  const rows = await db
    .selectFrom("withdrawals as w")
    .innerJoin("payout_accounts as a", "a.id", "w.payout_account_id")
    .select([
      "w.id",
      "w.account_kind",
      "w.account_id",
      "w.amount_fen",
      "w.fee_fen",
      "w.method",
      "w.status",
      "w.created_at",
      "a.channel",
      "a.holder_name",
      "a.number_last4",
      "a.bank_name",
      "w.payout_channel",
      "w.payout_name",
      "w.payout_last4",
      "w.payout_bank",
      "w.payout_error",
      sql<number>`(select count(*) from withdrawal_orders wo where wo.withdrawal_id = w.id)`.as("orders"),
    ])
    .where("w.status", "in", [WithdrawalStatus.review, WithdrawalStatus.paying])
    .orderBy("w.id")
    .limit(200)
    .execute();
  return rows.map((r) => {
    // The account kept with the withdrawal; a row made before it was kept shows its account now.
    const to = r.payout_channel
      ? { channel: r.payout_channel, name: r.payout_name, last4: r.payout_last4 ?? "", bank: r.payout_bank }
      : { channel: r.channel, name: r.holder_name, last4: r.number_last4, bank: r.bank_name };
    return {
      id: r.id,
      status: r.status,
      createdAt: Number(r.created_at),
      holder: `${KIND_TITLES[r.account_kind] ?? r.account_kind} #${r.account_id}`,
      amount: yuan(Number(r.amount_fen)),
      fee: yuan(Number(r.fee_fen)),
      paid: yuan(Number(r.amount_fen) - Number(r.fee_fen)),
      method: r.method === 1 ? "微信" : "支付宝",
      account: [CHANNEL_TITLES[to.channel] ?? to.channel, to.bank, to.name, masked(to.last4)].filter(Boolean).join(" "),
      orders: Number(r.orders),
      /** Why the provider refused its last payout, "" when it did not. */
      payoutError: r.payout_error,
    };
  });
}

/** A withdrawal's decision and payout fields, as the audit log keeps them. */
export function withdrawalState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("withdrawals")
    .select([
      "id",
      "account_kind",
      "account_id",
      "amount_fen",
      "fee_fen",
      "status",
      "review_note",
      "payout_ref",
      "paid_at",
    ])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The withdrawals this server recorded as paid out between two times, by their payout ref. */
export async function payoutsPaidBetween(db: Kysely<DB>, from: number, to: number) {
  const rows = await db
    .selectFrom("withdrawals")
    .select(["payout_ref", "amount_fen", "fee_fen"])
    .where("paid_at", ">=", from)
    .where("paid_at", "<", to)
    .where("payout_ref", "is not", null)
    .execute();
  return rows.map((w) => ({ ref: w.payout_ref!, amountFen: Number(w.amount_fen) - Number(w.fee_fen) }));
}
