import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { transact } from "../../lib/transact.ts";

/** The balances the ledger keeps, by account kind: each a table with `id` and `money_fen`. */
export const accountTables = {
  user: "users",
  technician: "technicians",
  team: "teams",
  agent: "agents",
  hotel: "hotels",
  promoter: "promoters",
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
  return transact(db, async (trx) => {
    const out: number[] = [];
    for (const c of changes) out.push(await changeBalance(trx, c));
    return out;
  });
}

/** A balance that is not the sum of its ledger rows. */
export interface LedgerMismatch {
  kind: AccountKind;
  id: number;
  balanceFen: number;
  ledgerFen: number;
}

/**
 * Every account, of every kind, whose balance differs from the sum of its ledger rows: none when
 * each change went through `changeBalance`. Reads the whole database, one kind at a time.
 */
export async function ledgerMismatches(db: Kysely<DB>): Promise<LedgerMismatch[]> {
  const out: LedgerMismatch[] = [];
  for (const kind of Object.keys(accountTables) as AccountKind[]) {
    const sums = db
      .selectFrom("ledger")
      .select(["account_id", sql<number>`sum(delta_fen)`.as("fen")])
      .where("account_kind", "=", kind)
      .groupBy("account_id")
      .as("l");
    const rows = await db
      .selectFrom(`${accountTables[kind]} as a` as "users as a")
      .leftJoin(sums, "l.account_id", "a.id")
      .select(["a.id", "a.money_fen", sql<number>`coalesce(l.fen, 0)`.as("ledger_fen")])
      .where(sql<boolean>`a.money_fen <> coalesce(l.fen, 0)`)
      .orderBy("a.id")
      .execute();
    for (const r of rows)
      out.push({ kind, id: r.id, balanceFen: Number(r.money_fen), ledgerFen: Number(r.ledger_fen) });
    // Rows of an account that does not exist count as a difference too.
    const orphans = await db
      .selectFrom("ledger")
      .select(["account_id", sql<number>`sum(delta_fen)`.as("fen")])
      .where("account_kind", "=", kind)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom(`${accountTables[kind]} as a` as "users as a")
              .select("a.id")
              .whereRef("a.id", "=", "ledger.account_id"),
          ),
        ),
      )
      .groupBy("account_id")
      .execute();
    for (const r of orphans) out.push({ kind, id: r.account_id, balanceFen: 0, ledgerFen: Number(r.fen) });
  }
  return out;
}

/** One page of an account's ledger, newest first. */
export async function statementPage(db: Kysely<DB>, kind: AccountKind, id: number, limit: number, offset: number) {
  return db
    .selectFrom("ledger")
    .select(["id", "memo", "delta_fen", "balance_after_fen", "created_at"])
    .where("account_kind", "=", kind)
    .where("account_id", "=", id)
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

/**
 * The ledger for the operator, newest first and keyset-paged by id (`before`: the last id of the
 * page before): every holder's rows, one kind's, or one account's.
 */
export function ledgerPage(
  db: Kysely<DB>,
  f: { kind?: AccountKind; accountId?: number; before?: number; limit: number },
) {
  let q = db
    .selectFrom("ledger")
    .select([
      "id",
      "account_kind",
      "account_id",
      "delta_fen",
      "balance_after_fen",
      "memo",
      "ref_kind",
      "ref_id",
      "created_at",
    ]);
  if (f.kind) q = q.where("account_kind", "=", f.kind);
  if (f.kind && f.accountId) q = q.where("account_id", "=", f.accountId);
  if (f.before) q = q.where("id", "<", f.before);
  return q.orderBy("id", "desc").limit(f.limit).execute();
}
