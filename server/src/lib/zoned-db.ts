import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

/** What a read that writes times for display takes: the database and the operator's time zone. */
export interface ZonedDb {
  db: Kysely<DB>;
  config: { timezone: string };
}
