import crypto from "node:crypto";
import { CompiledQuery, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { now } from "./time.ts";

export interface Session {
  id: number;
  userId: number;
  role: number;
  /** The role record the token speaks for: the user itself for role 1. */
  subjectId: number;
}

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token).digest("hex");
}

/** Issues a token for one role of one user; only its hash is stored. */
export async function issueToken(
  db: Kysely<DB>,
  o: { userId: number; role: number; subjectId?: number; ttlSeconds: number },
): Promise<string> {
  const token = crypto.randomBytes(32).toString("hex");
  const t = now();
  await db
    .insertInto("sessions")
    .values({
      token_hash: hashToken(token),
      user_id: o.userId,
      role: o.role,
      subject_id: o.subjectId ?? o.userId,
      created_at: t,
      expires_at: t + o.ttlSeconds,
    })
    .execute();
  return token;
}

function lookup(db: Kysely<DB>, hash: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.id", "sessions.user_id", "sessions.role", "sessions.subject_id", "sessions.expires_at"])
    .where("sessions.token_hash", "=", hash)
    .where("users.deleted_at", "is", null);
}
type SessionRow = Awaited<ReturnType<ReturnType<typeof lookup>["executeTakeFirstOrThrow"]>>;
/** Every request with a token looks it up: the statement is compiled once per database. */
const lookups = new WeakMap<Kysely<DB>, string>();

/** The live session of a token, or null for a missing, unknown or expired one. */
export async function findSession(db: Kysely<DB>, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 128) return null;
  let text = lookups.get(db);
  if (!text) lookups.set(db, (text = lookup(db, "").compile().sql));
  const row = (await db.executeQuery<SessionRow>(CompiledQuery.raw(text, [hashToken(token)]))).rows[0];
  if (!row || row.expires_at <= now()) return null;
  return { id: row.id, userId: row.user_id, role: row.role, subjectId: row.subject_id };
}

/** Ends every session of a person, or every one but `keep` (the one that asked). */
export async function revokeSessions(db: Kysely<DB>, userId: number, keep?: number): Promise<void> {
  let q = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keep !== undefined) q = q.where("id", "<>", keep);
  await q.execute();
}

/** Ends the session of a token (a logout); an unknown token changes nothing. */
export async function endSession(db: Kysely<DB>, token: string): Promise<boolean> {
  if (!token || token.length > 128) return false;
  const r = await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Ends one session by its id: a role switch replaces the session it came from. */
export async function endSessionById(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom("sessions").where("id", "=", id).execute();
}

/** Removes the sessions that have expired; answers how many. */
export async function deleteExpiredSessions(db: Kysely<DB>): Promise<number> {
  const r = await db.deleteFrom("sessions").where("expires_at", "<=", now()).executeTakeFirst();
  return Number(r.numDeletedRows);
}
