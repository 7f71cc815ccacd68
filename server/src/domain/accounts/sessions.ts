import crypto from "node:crypto";
import { CompiledQuery, sql, type Kysely } from "kysely";
import { changeCount } from "../../db/index.ts";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";

/** What a banned account is told when it signs in. */
export const BANNED = "账号已被封禁，如有疑问请联系客服";

export interface Session {
  id: number;
  userId: number;
  role: number;
  /** The role record the token speaks for: the user itself for role 1. */
  subjectId: number;
  /**
   * The counters of order changes (`order_changes`) of the person as a customer and, for a
   * technician's token, as that technician, read with the session: the order lists are polled,
   * and a page kept since the counter last moved is answered without a read of its own.
   */
  orderChanges?: { customer: number; technician: number };
}

export function hashToken(token: string): string {
  return crypto.hash("sha256", token, "hex");
}

/** Issues a token for one role of one user; only its hash is stored. */
export async function issueToken(
  db: Kysely<DB>,
  o: { userId: number; role: number; subjectId?: number; ttlSeconds: number },
): Promise<string> {
  const banned = await db.selectFrom("users").select("banned_at").where("id", "=", o.userId).executeTakeFirst();
  if (banned?.banned_at) throw new Refusal(BANNED);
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

/** The lookup of a token's session (by the token's hash). */
export function sessionLookupQuery(db: Kysely<DB>, hash: string) {
  return db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.id", "sessions.user_id", "sessions.role", "sessions.subject_id", "sessions.expires_at"])
    .select((eb) => {
      const changes = (kind: number, id: "sessions.user_id" | "sessions.subject_id") =>
        eb
          .selectFrom("order_changes")
          .select("order_changes.version")
          .where("order_changes.kind", "=", sql.lit(kind))
          .whereRef("order_changes.id", "=", id);
      return [
        changes(1, "sessions.user_id").as("customer_changes"),
        eb
          .case()
          .when("sessions.role", "=", sql.lit(2))
          .then(changes(2, "sessions.subject_id"))
          .end()
          .as("technician_changes"),
      ];
    })
    .where("sessions.token_hash", "=", hash)
    .where("users.deleted_at", "is", null)
    .where("users.banned_at", "is", null);
}
type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionLookupQuery>["executeTakeFirstOrThrow"]>>;
const FOUND_MAX = 10_000;

/**
 * The session lookups of one database. Every request with a token looks it up: the statement is
 * compiled once, and on SQLite the sessions found while the database's change count stood where
 * it stands are kept by token hash, so a token polling its lists is looked up once until
 * something is written.
 */
export class SessionLookups {
  private text?: string;
  private found?: { count: number; rows: Map<string, SessionRow> };

  constructor(private readonly db: Kysely<DB>) {}

  /** The live session of a token, or null for a missing, unknown or expired one. */
  async find(token: string | undefined): Promise<Session | null> {
    if (!token || token.length > 128) return null;
    const hash = hashToken(token);
    // Counted before the read: a write while it waits makes what it reads count as older, never newer.
    const count = changeCount(this.db);
    let memo = count === undefined ? undefined : this.found;
    if (count !== undefined && memo?.count !== count) this.found = memo = { count, rows: new Map() };
    let row = memo?.rows.get(hash);
    if (!row) {
      this.text ??= sessionLookupQuery(this.db, "").compile().sql;
      row = (await this.db.executeQuery<SessionRow>(CompiledQuery.raw(this.text, [hash]))).rows[0];
      if (row && memo && memo.rows.size < FOUND_MAX) memo.rows.set(hash, row);
    }
    if (!row || row.expires_at <= now()) return null;
    return {
      id: row.id,
      userId: row.user_id,
      role: row.role,
      subjectId: row.subject_id,
      orderChanges: { customer: Number(row.customer_changes ?? 0), technician: Number(row.technician_changes ?? 0) },
    };
  }
}

/** The live session of a token as `db` holds it now (inside a transaction, as the transaction sees it). */
export function findSession(db: Kysely<DB>, token: string | undefined): Promise<Session | null> {
  return new SessionLookups(db).find(token);
}

/** Ends every session of a person, or every one but `keep` (the one that asked). */
export async function revokeSessions(db: Kysely<DB>, userId: number, keep?: number): Promise<void> {
  let q = db.deleteFrom("sessions").where("user_id", "=", userId);
  if (keep !== undefined) q = q.where("id", "<>", keep);
  await q.execute();
}

/** Ends the session of a token (a logout); answers its id, none for an unknown token. */
export async function endSession(db: Kysely<DB>, token: string): Promise<number | undefined> {
  if (!token || token.length > 128) return undefined;
  const r = await db
    .deleteFrom("sessions")
    .where("token_hash", "=", hashToken(token))
    .returning("id")
    .executeTakeFirst();
  return r?.id;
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
