/*
 * Creates the tables for users, their sessions and SMS codes, the settings and content tables, and
 * a ledger, with the indexes for the longer-lived lookups. The migrator reaches it through
 * CodeMigrations, which passes the dialect on so that the `table` helper can build for SQLite or
 * PostgreSQL. The statements run in order, and users must come before sessions, whose foreign key
 * points at it. No step back is handed to the migrator.
 */
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The id column comes from `table`, as the references to users.id show. The unique columns that
  // may be null accept many rows without a value, since both databases treat nulls as distinct.
  // The check makes an overdraft fail in the database itself: taking 500 from a money_fen of 300
  // is refused, and the row stays at 300.
  await table(db, dialect, "users")
    .addColumn("mobile", "text", (c) => c.unique())
    .addColumn("password_hash", "text")
    .addColumn("nickname", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("money_fen", "bigint", (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("referrer_kind", "text")
    .addColumn("referrer_id", "integer")
    .addColumn("wx_openid", "text", (c) => c.unique())
    .addColumn("gzh_openid", "text", (c) => c.unique())
    .addColumn("mini_status", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();

  // Deleting a users row deletes its sessions too; subject_id has no foreign key, so nothing
  // cascades from it.
  await table(db, dialect, "sessions")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("role", "integer", (c) => c.notNull())
    .addColumn("subject_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").columns(["user_id", "role"]).execute();

  // A mobile may hold several rows at once, so a reader has to choose among them; the index below
  // gives one number's rows in order of created_at.
  await table(db, dialect, "sms_codes")
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("event", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("used_at", "bigint")
    .execute();
  await db.schema.createIndex("sms_codes_mobile").on("sms_codes").columns(["mobile", "created_at"]).execute();

  // Built without `table` because the text key is itself the primary key.
  await db.schema
    .createTable("settings")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("value", "text", (c) => c.notNull())
    .execute();

  // One row per type, so new content for a type has to update its row.
  await table(db, dialect, "articles")
    .addColumn("type", "integer", (c) => c.notNull().unique())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();

  await table(db, dialect, "app_versions")
    .addColumn("platform", "text", (c) => c.notNull().unique())
    .addColumn("newversion", "text", (c) => c.notNull())
    .addColumn("downloadurl", "text", (c) => c.notNull())
    .addColumn("is_force", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sort", "integer", (c) => c.notNull())
    .execute();

  await table(db, dialect, "contact_mobiles")
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await table(db, dialect, "ledger")
    .addColumn("account_kind", "text", (c) => c.notNull())
    .addColumn("account_id", "integer", (c) => c.notNull())
    .addColumn("delta_fen", "bigint", (c) => c.notNull())
    .addColumn("balance_after_fen", "bigint", (c) => c.notNull())
    .addColumn("memo", "text", (c) => c.notNull())
    .addColumn("ref_kind", "text")
    .addColumn("ref_id", "integer")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // With id last, one account's entries read in insertion order, or backwards for newest first,
  // without a sort.
  await db.schema.createIndex("ledger_account").on("ledger").columns(["account_kind", "account_id", "id"]).execute();
}
