/*
 * Keeps the address book of a customer: reading, adding, editing, deleting and choosing the
 * default. The queries are bound to the user id as well as the address id, so one customer's call
 * does not reach another's rows. Deletion only stamps deleted_at, and the reads skip stamped rows.
 * Writes that set a default first clear the old one in the same transaction, so a failure between
 * the two steps leaves the old default in place.
 */
import type { Kysely, Transaction } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { transact } from "../../lib/transact.ts";

export const MAX_ADDRESSES = 50;

/** What a customer keeps of an address; `is_default` is 1 for the default, 2 otherwise. */
export interface AddressValues {
  name: string;
  mobile: string;
  address: string;
  detail_address: string;
  lat: number;
  lon: number;
  gender: number;
  is_default: number;
}

/** The customer's live addresses, the default first, then the newest. */
export function listAddresses(db: Kysely<DB>, userId: number) {
  // Ascending is_default puts 1 (the default) before 2; ids 3, 7 and 9 with 3 as default come out
  // as 3, 9, 7.
  return db
    .selectFrom("addresses")
    .select(["id", "name", "mobile", "address", "detail_address", "lat", "lon", "gender", "is_default"])
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .orderBy("is_default")
    .orderBy("id", "desc")
    .execute();
}

/** The customer's live address of this id; another person's id answers as if there were none. */
export function addressOf(db: Kysely<DB>, userId: number, id: number) {
  return db
    .selectFrom("addresses")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/**
 * Goes through addressOf, so an unknown id, a deleted address and another customer's address all
 * get the same refusal.
 */
async function refuseUnlessOwn(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  if (!(await addressOf(db, userId, id))) throw new Refusal("地址不存在");
}

/**
 * Takes a Transaction rather than a plain Kysely, so the clearing cannot be committed apart from
 * the write that sets the new default.
 */
async function clearDefault(db: Transaction<DB>, userId: number) {
  await db
    .updateTable("addresses")
    .set({ is_default: 2 })
    .where("user_id", "=", userId)
    .where("is_default", "=", 1)
    .execute();
}

export async function addAddress(db: Kysely<DB>, userId: number, a: AddressValues): Promise<void> {
  await transact(db, async (trx) => {
    // Deleted addresses do not count, so deleting one frees a place: with 49 live the next is
    // added, with 50 it is refused.
    const n = await trx
      .selectFrom("addresses")
      .select((e) => e.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("deleted_at", "is", null)
      .executeTakeFirstOrThrow();
    if (Number(n.n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
    // Must run before the insert; afterwards it would also reset the new row to 2.
    if (a.is_default === 1) await clearDefault(trx, userId);
    await trx
      .insertInto("addresses")
      .values({ ...a, user_id: userId, created_at: now() })
      .execute();
  });
}

export async function editAddress(db: Kysely<DB>, userId: number, id: number, a: AddressValues): Promise<void> {
  await refuseUnlessOwn(db, userId, id);
  await transact(db, async (trx) => {
    // Cleared first, since this would otherwise undo the mark the update sets. Saving the current
    // default with is_default 2 leaves the customer with no default.
    if (a.is_default === 1) await clearDefault(trx, userId);
    await trx.updateTable("addresses").set(a).where("id", "=", id).where("user_id", "=", userId).execute();
  });
}

export async function deleteAddress(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  await refuseUnlessOwn(db, userId, id);
  // The default mark goes with the deletion, and no other address takes it over.
  await db
    .updateTable("addresses")
    .set({ deleted_at: now(), is_default: 2 })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .execute();
}

export async function setDefaultAddress(db: Kysely<DB>, userId: number, id: number): Promise<void> {
  await refuseUnlessOwn(db, userId, id);
  await transact(db, async (trx) => {
    await clearDefault(trx, userId);
    await trx
      .updateTable("addresses")
      .set({ is_default: 1 })
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .execute();
  });
}
