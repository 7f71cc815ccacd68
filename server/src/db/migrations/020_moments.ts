import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

/**
 * Moments: posts of customers (`author_kind` 1, `author_id` a user) and technicians (2, a
 * technician) with their text, pictures (upload paths joined with ","), video and city; the likes
 * and collections, one per person and post (the unique pairs), and the comments, each signed as
 * the role it was written in. A post's likes, collections and comments go with it.
 *
 * The feeds read the newest first, of everyone, of one city or of one author, from the indexes
 * below; a viewer's own like and collection of each post are found by the unique pairs.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await table(db, dialect, "moments")
    .addColumn("author_kind", "integer", (c) => c.notNull())
    .addColumn("author_id", "integer", (c) => c.notNull())
    .addColumn("text", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("images", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("video", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("like_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("moments_newest").on("moments").columns(["created_at desc", "id desc"]).execute();
  await db.schema
    .createIndex("moments_city_newest")
    .on("moments")
    .columns(["city", "created_at desc", "id desc"])
    .execute();
  await db.schema
    .createIndex("moments_author_newest")
    .on("moments")
    .columns(["author_kind", "author_id", "created_at desc", "id desc"])
    .execute();

  for (const name of ["moment_likes", "moment_collections"]) {
    await table(db, dialect, name)
      .addColumn("moment_id", "integer", (c) => c.notNull().references("moments.id").onDelete("cascade"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex(`${name}_pair`).on(name).columns(["moment_id", "user_id"]).unique().execute();
    await db.schema.createIndex(`${name}_user`).on(name).columns(["user_id", "id"]).execute();
  }

  await table(db, dialect, "moment_comments")
    .addColumn("moment_id", "integer", (c) => c.notNull().references("moments.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("author_kind", "integer", (c) => c.notNull())
    .addColumn("author_id", "integer", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("moment_comments_moment").on("moment_comments").columns(["moment_id", "id"]).execute();

  // Words a post may not hold; the operator's to edit.
  await table(db, dialect, "sensitive_words")
    .addColumn("word", "text", (c) => c.notNull().unique())
    .execute();
}
