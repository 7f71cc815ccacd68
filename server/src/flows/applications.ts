import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import {
  APPLICATION_STATUS,
  decideApplication,
  kindTitle,
  type ApplicationStatus,
  type ReviewDecision,
} from "../domain/accounts/applications.ts";
import { notify } from "../domain/messaging/messages.ts";
import { transact } from "../lib/transact.ts";

/**
 * The operator's review of an application under review: the decision (an approval makes the
 * role's record), then the applicant's notice of it, in one transaction.
 */
export async function reviewApplication(
  db: Kysely<DB>,
  id: number,
  decision: ReviewDecision,
): Promise<{ status: ApplicationStatus; recordId: number | null }> {
  return transact(db, async (trx) => {
    const done = await decideApplication(trx, id, decision);
    const title = kindTitle(done.kind);
    await notify(
      trx,
      { kind: 1, id: done.userId },
      done.status === APPLICATION_STATUS.approved
        ? `入驻申请已通过\n您的${title}入驻申请已通过审核。`
        : `入驻申请未通过\n您的${title}入驻申请未通过审核：${done.note}`,
    );
    return { status: done.status, recordId: done.recordId };
  });
}
