import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { now } from "../../lib/time.ts";

// The service a technician is giving: the lists' cards, the profile and the technician's centre
// show it.

export interface RunningOrder {
  start: number;
  end: number;
  plusSeconds: number;
  nickname: string;
  avatar: string;
}

/** The running service of each technician among `ids` (order status 4), by technician. */
export async function runningOrders(db: Kysely<DB>, ids: number[]) {
  const out = new Map<number, RunningOrder>();
  if (!ids.length) return out;
  const rows = await db
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.user_id")
    .select([
      "orders.technician_id",
      "orders.started_at",
      "orders.minutes",
      "orders.amount",
      "orders.plus_seconds",
      "users.nickname",
      "users.avatar",
    ])
    .where("orders.technician_id", "in", ids)
    .where("orders.status", "=", OrderStatus.inService)
    .orderBy("orders.id")
    .execute();
  for (const r of rows) {
    const start = r.started_at ?? now();
    out.set(r.technician_id, {
      start,
      end: start + r.minutes * r.amount * 60 + r.plus_seconds,
      plusSeconds: r.plus_seconds,
      nickname: r.nickname,
      avatar: r.avatar,
    });
  }
  return out;
}
