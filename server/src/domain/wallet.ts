import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../db/schema.ts";
import { Refusal } from "./errors.ts";
import { now } from "./time.ts";

/** The balances the ledger keeps, by account kind: each a table with `id` and `money_fen`. */
export const accountTables = {
  user: "users",
  technician: "technicians",
  team: "teams",
  agent: "agents",
} as const satisfies Record<string, keyof DB>;

export type AccountKind = keyof typeof accountTables;

export interface BalanceChange {
  kind: AccountKind;
  id: number;
  deltaFen: number;
  memo: string;
  refKind?: string;
  refId?: number;
}

export class InsufficientBalance extends Refusal {
  constructor() {
    super("余额不足");
  }
}

/**
 * Changes one balance and writes its ledger row, inside the caller's transaction. The update
 * itself refuses to go below zero, so concurrent debits cannot overdraw; returns the new balance.
 */
export async function changeBalance(trx: Transaction<DB> | Kysely<DB>, c: BalanceChange): Promise<number> {
  if (!Number.isSafeInteger(c.deltaFen)) throw new Error("balance change must be whole fen");
  const table = accountTables[c.kind];
  const row = await trx
    .updateTable(table)
    .set({ money_fen: sql<number>`money_fen + ${c.deltaFen}` })
    .where("id", "=", c.id)
    .where(sql<boolean>`money_fen + ${c.deltaFen} >= 0`)
    .returning("money_fen")
    .executeTakeFirst();
  if (!row) {
    const exists = await trx.selectFrom(table).select("id").where("id", "=", c.id).executeTakeFirst();
    if (!exists) throw new Error(`no ${c.kind} account ${c.id}`);
    throw new InsufficientBalance();
  }
  await trx
    .insertInto("ledger")
    .values({
      account_kind: c.kind,
      account_id: c.id,
      delta_fen: c.deltaFen,
      balance_after_fen: row.money_fen,
      memo: c.memo,
      ref_kind: c.refKind ?? null,
      ref_id: c.refId ?? null,
      created_at: now(),
    })
    .execute();
  return row.money_fen;
}

/** Runs balance changes as one transaction: all of them happen or none. */
export async function applyBalanceChanges(db: Kysely<DB>, changes: BalanceChange[]): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const out: number[] = [];
    for (const c of changes) out.push(await changeBalance(trx, c));
    return out;
  });
}
