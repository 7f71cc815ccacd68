import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { eraseAccount } from "../domain/accounts/accounts.ts";
import { eraseMomentsOf } from "../domain/content/moments.ts";

/**
 * Deletes a person's account (see `eraseAccount`) and, in the same transaction, the posts,
 * likes, collections and comments the person gave on moments.
 */
export async function deleteAccount(db: Kysely<DB>, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await eraseAccount(trx, userId)) await eraseMomentsOf(trx, userId);
  });
}
