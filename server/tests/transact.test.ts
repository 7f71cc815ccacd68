/*
 * Sets `transact` against real row-lock deadlocks and raised SQLSTATEs, with Kysely's plain
 * transaction as the contrast. The tests share one server, so each makes users of its own and
 * looks only at their balances. `crossedPair` builds the two colliding bodies and hands back the
 * means to judge them. Its run counters live in JavaScript, where a rollback cannot undo them, so
 * they tell how often a body was attempted, while the balances tell what was committed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sql, type Transaction } from "kysely";
import type { DB } from "../src/db/schema.ts";
import { Refusal } from "../src/lib/errors.ts";
import { DATABASE_BUSY, transact } from "../src/lib/transact.ts";
import { testServer, type TestServer } from "./support/server.ts";

// Transactions that PostgreSQL aborts for another's sake are run again; only there do two
// transactions hold rows at once, so these run on PostgreSQL only.

const onPg = Boolean(process.env.TEST_DATABASE_URL);
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** Resolves once `n` callers have arrived. */
function barrier(n: number) {
  // Callers share one promise, which stays resolved once open. A body run again after a deadlock
  // therefore arrives third and passes straight through, instead of waiting for a partner that
  // will not come back.
  let arrived = 0;
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return () => {
    if (++arrived >= n) open();
    return opened;
  };
}

describe.runIf(onPg)("transact on PostgreSQL", () => {
  /** Two bodies that add 1 to two balances, taking the rows in opposite order once both hold their first. */
  async function crossedPair() {
    const [a, b] = [await s.user({ moneyFen: 100 }), await s.user({ moneyFen: 200 })];
    const meet = barrier(2);
    const runs = [0, 0];
    const body = (i: number, first: number, second: number) => async (trx: Transaction<DB>) => {
      runs[i]!++;
      // The database adds to the row's current value, so a body run again builds on what the other
      // has committed: 101 becomes 102.
      const add = (id: number) =>
        trx
          .updateTable("users")
          .set({ money_fen: sql<number>`money_fen + 1` })
          .where("id", "=", id)
          .execute();
      await add(first);
      // Here one body holds a's row and the other b's. Neither goes on before both locks are
      // taken, so the deadlock is certain and does not hang on timing.
      await meet();
      await add(second);
    };
    const balances = async () =>
      (
        await s.db
          .selectFrom("users")
          .select(["id", "money_fen"])
          .where("id", "in", [a.id, b.id])
          .orderBy("id")
          .execute()
      ).map((r) => Number(r.money_fen));
    return { one: body(0, a.id, b.id), two: body(1, b.id, a.id), runs, balances };
  }

  it("a forced deadlock without it fails one of the two with 40P01", async () => {
    const p = await crossedPair();
    const out = await Promise.allSettled([s.db.transaction().execute(p.one), s.db.transaction().execute(p.two)]);
    const failed = out.filter((r) => r.status === "rejected");
    expect(failed).toHaveLength(1);
    expect((failed[0] as PromiseRejectedResult).reason).toMatchObject({ code: "40P01" });
    // The survivor added 1 to both rows, and the victim's first addition went with its rollback.
    expect(await p.balances()).toEqual([101, 201]);
  });

  it("runs the aborted one of a forced deadlock again: both commit, the loser ran twice", async () => {
    const p = await crossedPair();
    await Promise.all([transact(s.db, p.one), transact(s.db, p.two)]);
    expect(await p.balances()).toEqual([102, 202]);
    // Either body may be chosen as the victim, hence the sort.
    expect([...p.runs].sort()).toEqual([1, 2]);
  });

  it.each([
    ["deadlock", "40P01"],
    ["serialization failure", "40001"],
  ])("refuses with a clear text after a few attempts at an always-aborted transaction (%s)", async (_, code) => {
    let runs = 0;
    const u = await s.user({ moneyFen: 500 });
    const always = async (trx: Transaction<DB>) => {
      runs++;
      // A write ahead of the failure: had any attempt been kept, the balance at the end would be 0
      // and not 500.
      await trx.updateTable("users").set({ money_fen: 0 }).where("id", "=", u.id).execute();
      // The code goes in with `sql.raw` because a DO body is a string literal, where bound
      // parameters do not work.
      await sql`DO $$ BEGIN RAISE EXCEPTION 'aborted' USING ERRCODE = '${sql.raw(code)}'; END $$`.execute(trx);
    };
    const e = await transact(s.db, always, { backoffMs: 1 }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Refusal);
    expect((e as Refusal).message).toBe(DATABASE_BUSY);
    expect(runs).toBe(5);
    // Every attempt was rolled back.
    const row = await s.db.selectFrom("users").select("money_fen").where("id", "=", u.id).executeTakeFirstOrThrow();
    expect(Number(row.money_fen)).toBe(500);
  });

  it("runs a body that fails for any other reason once, and passes its error on", async () => {
    let runs = 0;
    const e = await transact(s.db, async (trx) => {
      runs++;
      await sql`DO $$ BEGIN RAISE EXCEPTION 'unique' USING ERRCODE = '23505'; END $$`.execute(trx);
    }).catch((err: unknown) => err);
    expect(e).not.toBeInstanceOf(Refusal);
    expect(e).toMatchObject({ code: "23505" });
    expect(runs).toBe(1);
  });

  it("inside a transaction runs the body in it, once, leaving the retry to the outermost", async () => {
    const p = await crossedPair();
    // Once PostgreSQL has aborted a transaction it takes no more work in it, so the inner call
    // could not retry there; the outer one has to start a new transaction.
    await Promise.all([transact(s.db, (trx) => transact(trx, p.one)), transact(s.db, (trx) => transact(trx, p.two))]);
    expect(await p.balances()).toEqual([102, 202]);
    expect([...p.runs].sort()).toEqual([1, 2]);
  });
});
