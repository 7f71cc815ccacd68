import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * Messaging. `conversations`: a team's group (type 2, `team_id`) or a person's system
 * conversation (type 4, `user_id`), with `seq`, the position of its newest message: every
 * message takes the next one while it holds the conversation's row, so a conversation's
 * messages are numbered without gaps in the order they were stored. `chat_messages`: a group's
 * messages as their payload JSON; `client_hash` and the two `via_` flags pair the copy the app
 * sends over the socket with the one it mirrors over HTTP. `system_messages`: the notices to a
 * person, addressed to one of their roles (`recipient_kind` 1 to 6 and its record), read or not.
 * On PostgreSQL each stored message is announced on the channel "mirelo_im" when its
 * transaction commits, so that every server process delivers it.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "conversations")
    .addColumn("type", "integer", (c) => c.notNull())
    .addColumn("team_id", "integer")
    .addColumn("user_id", "integer")
    .addColumn("seq", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("conversations_team").on("conversations").columns(["type", "team_id"]).unique().execute();
  await db.schema.createIndex("conversations_user").on("conversations").columns(["type", "user_id"]).unique().execute();

  await table(db, dialect, "chat_messages")
    .addColumn("conversation_id", "integer", (c) => c.notNull())
    .addColumn("seq", "bigint", (c) => c.notNull())
    .addColumn("sender_user_id", "integer", (c) => c.notNull())
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("payload", "text", (c) => c.notNull())
    .addColumn("sent_at", "bigint", (c) => c.notNull())
    .addColumn("client_hash", "text")
    .addColumn("via_socket", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("via_http", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("chat_messages_seq")
    .on("chat_messages")
    .columns(["conversation_id", "seq"])
    .unique()
    .execute();
  await db.schema
    .createIndex("chat_messages_pairing")
    .on("chat_messages")
    .columns(["conversation_id", "client_hash"])
    .execute();

  await table(db, dialect, "system_messages")
    .addColumn("conversation_id", "integer", (c) => c.notNull())
    .addColumn("seq", "bigint", (c) => c.notNull())
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("recipient_kind", "integer", (c) => c.notNull())
    .addColumn("recipient_id", "integer", (c) => c.notNull())
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("sent_at", "bigint", (c) => c.notNull())
    .addColumn("read_at", "bigint")
    .execute();
  await db.schema
    .createIndex("system_messages_seq")
    .on("system_messages")
    .columns(["conversation_id", "seq"])
    .unique()
    .execute();
  await db.schema
    .createIndex("system_messages_recipient")
    .on("system_messages")
    .columns(["recipient_kind", "recipient_id", "id"])
    .execute();

  if (dialect !== "postgres") return;
  await sql`
    CREATE FUNCTION im_announce() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('mirelo_im', NEW.conversation_id || ':' || NEW.seq);
      RETURN NULL;
    END $$`.execute(db);
  for (const source of ["chat_messages", "system_messages"]) {
    await sql`
      CREATE TRIGGER ${sql.raw(`${source}_announce`)} AFTER INSERT ON ${sql.raw(source)}
      FOR EACH ROW EXECUTE FUNCTION im_announce()`.execute(db);
  }
}
