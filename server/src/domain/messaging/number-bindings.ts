import type { Db } from "../../db/schema.ts";
import { isUniqueViolation } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";

// The middle numbers an order's customer and technician call each other on: one live binding
// an order, kept until the order ends (or the binding expires), then released.

export interface Binding {
  id: number;
  order_id: number;
  ref: string;
  middle: string;
  customer_mobile: string;
  technician_mobile: string;
  expires_at: number;
}

/** The order's live binding that has not expired, if any. */
export async function liveBinding(db: Db, orderId: number): Promise<Binding | undefined> {
  return db
    .selectFrom("number_bindings")
    .select(["id", "order_id", "ref", "middle", "customer_mobile", "technician_mobile", "expires_at"])
    .where("order_id", "=", orderId)
    .where("released_at", "is", null)
    .where("expires_at", ">", now())
    .executeTakeFirst();
}

/**
 * Keeps a binding made at the service. When another request kept one for the order first, that
 * one stands and is answered (`kept` false): the caller releases its own.
 */
export async function keepBinding(db: Db, b: Omit<Binding, "id">): Promise<{ kept: boolean; binding: Binding }> {
  try {
    const { id } = await db
      .insertInto("number_bindings")
      .values({ ...b, created_at: now(), released_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { kept: true, binding: { ...b, id } };
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    const other = await db
      .selectFrom("number_bindings")
      .select(["id", "order_id", "ref", "middle", "customer_mobile", "technician_mobile", "expires_at"])
      .where("order_id", "=", b.order_id)
      .where("released_at", "is", null)
      .executeTakeFirstOrThrow();
    return { kept: false, binding: other };
  }
}

/** Live bindings due for release: their order is in one of `ended`, or they expired. */
export async function bindingsToRelease(db: Db, ended: readonly number[], limit = 200) {
  const t = now();
  return db
    .selectFrom("number_bindings")
    .innerJoin("orders", "orders.id", "number_bindings.order_id")
    .select(["number_bindings.id", "number_bindings.ref"])
    .where("number_bindings.released_at", "is", null)
    .where((eb) => eb.or([eb("orders.status", "in", [...ended]), eb("number_bindings.expires_at", "<=", t)]))
    .orderBy("number_bindings.id")
    .limit(limit)
    .execute();
}

export async function markReleased(db: Db, id: number): Promise<void> {
  await db
    .updateTable("number_bindings")
    .set({ released_at: now() })
    .where("id", "=", id)
    .where("released_at", "is", null)
    .execute();
}
