import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { chargesPaidBetween, refundsReturnedBetween } from "../domain/money/payments.ts";
import { rechargesPaidBetween } from "../domain/money/recharges.ts";
import { payoutsPaidBetween } from "../domain/money/withdrawals.ts";
import { startOfLocalDay, zoneOffsetSeconds } from "../lib/time.ts";
import type { PaymentProvider } from "../providers/payment.ts";
import type { PayoutProvider } from "../providers/payout.ts";

/** One line that does not agree: the record here and at the provider, by ref (fen). */
export interface Difference {
  ref: string;
  oursFen: number | null;
  theirsFen: number | null;
}

export interface Reconciled {
  /** What was compared and how many agreed; null where the provider gives no list. */
  charges: { matched: number; differences: Difference[] } | null;
  refunds: { matched: number; differences: Difference[] } | null;
  payouts: { matched: number; differences: Difference[] } | null;
}

function compare(ours: { ref: string; amountFen: number }[], theirs: { ref: string; amountFen: number }[]) {
  const mine = new Map(ours.map((r) => [r.ref, r.amountFen]));
  const other = new Map(theirs.map((r) => [r.ref, r.amountFen]));
  const differences: Difference[] = [];
  let matched = 0;
  for (const ref of new Set([...mine.keys(), ...other.keys()])) {
    const a = mine.get(ref) ?? null;
    const b = other.get(ref) ?? null;
    if (a !== null && a === b) matched++;
    else differences.push({ ref, oursFen: a, theirsFen: b });
  }
  return { matched, differences: differences.sort((x, y) => x.ref.localeCompare(y.ref)) };
}

/**
 * A day's reconciliation in the operator's zone: the charges (orders' payments and recharges),
 * refunds and payouts recorded here set against
 * the lists the payment and payout providers report for that day, every difference shown.
 */
export async function reconcileDay(
  app: { db: Kysely<DB>; payments: PaymentProvider; payouts: PayoutProvider; config: { timezone: string } },
  date: string,
): Promise<Reconciled> {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const noon = Date.UTC(y, m - 1, d, 12) / 1000;
  // The zone's noon of that date lies within its day whatever the offset.
  const from = startOfLocalDay(noon - zoneOffsetSeconds(noon, app.config.timezone), app.config.timezone);
  const to = startOfLocalDay(from + 86400 + 43200, app.config.timezone);
  const [charges, refunds, payouts] = await Promise.all([
    app.payments.chargesBetween
      ? Promise.all([
          Promise.all([chargesPaidBetween(app.db, from, to), rechargesPaidBetween(app.db, from, to)]).then((l) =>
            l.flat(),
          ),
          app.payments.chargesBetween(from, to),
        ])
      : null,
    app.payments.refundsBetween
      ? Promise.all([refundsReturnedBetween(app.db, from, to), app.payments.refundsBetween(from, to)])
      : null,
    app.payouts.payoutsBetween
      ? Promise.all([payoutsPaidBetween(app.db, from, to), app.payouts.payoutsBetween(from, to)])
      : null,
  ]);
  return {
    charges: charges && compare(...charges),
    refunds: refunds && compare(...refunds),
    payouts: payouts && compare(...payouts),
  };
}
