import type { Kysely } from "kysely";

/**
 * The pairing of a message's two copies reads the conversation's unpaired messages of one hash,
 * oldest first. With the hash alone in the index, SQLite served the order from the `seq` index
 * instead and walked the group's whole history for every message sent; with `seq` in the
 * pairing index the lookup is one short range whatever the history holds.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("chat_messages_pairing_seq")
    .on("chat_messages")
    .columns(["conversation_id", "client_hash", "seq"])
    .execute();
  await db.schema.dropIndex("chat_messages_pairing").execute();
}
