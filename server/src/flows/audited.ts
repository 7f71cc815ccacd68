import type { Kysely, Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import { appendAudit } from "../domain/audit/audit-log.ts";
import { transact } from "../lib/transact.ts";

/** Who writes what to which record, for the audit log. */
export interface AuditedWrite {
  operatorId: number;
  action: string;
  recordKind: string;
  recordId: string | number;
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
    await appendAudit(trx, { ...w, before: before ?? null, after: after ?? null });
    return result;
  });
}
