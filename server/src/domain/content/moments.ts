import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { takeCap } from "../../lib/caps.ts";
import { NO_MOMENT, Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { ownUploadPath, uploadedPictures, uploadedVideo } from "../../lib/uploads.ts";
import { transact } from "../../lib/transact.ts";

// Moments: short public posts of customers and technicians, with the likes, collections and
// comments people give them. Text is kept as it was written, never as markup: whoever shows it
// escapes it.

export const MOMENT_MAX_CHARS = 500;
export const MOMENT_MAX_PICTURES = 6;
export const COMMENT_MAX_CHARS = 200;
/** What one author may publish in a day: plenty for a person, too few to flood the feed. */
export const MOMENTS_PER_DAY = 20;
/** The newest comments of a post that a list shows with it. */
export const COMMENTS_SHOWN = 20;
/** The code of a publish refused for a word the operator does not allow. */
export const SENSITIVE_CODE = 101;

/**
 * Where moments are written: the database, and the kept lists of this process, which every write
 * drops (another process's write shows within their term).
 */
export interface MomentsDb {
  db: Kysely<DB>;
  momentPages: { changed(): void };
  /** The comments one person may write in a day. */
  config: { commentsPerDay: number };
}

/** Who writes: a customer (kind 1, a user id) or a technician (kind 2, a technician id). */
export interface Author {
  kind: 1 | 2;
  id: number;
}

// ---------------------------------------------------------------- publishing

export interface NewMoment {
  author: Author;
  text: string;
  /** The pictures as the app sends them: paths or this server's addresses, joined with ",". */
  images: string;
  video: string;
  city: string;
  /** This server's public address, which the upload route put before the paths it answered. */
  base: string;
}

/** Characters as people count them: a CJK character or an emoji is one. */
const length = (s: string) => [...s].length;

/**
 * Text as it is kept: line ends as "\n", without the control characters no one types (PostgreSQL
 * refuses a NUL in text), trimmed.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

function plain(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(CONTROL, "").trim();
}

/** The first word of the operator's list that `text` holds, or null. */
export async function sensitiveWordIn(db: Kysely<DB>, text: string): Promise<string | null> {
  if (!text) return null;
  const words = await db.selectFrom("sensitive_words").select("word").execute();
  const lower = text.toLowerCase();
  return words.find((w) => w.word && lower.includes(w.word.toLowerCase()))?.word ?? null;
}

/**
 * Publishes a post after checking it: a text within bounds (or none, when there are pictures or a
 * video), pictures (at most six) or one video of this server's uploads, never both, and no word
 * of the operator's list (refused with `SENSITIVE_CODE`). Answers the post's id.
 */
export async function publishMoment(moments: MomentsDb, m: NewMoment): Promise<number> {
  const { db } = moments;
  const text = plain(m.text);
  if (length(text) > MOMENT_MAX_CHARS) throw new Refusal(`内容不能超过${MOMENT_MAX_CHARS}个字`);
  const refs = m.images
    .split(",")
    .map((r) => ownUploadPath(r, m.base))
    .filter(Boolean);
  const video = ownUploadPath(m.video, m.base);
  if (!text && !refs.length && !video) throw new Refusal("请输入文字或图片");
  if (refs.length && video) throw new Refusal("图片和视频不能同时发布");
  const images = await uploadedPictures(db, refs.join(","), MOMENT_MAX_PICTURES);
  const videoPath = await uploadedVideo(db, video);
  if (await sensitiveWordIn(db, text)) {
    throw new Refusal("您发布内容中包含敏感词汇，请删除后发布", SENSITIVE_CODE);
  }
  const t = now();
  const row = await transact(db, async (trx) => {
    const author = `${m.author.kind}:${m.author.id}`;
    if (!(await takeCap(trx, { kind: "moments-day", key: author, limit: MOMENTS_PER_DAY, seconds: 24 * 3600 }))) {
      throw new Refusal("今日发布次数已达上限，请明天再试");
    }
    return trx
      .insertInto("moments")
      .values({
        author_kind: m.author.kind,
        author_id: m.author.id,
        text,
        images: images.join(","),
        video: videoPath,
        city: m.city.trim().slice(0, 50),
        created_at: t,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
  });
  moments.momentPages.changed();
  return row.id;
}

/** Deletes an author's own post with its likes, collections and comments; another's is not found. */
export async function deleteMoment(moments: MomentsDb, author: Author, id: number): Promise<void> {
  await transact(moments.db, async (trx) => {
    const own = await trx
      .selectFrom("moments")
      .select("id")
      .where("id", "=", id)
      .where("author_kind", "=", author.kind)
      .where("author_id", "=", author.id)
      .executeTakeFirst();
    if (!own) throw new Refusal(NO_MOMENT);
    await trx.deleteFrom("moment_likes").where("moment_id", "=", id).execute();
    await trx.deleteFrom("moment_collections").where("moment_id", "=", id).execute();
    await trx.deleteFrom("moment_comments").where("moment_id", "=", id).execute();
    await trx.deleteFrom("moments").where("id", "=", id).execute();
  });
  moments.momentPages.changed();
}

/** A post deleted between the look for it and the write that names it is not found either. */
function goneMoment(e: unknown): never {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === "23503" || code === "SQLITE_CONSTRAINT_FOREIGNKEY") throw new Refusal(NO_MOMENT);
  throw e;
}

async function existing(db: Kysely<DB>, id: number): Promise<void> {
  const m = await db.selectFrom("moments").select("id").where("id", "=", id).executeTakeFirst();
  if (!m) throw new Refusal(NO_MOMENT);
}

/**
 * A person's like or collection of a post, one per person and post whichever role they are in: a
 * second call takes it back. The pair is unique and the like counter moves only with a row
 * actually added or removed, in the same transaction, so quick taps neither count twice nor
 * drift. Answers whether the mark is on.
 */
export async function toggleMomentMark(
  moments: MomentsDb,
  userId: number,
  momentId: number,
  kind: "like" | "collection",
): Promise<boolean> {
  const { db } = moments;
  await existing(db, momentId);
  const tableName = kind === "like" ? "moment_likes" : "moment_collections";
  const on = await transact(db, async (trx) => {
    const removed = await trx
      .deleteFrom(tableName)
      .where("moment_id", "=", momentId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    let delta = -Number(removed.numDeletedRows);
    if (!delta) {
      const added = await trx
        .insertInto(tableName)
        .values({ moment_id: momentId, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.columns(["moment_id", "user_id"]).doNothing())
        .executeTakeFirst()
        .catch(goneMoment);
      delta = Number(added.numInsertedOrUpdatedRows ?? 0);
    }
    if (delta && kind === "like") {
      await trx
        .updateTable("moments")
        .set((eb) => ({ like_num: eb("like_num", "+", delta) }))
        .where("id", "=", momentId)
        .execute();
    }
    return delta >= 0;
  });
  moments.momentPages.changed();
  return on;
}

export async function addComment(
  moments: MomentsDb,
  c: { userId: number; author: Author; momentId: number; content: string },
): Promise<void> {
  const { db } = moments;
  const content = plain(c.content);
  if (!content) throw new Refusal("请输入评论内容");
  if (length(content) > COMMENT_MAX_CHARS) throw new Refusal(`评论不能超过${COMMENT_MAX_CHARS}个字`);
  await existing(db, c.momentId);
  if (await sensitiveWordIn(db, content)) throw new Refusal("评论内容包含敏感词汇，请修改后发送");
  await transact(db, async (trx) => {
    const cap = {
      kind: "comments-day",
      key: String(c.userId),
      limit: moments.config.commentsPerDay,
      seconds: 24 * 3600,
    };
    if (!(await takeCap(trx, cap))) throw new Refusal("今日评论次数已达上限，请明天再试");
    await trx
      .insertInto("moment_comments")
      .values({
        moment_id: c.momentId,
        user_id: c.userId,
        author_kind: c.author.kind,
        author_id: c.author.id,
        content,
        created_at: now(),
      })
      .execute()
      .catch(goneMoment);
  });
  moments.momentPages.changed();
}

/** Everything a person left on moments, for the deletion of the account: posts, marks and comments. */
export async function eraseMomentsOf(db: Kysely<DB>, userId: number): Promise<void> {
  await db
    .updateTable("moments")
    .set((eb) => ({ like_num: eb("like_num", "-", 1) }))
    .where("id", "in", (eb) => eb.selectFrom("moment_likes").select("moment_id").where("user_id", "=", userId))
    .execute();
  await db.deleteFrom("moment_likes").where("user_id", "=", userId).execute();
  await db.deleteFrom("moment_collections").where("user_id", "=", userId).execute();
  await db.deleteFrom("moment_comments").where("user_id", "=", userId).execute();
  const own = db.selectFrom("moments").select("id").where("author_kind", "=", 1).where("author_id", "=", userId);
  for (const t of ["moment_likes", "moment_collections", "moment_comments"] as const) {
    await db.deleteFrom(t).where("moment_id", "in", own).execute();
  }
  await db.deleteFrom("moments").where("author_kind", "=", 1).where("author_id", "=", userId).execute();
}

/** The operator's list of words that posts may not hold. */
export function sensitiveWords(db: Kysely<DB>) {
  return db.selectFrom("sensitive_words").select(["id", "word"]).orderBy("id").execute();
}

export function sensitiveWordState(db: Kysely<DB>, id: number) {
  return db.selectFrom("sensitive_words").select(["id", "word"]).where("id", "=", id).executeTakeFirst();
}

/** Adds a word to the list (once); answers its id. */
export async function addSensitiveWord(db: Kysely<DB>, word: string): Promise<number> {
  const w = plain(word);
  if (!w || w.length > 40) throw new Refusal("请填写1-40个字的敏感词");
  const known = await db.selectFrom("sensitive_words").select("id").where("word", "=", w).executeTakeFirst();
  if (known) throw new Refusal("该敏感词已存在");
  const row = await db.insertInto("sensitive_words").values({ word: w }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function removeSensitiveWord(db: Kysely<DB>, id: number): Promise<void> {
  const r = await db.deleteFrom("sensitive_words").where("id", "=", id).executeTakeFirst();
  if (!Number(r.numDeletedRows)) throw new Refusal("敏感词不存在");
}
