import type { Kysely } from "kysely";
import type { DB, Db } from "../db/schema.ts";
import { eraseAccount } from "../domain/accounts/accounts.ts";
import { notPartner, partnerProfile } from "../domain/accounts/partners.ts";
import { referredCustomers } from "../domain/money/referral-commissions.ts";
import { eraseMomentsOf } from "../domain/content/moments.ts";
import { transact } from "../lib/transact.ts";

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
