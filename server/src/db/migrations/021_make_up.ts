import type { Kysely } from "kysely";

/**
 * `orders.frozen_at`: when the operator halted a running service as a make-up order. The service
 * continues from where it stood: its start moves on by the time it stood still.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("orders").addColumn("frozen_at", "bigint").execute();
}
