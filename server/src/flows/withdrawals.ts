import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { notify, type Recipient } from "../domain/messaging/messages.ts";
import type { Holder } from "../domain/money/payout-accounts.ts";
import { markWithdrawalPaid, payOutWithdrawal, rejectHeldWithdrawal } from "../domain/money/withdrawals.ts";
import { yuan } from "../lib/money.ts";
import type { PayoutProvider } from "../providers/payout.ts";
import { transact } from "../lib/transact.ts";

// The operator's review of a withdrawal: the money moves, then the holder is told, in the same
// transaction.

/** The system-message recipient of a balance holder: a customer by user id, a partner by role and record. */
const RECIPIENT_ROLES: Record<string, number> = { user: 1, technician: 2, team: 3, agent: 4, hotel: 5, promoter: 6 };
const recipientOf = (h: Holder): Recipient => ({ kind: RECIPIENT_ROLES[h.kind] ?? 1, id: h.id });

/** Rejects a withdrawal under review: the held amount goes back, and the holder is told why. */
export async function rejectWithdrawal(db: Kysely<DB>, id: number, note: string): Promise<void> {
  await transact(db, async (trx) => {
    const w = await rejectHeldWithdrawal(trx, id, note);
    const why = note.trim() ? `，原因：${note.trim().slice(0, 100)}` : "";
    await notify(
      trx,
      recipientOf(w.holder),
      `提现未通过\n您申请提现的￥${yuan(w.amountFen)}未通过审核${why}，金额已退回余额。`,
    );
  });
}

/**
 * Approves a withdrawal and pays it out; once the provider has paid, the withdrawal is marked paid
 * and the holder told, once however many approvals race.
 */
export async function approveWithdrawal(
  db: Kysely<DB>,
  provider: PayoutProvider,
  id: number,
): Promise<{ paidFen: number; status: "paid" | "pending" }> {
  const w = await payOutWithdrawal(db, provider, id);
  if (w.status === "paid") {
    await transact(db, async (trx) => {
      if (!(await markWithdrawalPaid(trx, id))) return;
      await notify(
        trx,
        recipientOf(w.holder),
        `提现已到账\n您申请提现的￥${yuan(w.amountFen)}已打款，到账￥${yuan(w.paidFen)}。`,
      );
    });
  }
  return { paidFen: w.paidFen, status: w.status };
}
