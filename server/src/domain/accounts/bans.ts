import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";

/** An account's ban, as the audit log keeps it. */
export function banState(db: Kysely<DB>, userId: number) {
  return db.selectFrom("users").select(["id", "mobile", "banned_at"]).where("id", "=", userId).executeTakeFirst();
}

/**
 * Bans an account (every role of the person: their partner records sign in through it) or lifts
 * the ban. A ban ends the account's sessions at once; answers the ids of those it ended, whose
 * IM connections the caller closes.
 */
export async function setBanned(db: Kysely<DB>, userId: number, banned: boolean): Promise<number[]> {
  const r = await db
    .updateTable("users")
    .set({ banned_at: banned ? now() : null })
    .where("id", "=", userId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("账号不存在");
  return banned ? endAllSessions(db, userId) : [];
}

/** Ends every session of an account; answers their ids. */
export async function endAllSessions(db: Kysely<DB>, userId: number): Promise<number[]> {
  const rows = await db.deleteFrom("sessions").where("user_id", "=", userId).returning("id").execute();
  return rows.map((s) => s.id);
}

export async function addSupportNote(
  db: Kysely<DB>,
  n: { personKind: string; personId: number; operatorId: number; text: string },
): Promise<number> {
  const row = await db
    .insertInto("support_notes")
    .values({
      person_kind: n.personKind,
      person_id: n.personId,
      operator_id: n.operatorId,
      text: n.text,
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function supportNote(db: Kysely<DB>, id: number) {
  return db.selectFrom("support_notes").selectAll().where("id", "=", id).executeTakeFirst();
}

/** A person's notes, newest first, with who wrote them. */
export function supportNotes(db: Kysely<DB>, personKind: string, personId: number) {
  return db
    .selectFrom("support_notes")
    .innerJoin("operators", "operators.id", "support_notes.operator_id")
    .select(["support_notes.id", "support_notes.text", "support_notes.created_at", "operators.name as operator"])
    .where("support_notes.person_kind", "=", personKind)
    .where("support_notes.person_id", "=", personId)
    .orderBy("support_notes.id", "desc")
    .limit(100)
    .execute();
}
