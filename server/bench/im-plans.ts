// The query plans of every statement the IM service runs, on SQLite (the bench's database, its
// groups holding their history) and on a throwaway PostgreSQL cluster with the same history.
import { CompiledQuery, sql, type Kysely } from "kysely";
import { migrate, openDatabase } from "../src/db/index.ts";
import type { DB } from "../src/db/schema.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { sessionLookupQuery } from "../src/domain/accounts/sessions.ts";
import {
  ConversationType,
  groupConversation,
  messagesAfterQuery,
  messagesAroundQuery,
  pairingQuery,
  systemConversation,
} from "../src/domain/messaging/messages.ts";
import { now } from "../src/lib/time.ts";
import { addChatHistory } from "./bulk.ts";
// @ts-expect-error the test runner's cluster helper is plain JavaScript
import { startCluster } from "../../scripts/pg.mjs";

/**
 * What the plan printers need of a compiled query: its SQL text with placeholders, and the values
 * to bind to them in the same order.
 */
type Compiled = { sql: string; parameters: readonly unknown[] };

/** The IM service's statements for a member of a group and their system conversation. */
export function imStatements(
  db: Kysely<DB>,
  o: { userId: number; teamId: number; group: number; system: number },
): Array<[string, Compiled]> {
  // Groups and system conversations go through the same query builders, told apart by the type
  // given beside the id, so each kind gets plans of its own.
  const g = { id: o.group, type: ConversationType.group };
  const s = { id: o.system, type: ConversationType.system };
  // One reading of the clock serves all the statements, so their time bounds agree: the group
  // history bounds lie exactly 60 seconds before it, the system one on it.
  const t = Date.now();
  const hash = "0".repeat(64);
  // Nothing runs here: compile() only turns each builder into SQL in the dialect of the given db,
  // so the same list serves SQLite and PostgreSQL. The label is printed above the plan.
  return [
    ["the session lookup (connect, and each check)", sessionLookupQuery(db, hash).compile()],
    [
      "the teams a person manages",
      db.selectFrom("teams").select("id").where("user_id", "=", o.userId).orderBy("id").compile(),
    ],
    [
      "the team of a person's technician record",
      db
        .selectFrom("technicians")
        .innerJoin("teams", "teams.id", "technicians.team_id")
        .select(["teams.id", "technicians.name"])
        .where("technicians.user_id", "=", o.userId)
        .compile(),
    ],
    [
      "a group's conversation",
      db.selectFrom("conversations").select("id").where("type", "=", 2).where("team_id", "=", o.teamId).compile(),
    ],
    [
      "a conversation's newest position",
      db.selectFrom("conversations").select("seq").where("id", "=", o.group).compile(),
    ],
    [
      "taking a conversation's next positions (which holds its row)",
      db
        .updateTable("conversations")
        .set({ seq: sql<number>`seq + 1` })
        .where("id", "=", o.group)
        .returning("seq")
        .compile(),
    ],
    ["the pairing of a socket copy with its HTTP copy", pairingQuery(db, o.group, hash, "socket", t).compile()],
    ["the pairing of an HTTP copy with its socket copy", pairingQuery(db, o.group, hash, "http", t).compile()],
    ["a group's messages after a position", messagesAfterQuery(db, g, 5, 500).selectAll().compile()],
    ["a system conversation's messages after a position", messagesAfterQuery(db, s, 5, 500).selectAll().compile()],
    ["a group's last message", messagesAfterQuery(db, g, 99_999, 1).selectAll().compile()],
    [
      "a group's history before a time",
      messagesAroundQuery(db, g, { beforeMs: t - 60_000 }, 20)
        .selectAll()
        .compile(),
    ],
    [
      "a group's history after a time",
      messagesAroundQuery(db, g, { afterMs: t - 60_000 }, 20)
        .selectAll()
        .compile(),
    ],
    [
      "a system conversation's history before a time",
      messagesAroundQuery(db, s, { beforeMs: t }, 20).selectAll().compile(),
    ],
    [
      "a page of a group's history over HTTP",
      db
        .selectFrom("chat_messages")
        .selectAll()
        .where("conversation_id", "=", o.group)
        .orderBy("seq", "desc")
        .limit(20)
        .offset(20)
        .compile(),
    ],
  ];
}

