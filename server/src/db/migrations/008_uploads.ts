import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * Every stored upload: its path under the upload folder, its size and who sent it (the client's
 * address), for the daily quota and for sweeping the files that nothing came to refer to.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "uploads")
    .addColumn("path", "text", (c) => c.notNull().unique())
    .addColumn("bytes", "bigint", (c) => c.notNull())
    .addColumn("client", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("kept_at", "bigint")
    .execute();
  await db.schema.createIndex("uploads_client").on("uploads").columns(["client", "created_at"]).execute();
  await db.schema.createIndex("uploads_unkept").on("uploads").columns(["kept_at", "created_at"]).execute();
}
