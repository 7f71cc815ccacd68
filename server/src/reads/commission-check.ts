import type { Db } from "../db/schema.ts";
import { commissionsByPart, partRef } from "../domain/money/commissions.ts";
import { keptByPart } from "../domain/money/payments.ts";
import { completedOrderIds } from "../domain/orders/life.ts";

/** A paid part of a completed order whose commission rows do not add up to what it kept. */
export interface CommissionMismatch {
  orderId: number;
  part: string;
  keptFen: number;
  commissionsFen: number;
}

/**
 * Every part of every completed order whose commission rows (technician, partners and platform)
 * do not add up to what the part kept, to the fen: none when each order was completed by the
 * completion flow. Reads the orders a page at a time.
 */
export async function commissionMismatches(db: Db): Promise<CommissionMismatch[]> {
  const out: CommissionMismatch[] = [];
  for (let after = 0; ;) {
    const ids = await completedOrderIds(db, after, 500);
    if (!ids.length) return out;
    after = ids[ids.length - 1]!;
    for (const orderId of ids) {
      const rows = await commissionsByPart(db, orderId);
      const kept = new Map<string, number>();
      for (const [extraId, fen] of await keptByPart(db, orderId))
        if (fen !== 0) kept.set(partRef(orderId, extraId), fen);
      for (const part of new Set([...kept.keys(), ...rows.keys()])) {
        const keptFen = kept.get(part) ?? 0;
        const commissionsFen = rows.get(part) ?? 0;
        if (keptFen !== commissionsFen) out.push({ orderId, part, keptFen, commissionsFen });
      }
    }
  }
}
