/*
 * Checks that a user's balance and its ledger move together: a change that goes through adds one
 * ledger row, and a refused one leaves no trace in either. The tests change balances singly or as
 * a list that succeeds or fails whole, then read both sides back and compare them. They share one
 * server, so each works on new users.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applyBalanceChanges, changeBalance, InsufficientBalance } from "../src/domain/money/wallet.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Reads the stored balance and adds up the ledger separately, so that a difference between them
 * would show. `coalesce` turns the null that `sum` gives over no rows into 0.
 */
async function balanceAndLedger(id: number) {
  const u = await s.db.selectFrom("users").select("money_fen").where("id", "=", id).executeTakeFirstOrThrow();
  const l = await s.db
    .selectFrom("ledger")
    .select([sql<number>`coalesce(sum(delta_fen), 0)`.as("sum"), sql<number>`count(*)`.as("rows")])
    .where("account_kind", "=", "user")
    .where("account_id", "=", id)
    .executeTakeFirstOrThrow();
  return { balance: u.money_fen, ledger: Number(l.sum), rows: Number(l.rows) };
}

describe("balance ledger", () => {
  it("writes each change with its ledger row and refuses to go below zero", async () => {
    const { id } = await s.user();
    expect(await changeBalance(s.db, { kind: "user", id, deltaFen: 1000, memo: "充值" })).toBe(1000);
    expect(await changeBalance(s.db, { kind: "user", id, deltaFen: -1000, memo: "支付" })).toBe(0);
    await expect(changeBalance(s.db, { kind: "user", id, deltaFen: -1, memo: "支付" })).rejects.toBeInstanceOf(
      InsufficientBalance,
    );
    expect(await balanceAndLedger(id)).toEqual({ balance: 0, ledger: 0, rows: 2 });
    // The newest row is still the debit of 1000, as the refused debit of 1 wrote none.
    const last = await s.db
      .selectFrom("ledger")
      .selectAll()
      .where("account_id", "=", id)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    expect(last).toMatchObject({ delta_fen: -1000, balance_after_fen: 0, memo: "支付" });
  });

  it("lets concurrent debits take the balance to zero and no further", async () => {
    const { id } = await s.user();
    await changeBalance(s.db, { kind: "user", id, deltaFen: 1000, memo: "充值" });
    // Thirty debits of 70 ask for 2100. `allSettled` waits for all of them, where `Promise.all`
    // would reject at the first refusal.
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, () => applyBalanceChanges(s.db, [{ kind: "user", id, deltaFen: -70, memo: "支付" }])),
    );
    const won = results.filter((r) => r.status === "fulfilled").length;
    expect(won).toBe(14); // 14 x 70 = 980 of 1000
    expect(
      results
        .filter((r) => r.status === "rejected")
        .every((r) => (r as PromiseRejectedResult).reason instanceof InsufficientBalance),
    ).toBe(true);
    // Fifteen rows: the top-up and the 14 debits that went through.
    expect(await balanceAndLedger(id)).toEqual({ balance: 20, ledger: 20, rows: 15 });
  });

  it("rolls back every change of a transaction when one of them fails", async () => {
    const a = await s.user({ moneyFen: 0 });
    const b = await s.user({ moneyFen: 0 });
    await changeBalance(s.db, { kind: "user", id: a.id, deltaFen: 500, memo: "充值" });
    // The credit to `b` stands before the debit that fails (500 - 600), so `b` having no row shows
    // that the list is undone as a whole.
    await expect(
      applyBalanceChanges(s.db, [
        { kind: "user", id: b.id, deltaFen: 300, memo: "转入" },
        { kind: "user", id: a.id, deltaFen: -600, memo: "转出" },
      ]),
    ).rejects.toBeInstanceOf(InsufficientBalance);
    expect(await balanceAndLedger(a.id)).toEqual({ balance: 500, ledger: 500, rows: 1 });
    expect(await balanceAndLedger(b.id)).toEqual({ balance: 0, ledger: 0, rows: 0 });
  });
});
