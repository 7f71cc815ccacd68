import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { now } from "../../lib/time.ts";

/** One write of an operator: what they did to which record, and the record before and after. */
export interface AuditEntry {
  operatorId: number;
  action: string;
  recordKind: string;
  recordId: string | number;
  before: unknown;
  after: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Appends an entry; the log is only ever appended to. */
export async function appendAudit(db: Kysely<DB>, e: AuditEntry): Promise<void> {
  await db
    .insertInto("audit_log")
    .values({
      operator_id: e.operatorId,
      at: now(),
      action: e.action,
      record_kind: e.recordKind,
      record_id: String(e.recordId),
      before: json(e.before),
      after: json(e.after),
    })
    .execute();
}

export interface AuditFilter {
  operatorId?: number;
  recordKind?: string;
  recordId?: string;
  from?: number;
  to?: number;
  /** Keyset paging: entries older than this id. */
  beforeId?: number;
  limit?: number;
}

/** Entries newest first, by operator, record and time span. */
export function searchAudit(db: Kysely<DB>, f: AuditFilter) {
  let q = db
    .selectFrom("audit_log")
    .innerJoin("operators", "operators.id", "audit_log.operator_id")
    .select([
      "audit_log.id",
      "operators.name as operator",
      "audit_log.at",
      "audit_log.action",
      "audit_log.record_kind",
      "audit_log.record_id",
      "audit_log.before",
      "audit_log.after",
    ]);
  if (f.operatorId) q = q.where("audit_log.operator_id", "=", f.operatorId);
  if (f.recordKind) q = q.where("audit_log.record_kind", "=", f.recordKind);
  if (f.recordId) q = q.where("audit_log.record_id", "=", f.recordId);
  if (f.from !== undefined) q = q.where("audit_log.at", ">=", f.from);
  if (f.to !== undefined) q = q.where("audit_log.at", "<", f.to);
  if (f.beforeId) q = q.where("audit_log.id", "<", f.beforeId);
  return q
    .orderBy("audit_log.id", "desc")
    .limit(f.limit ?? 50)
    .execute();
}
