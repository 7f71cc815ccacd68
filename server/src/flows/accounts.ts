import type { Kysely } from "kysely";
import type { DB, Db } from "../db/schema.ts";
import { eraseAccount } from "../domain/accounts/accounts.ts";
import { notPartner, partnerProfile } from "../domain/accounts/partners.ts";
import { referredCustomers } from "../domain/money/referral-commissions.ts";
import { eraseMomentsOf } from "../domain/content/moments.ts";
import { transact } from "../lib/transact.ts";
import { customerAccount } from "../domain/accounts/users.ts";
import { payoutAccount } from "../domain/money/payout-accounts.ts";

/**
 * Deletes a person's account (see `eraseAccount`) and, in the same transaction, the posts,
 * likes, collections and comments the person gave on moments.
 */
export async function deleteAccount(db: Kysely<DB>, userId: number): Promise<void> {
  await transact(db, async (trx) => {
    if (await eraseAccount(trx, userId)) await eraseMomentsOf(trx, userId);
  });
}

/** The promoter's centre: its record's profile and a page of the people who came through it, with their commissions. */
export async function promoterCentre(db: Db, userId: number, page: { offset: number; limit: number }) {
  const profile = await partnerProfile(db, 6, userId);
  if (!profile) throw notPartner(6);
  return { profile, referred: await referredCustomers(db, profile.id, page) };
}

/**
 * The customer account with the state of its collection account, as the partners' records carry
 * it: `m_is_register` 1 once the sub-account is registered (else 2), `m_is_bind` 1 once a card is
 * bound to it (else 2).
 */
export async function customerRecord(db: Db, userId: number) {
  const [u, bank] = await Promise.all([
    customerAccount(db, userId),
    payoutAccount(db, { kind: "user", id: userId }, "bank"),
  ]);
  return { ...u, m_is_register: bank?.sub_account ? 1 : 2, m_is_bind: bank?.token ? 1 : 2 };
}
