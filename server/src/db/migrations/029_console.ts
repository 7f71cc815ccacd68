import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * The operator's console: its accounts (never app accounts), their sessions (the cookie's token
 * and the session's CSRF token, both kept as hashes) and the audit log of every write an operator
 * makes, which nothing updates or deletes; when an account was banned, support's notes on
 * people, and the operator's answer to a feedback.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "operators")
    .addColumn("name", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("totp_secret", "text")
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("disabled_at", "bigint")
    .execute();
  await table(db, dialect, "operator_sessions")
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("operator_id", "integer", (c) => c.notNull().references("operators.id"))
    .addColumn("csrf_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("operator_sessions_operator").on("operator_sessions").column("operator_id").execute();
  await table(db, dialect, "audit_log")
    .addColumn("operator_id", "integer", (c) => c.notNull().references("operators.id"))
    .addColumn("at", "bigint", (c) => c.notNull())
    .addColumn("action", "text", (c) => c.notNull())
    .addColumn("record_kind", "text", (c) => c.notNull())
    .addColumn("record_id", "text", (c) => c.notNull())
    .addColumn("before", "text")
    .addColumn("after", "text")
    .execute();
  await db.schema.createIndex("audit_log_record").on("audit_log").columns(["record_kind", "record_id", "id"]).execute();
  await db.schema.createIndex("audit_log_operator").on("audit_log").columns(["operator_id", "id"]).execute();
  await db.schema.createIndex("audit_log_at").on("audit_log").columns(["at", "id"]).execute();
  await db.schema.alterTable("users").addColumn("banned_at", "bigint").execute();
  await table(db, dialect, "support_notes")
    .addColumn("person_kind", "text", (c) => c.notNull())
    .addColumn("person_id", "integer", (c) => c.notNull())
    .addColumn("operator_id", "integer", (c) => c.notNull().references("operators.id"))
    .addColumn("text", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("support_notes_person")
    .on("support_notes")
    .columns(["person_kind", "person_id"])
    .execute();
  await db.schema.alterTable("feedback").addColumn("handled_at", "bigint").execute();
  await db.schema
    .alterTable("feedback")
    .addColumn("answer", "text", (c) => c.notNull().defaultTo(""))
    .execute();
}
