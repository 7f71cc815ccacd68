import crypto from "node:crypto";
import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { handOffChannel } from "./methods.ts";
import { fenFromYuan } from "../../lib/money.ts";
import { getSetting, type SettingsSource } from "../../lib/settings.ts";
import type { SettingsDb } from "../../lib/slices.ts";
import { now } from "../../lib/time.ts";
import { changeBalance } from "./wallet.ts";
import { transact } from "../../lib/transact.ts";

/** A recharge's ref begins with "R"; a payment of an order's with "P". */
export function isRechargeRef(ref: string): boolean {
  return ref.startsWith("R");
}

/** The amounts the operator offers, in fen, in the order of the setting. */
export async function rechargeAmounts(settings: SettingsSource): Promise<number[]> {
  const text = await getSetting(settings, "recharge_amounts");
  return text
    .split(",")
    .map((v) => fenFromYuan(v))
    .filter((fen): fen is number => fen !== null && fen > 0);
}

/** A pending recharge of one of the offered amounts; its balance comes when it is reported paid. */
export async function createRecharge(
  { db, settings }: SettingsDb,
  userId: number,
  amountFen: number | null,
  method: number,
): Promise<{ ref: string; amountFen: number; method: 1 | 2 }> {
  handOffChannel(method);
  const chosen = method as 1 | 2;
  if (amountFen === null || !(await rechargeAmounts(settings)).includes(amountFen)) throw new Refusal("请选择充值金额");
  const ref = `R${Date.now().toString(36)}${crypto.randomBytes(9).toString("hex")}`;
  await db
    .insertInto("recharges")
    .values({ ref, user_id: userId, amount_fen: amountFen, method: chosen, status: "pending", created_at: now() })
    .execute();
  return { ref, amountFen, method: chosen };
}

/**
 * A provider reports a recharge paid: the balance grows by its amount once, however often (and
 * however concurrently) it is reported.
 */
export async function settleRecharge(db: Kysely<DB>, ref: string, providerRef?: string): Promise<"paid" | "unknown"> {
  return transact(db, async (trx) => {
    const r = await trx
      .updateTable("recharges")
      .set({ status: "paid", paid_at: now(), provider_ref: providerRef ?? null })
      .where("ref", "=", ref)
      .where("status", "=", "pending")
      .returning(["id", "user_id", "amount_fen"])
      .executeTakeFirst();
    if (!r) {
      const known = await trx.selectFrom("recharges").select("status").where("ref", "=", ref).executeTakeFirst();
      return known ? "paid" : "unknown";
    }
    await changeBalance(trx, {
      kind: "user",
      id: r.user_id,
      deltaFen: Number(r.amount_fen),
      memo: "余额充值",
      refKind: "recharge",
      refId: r.id,
    });
    return "paid";
  });
}

/** The recharges paid between two times (Unix seconds, the end excluded), for the reconciliation. */
export async function rechargesPaidBetween(db: Kysely<DB>, from: number, to: number) {
  const rows = await db
    .selectFrom("recharges")
    .select(["ref", "amount_fen"])
    .where("paid_at", ">=", from)
    .where("paid_at", "<", to)
    .execute();
  return rows.map((r) => ({ ref: r.ref, amountFen: Number(r.amount_fen) }));
}
