import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import { appendAudit } from "../domain/audit/audit-log.ts";
import { transact } from "../lib/transact.ts";

/** Who writes what to which record, for the audit log. */
export interface AuditedWrite {
  operatorId: number;
  action: string;
  recordKind: string;
  /** The record's id, or how to tell it once the write has made the record. */
  recordId: string | number | (() => string | number);
}

/**
 * An operator's write and its audit entry in one transaction: the record is read before and after
 * the write inside it, so the entry holds exactly what the write changed, and a write that fails
 * leaves no entry (an entry that fails undoes the write).
 */
export function audited<T>(
  db: Kysely<DB>,
  w: AuditedWrite,
  read: (trx: Transaction<DB>) => Promise<unknown>,
  write: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  return transact(db, async (trx) => {
    const before = await read(trx);
    const result = await write(trx);
    const after = await read(trx);
    const recordId = typeof w.recordId === "function" ? w.recordId() : w.recordId;
    await appendAudit(trx, { ...w, recordId, before: before ?? null, after: after ?? null });
    return result;
  });
}
