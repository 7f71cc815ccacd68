import { sql, type Kysely } from "kysely";

/**
 * The pairing of a message's two copies reads the conversation's unpaired messages of one hash,
 * oldest first. With the hash alone in the index, SQLite served the order from the `seq` index
 * instead and walked the group's whole history for every message sent. The pairing index now
 * holds `seq` too, and only the messages still lacking a copy: a short range whatever the history
 * holds, and an index that stays small (a message leaves it when its second copy comes).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("chat_messages_unpaired")
    .on("chat_messages")
    .columns(["conversation_id", "client_hash", "seq"])
    .where(sql<boolean>`via_socket = 0 or via_http = 0`)
    .execute();
  await db.schema.dropIndex("chat_messages_pairing").execute();
}