/**
 * Asks SQLite for each plan in turn. EXPLAIN QUERY PLAN does not execute the statement, so even
 * the UPDATE in the list leaves the positions unchanged.
 */
export async function printSqlitePlans(db: Kysely<DB>, statements: Array<[string, Compiled]>): Promise<void> {
  for (const [label, q] of statements) {
    // The values are bound again, copied out of the readonly array, because the prefixed text
    // still holds the statement's placeholders.
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]),
    );
    console.log(`\nSQLite plan of ${label}:`);
    // Only the detail text is kept; the parent ids that nest the steps are dropped, so subqueries
    // print at the same depth as the rest.
    for (const r of plan.rows) console.log(`  ${r.detail}`);
  }
}

/** The same statements on PostgreSQL, two groups holding `history` messages each, run under EXPLAIN ANALYZE. */
export async function printPostgresPlans(history: number): Promise<void> {
  // Starting the cluster has a try of its own: a failure there prints a single line and skips
  // these plans, while an error in the later work reaches the caller.
  let cluster: { url: string; stop(): void };
  try {
    cluster = await startCluster();
  } catch (e) {
    console.log(`\nno PostgreSQL plans: ${(e as Error).message.split("\n")[0]}`);
    return;
  }
  const database = await openDatabase({ databaseUrl: cluster.url, sqliteFile: "" });
  try {
    await migrate(database);
    const db = database.db;
    const t = now();
    const users = await db
      .insertInto("users")
      .values(Array.from({ length: 2 }, () => ({ mobile: null, invite_code: newInviteCode(), created_at: t })))
      .returning("id")
      .execute();
    const groups = [];
    // Each team needs its owner's id and each conversation its team's id, so the rows are made one
    // after another.
    for (const u of users) {
      const team = await db
        .insertInto("teams")
        .values({ user_id: u.id, team_name: `计划团队${u.id}`, invite_code: newInviteCode(), created_at: t })
        .returning("id")
        .executeTakeFirstOrThrow();
      const c = await groupConversation(db, team.id);
      groups.push({ conversationId: c.id, senderUserId: u.id, teamId: team.id });
    }
    // Both groups are filled, though only the first is queried: with a history of 1000 the two
    // hold 2000 messages, and a filter on one conversation matches about half of them.
    await addChatHistory(db, "postgres", groups, history);
    const system = await systemConversation(db, users[0]!.id);
    // Comes after all the rows are written, since the planner chooses by these statistics;
    // gathered earlier, they would describe nearly empty tables.
    await sql`ANALYZE`.execute(db);
    const first = groups[0]!;
    for (const [label, q] of imStatements(db, {
      userId: users[0]!.id,
      teamId: first.teamId,
      group: first.conversationId,
      system: system.id,
    })) {
      // Unlike SQLite's form, ANALYZE really executes the statement, so the UPDATE moves the first
      // group's position on by one and the statements after it run against that state. COSTS OFF
      // leaves out the planner's estimates but keeps the measured times and row counts.
      const plan = await db.executeQuery<{ "QUERY PLAN": string }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, COSTS OFF) ${q.sql}`, [...q.parameters]),
      );
      console.log(`\nPostgreSQL plan of ${label}:`);
      // PostgreSQL returns one row per line of the plan, in a column named with a space; the text
      // carries its own indentation, so nesting survives.
      for (const r of plan.rows) console.log(`  ${r["QUERY PLAN"]}`);
    }
  } finally {
    // The connections are closed before the server they lead to is stopped, also when a statement
    // failed.
    await database.close();
    cluster.stop();
  }
}
