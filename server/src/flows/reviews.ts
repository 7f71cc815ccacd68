import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { handleReport } from "../domain/orders/evaluations.ts";
import { answerFeedback } from "../domain/content/feedback.ts";
import { notify } from "../domain/messaging/messages.ts";
import { transact } from "../lib/transact.ts";
import { Refusal } from "../lib/errors.ts";
import { fenFromYuan, yuan } from "../lib/money.ts";
import type { PaymentProvider } from "../providers/payment.ts";
import type { PayoutProvider } from "../providers/payout.ts";
import { reviewApplication } from "./applications.ts";
import { settleCityChange } from "../domain/technicians/city-changes.ts";
import { freezeOrder } from "./make-up.ts";
import type { Mover } from "./order-notices.ts";
import { approveRefund, rejectRefund } from "./refunds.ts";
import { approveWithdrawal, rejectWithdrawal } from "./withdrawals.ts";

// The operator's decisions on what waits for them, each answering what to tell the operator:
// the development review page and the console both decide through these, so a decision means
// the same in both and tells the person the same.

export interface Decision {
  id: number;
  approve: boolean;
  note?: string;
}

export async function decideApplication(db: Kysely<DB>, d: Decision): Promise<string> {
  const note = d.note ?? "";
  const result = await reviewApplication(db, d.id, d.approve ? { approve: true, note } : { approve: false, note });
  return result.status === 2 ? "已通过" : "已驳回";
}

export async function decideRefund(db: Kysely<DB>, by: Mover, payments: PaymentProvider, d: Decision): Promise<string> {
  if (d.approve) {
    const { refundFen } = await approveRefund(db, by, d.id, payments);
    return `已通过，退款￥${yuan(refundFen)}`;
  }
  await rejectRefund(db, d.id, d.note ?? "");
  return "已驳回";
}

/** Approving pays the withdrawal out to its account; rejecting returns the held amount. */
export async function decideWithdrawal(db: Kysely<DB>, payouts: PayoutProvider, d: Decision): Promise<string> {
  if (d.approve) {
    const { paidFen, status } = await approveWithdrawal(db, payouts, d.id);
    return status === "paid" ? `已打款￥${yuan(paidFen)}` : "打款处理中";
  }
  await rejectWithdrawal(db, d.id, d.note ?? "");
  return "已驳回，金额已退回";
}

export async function decideReport(db: Kysely<DB>, d: Decision): Promise<string> {
  await handleReport(db, d.id, d.approve);
  return d.approve ? "举报已受理" : "举报已驳回";
}

/** Halts a running service as a make-up order; `fee` in yuan, 0 continues without payment. */
export async function freezeRunning(db: Kysely<DB>, by: Mover, orderId: number, fee: string): Promise<string> {
  const feeFen = fenFromYuan(fee);
  if (feeFen === null || feeFen > 99_999_999) throw new Refusal("请填写补单金额（元）");
  await freezeOrder(db, by, orderId, feeFen);
  return "已转为补单";
}

/** Answers a feedback; the sender reads the answer among their notices. */
export async function decideFeedback(db: Kysely<DB>, d: Decision): Promise<string> {
  await transact(db, async (trx) => {
    const { userId } = await answerFeedback(trx, d.id, d.note ?? "");
    await notify(trx, { kind: 1, id: userId }, `意见反馈已回复\n${(d.note ?? "").trim()}`);
  });
  return "已回复";
}

/** Decides a technician's city change in the team's stead; the technician is told either way. */
export async function decideCityChangeRequest(db: Kysely<DB>, d: Decision): Promise<string> {
  return transact(db, async (trx) => {
    const { technicianId, city } = await settleCityChange(trx, d.id, d.approve);
    const why = (d.note ?? "").trim();
    await notify(
      trx,
      { kind: 2, id: technicianId },
      d.approve
        ? `更换城市申请已通过\n您已更换到${city}，将在该城市接单。`
        : `更换城市申请未通过\n${why ? `原因：${why}` : `您申请更换到${city}未通过。`}`,
    );
    return d.approve ? "已同意" : "已拒绝";
  });
}
