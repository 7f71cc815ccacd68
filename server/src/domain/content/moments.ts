import { CompiledQuery, sql, type Kysely, type SelectQueryBuilder } from "kysely";
import type { DB } from "../../db/schema.ts";
import { NO_MOMENT, Refusal } from "../../lib/errors.ts";
import { pageOf } from "../../lib/paging.ts";
import { RawJson } from "../../reads/raw-json.ts";
import { dateTime } from "../../lib/time.ts";
import { now } from "../../lib/time.ts";
import { ownUploadPath, uploadedPictures, uploadedVideo } from "../../lib/uploads.ts";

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
export async function publishMoment(db: Kysely<DB>, m: NewMoment): Promise<number> {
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
  const today = await db
    .selectFrom("moments")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("author_kind", "=", m.author.kind)
    .where("author_id", "=", m.author.id)
    .where("created_at", ">", t - 24 * 3600)
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= MOMENTS_PER_DAY) throw new Refusal("今日发布次数已达上限，请明天再试");
  const row = await db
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
  changed(db);
  return row.id;
}

/** Deletes an author's own post with its likes, collections and comments; another's is not found. */
export async function deleteMoment(db: Kysely<DB>, author: Author, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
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
  changed(db);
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
  db: Kysely<DB>,
  userId: number,
  momentId: number,
  kind: "like" | "collection",
): Promise<boolean> {
  await existing(db, momentId);
  const tableName = kind === "like" ? "moment_likes" : "moment_collections";
  const on = await db.transaction().execute(async (trx) => {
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
  changed(db);
  return on;
}

export async function addComment(
  db: Kysely<DB>,
  c: { userId: number; author: Author; momentId: number; content: string },
): Promise<void> {
  const content = plain(c.content);
  if (!content) throw new Refusal("请输入评论内容");
  if (length(content) > COMMENT_MAX_CHARS) throw new Refusal(`评论不能超过${COMMENT_MAX_CHARS}个字`);
  await existing(db, c.momentId);
  if (await sensitiveWordIn(db, content)) throw new Refusal("评论内容包含敏感词汇，请修改后发送");
  await db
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
  changed(db);
}

// ---------------------------------------------------------------- lists

/** Which posts a list shows, newest first. */
export type MomentFilter =
  | { kind: "all" }
  | { kind: "city"; city: string }
  | { kind: "author"; author: Author }
  /** Posts of the technicians the viewer has collected. */
  | { kind: "followed" }
  /** The viewer's collected posts, the last collected first. */
  | { kind: "collected" };

export interface MomentComment {
  avatar: string;
  nickname: string;
  content: string;
}

export interface MomentPost {
  id: number;
  type: number;
  publish_avatar: string;
  publish_nickname: string;
  text: string;
  moments_images: string;
  video_file: string;
  time: string;
  city: string;
  like_num: number;
  is_like: number;
  is_collection: number;
  comments: MomentComment[];
  server_id: number | "";
}

type Rows = SelectQueryBuilder<DB, "moments", object>;

/**
 * One page of posts with their publishers, read from the index of the filter; `viewer` (a user
 * id) only for the lists that are the viewer's own (followed, collected).
 */
export function momentPageQuery(db: Kysely<DB>, filter: MomentFilter, viewer: number, limit: number, offset: number) {
  let q = db.selectFrom("moments") as Rows;
  if (filter.kind === "collected") {
    q = q
      .innerJoin("moment_collections as mine", "mine.moment_id", "moments.id")
      .where("mine.user_id", "=", viewer)
      .orderBy("mine.id", "desc") as Rows;
  } else {
    if (filter.kind === "city") q = q.where("moments.city", "=", filter.city);
    if (filter.kind === "author") {
      q = q.where("moments.author_kind", "=", filter.author.kind).where("moments.author_id", "=", filter.author.id);
    }
    if (filter.kind === "followed") {
      q = q
        .where("moments.author_kind", "=", 2)
        .where("moments.author_id", "in", (eb) =>
          eb.selectFrom("technician_collections").select("technician_id").where("user_id", "=", viewer),
        );
    }
    q = q.orderBy("moments.created_at", "desc").orderBy("moments.id", "desc");
  }
  return q
    .leftJoin("users as pu", (j) => j.onRef("pu.id", "=", "moments.author_id").on("moments.author_kind", "=", 1))
    .leftJoin("technicians as pt", (j) => j.onRef("pt.id", "=", "moments.author_id").on("moments.author_kind", "=", 2))
    .select([
      "moments.id",
      "moments.author_kind",
      "moments.author_id",
      "moments.text",
      "moments.images",
      "moments.video",
      "moments.city",
      "moments.like_num",
      "moments.created_at",
      "pu.nickname as user_nickname",
      "pu.avatar as user_avatar",
      "pt.name as technician_name",
      "pt.avatar as technician_avatar",
    ])
    .limit(limit)
    .offset(offset);
}

/** The viewer's likes (kind 1) and collections (kind 2) among the posts `ids`, in one query. */
export function marksQuery(db: Kysely<DB>, viewer: number, ids: number[]) {
  const of = (t: "moment_likes" | "moment_collections", kind: number) =>
    db
      .selectFrom(t)
      .select(["moment_id", sql<number>`${sql.lit(kind)}`.as("kind")])
      .where("user_id", "=", viewer)
      .where("moment_id", "in", ids);
  return of("moment_likes", 1).unionAll(of("moment_collections", 2));
}

const marksTexts = new WeakMap<Kysely<DB>, string[]>();

/**
 * The statement of `marksQuery` for `n` posts, built once: building a query costs more than
 * running this one. Its parameters are the viewer and the ids, twice.
 */
function marksSql(db: Kysely<DB>, n: number): string {
  let texts = marksTexts.get(db);
  if (!texts) marksTexts.set(db, (texts = []));
  return (texts[n] ??= marksQuery(
    db,
    0,
    Array.from({ length: n }, () => 0),
  ).compile().sql);
}

/** A post of a list as JSON without the viewer's marks: `{…,` up to them, in UTF-8. */
interface KeptPost {
  id: number;
  head: Buffer;
}

interface Marks {
  likes: Set<number>;
  collections: Set<number>;
}

/**
 * Pages of the lists everyone reads (everyone's, a city's, an author's) as last read, and each
 * viewer's reply of them with the viewer's marks, for a moment (`ttlMs`). Every write of this process on moments drops
 * them all; another process's write shows within the moment.
 */
class MomentPages {
  private readonly pages = new Map<string, { at: number; posts: Promise<KeptPost[]> }>();
  /** Whole replies by viewer and page. */
  private readonly replies = new Map<string, { at: number; reply: RawJson }>();
  private generation = 0;

  constructor(private readonly maxKept = 20_000) {}

  changed(): void {
    this.generation++;
    this.pages.clear();
    this.replies.clear();
  }

  posts(key: string, ttlMs: number, read: () => Promise<KeptPost[]>): Promise<KeptPost[]> {
    const t = Date.now();
    const k = this.pages.get(key);
    if (k && t - k.at < ttlMs) return k.posts;
    if (this.pages.size >= this.maxKept) this.pages.clear();
    const posts = read();
    // Kept once read, unless something changed meanwhile.
    const generation = this.generation;
    posts.then(
      () => {
        if (generation === this.generation) this.pages.set(key, { at: t, posts });
      },
      () => {},
    );
    return posts;
  }

  /** The reply of `key` as last written, while the moment lasts. */
  reply(key: string, ttlMs: number): RawJson | undefined {
    const k = this.replies.get(key);
    return k && Date.now() - k.at < ttlMs ? k.reply : undefined;
  }

  /** Keeps a reply written from what was read at `at` of `generation`, unless something changed since. */
  keep(key: string, at: number, generation: number, reply: RawJson): void {
    if (generation !== this.generation) return;
    if (this.replies.size >= this.maxKept) this.replies.clear();
    this.replies.set(key, { at, reply });
  }

  get current(): number {
    return this.generation;
  }
}

const kept = new WeakMap<Kysely<DB>, MomentPages>();

function pagesOf(db: Kysely<DB>): MomentPages {
  let p = kept.get(db);
  if (!p) kept.set(db, (p = new MomentPages()));
  return p;
}

/** Says that moments changed (a post, a comment, a mark), so that no list is answered as kept. */
function changed(db: Kysely<DB>): void {
  kept.get(db)?.changed();
}

async function readPage(
  db: Kysely<DB>,
  filter: MomentFilter,
  viewer: number,
  limit: number,
  offset: number,
  timezone: string,
): Promise<KeptPost[]> {
  const rows = await momentPageQuery(db, filter, viewer, limit, offset).execute();
  const comments = await commentsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    const technician = r.author_kind === 2;
    const post: Omit<MomentPost, "is_like" | "is_collection"> = {
      id: r.id,
      type: r.author_kind,
      publish_avatar: (technician ? r.technician_avatar : r.user_avatar) ?? "",
      publish_nickname: (technician ? r.technician_name : r.user_nickname) ?? "",
      text: r.text,
      moments_images: r.images,
      video_file: r.video,
      time: dateTime(r.created_at, timezone),
      city: r.city,
      like_num: r.like_num,
      comments: comments.get(r.id) ?? [],
      server_id: technician ? r.author_id : "",
    };
    return { id: r.id, head: Buffer.from(`${JSON.stringify(post).slice(0, -1)},`) };
  });
}

async function readMarks(db: Kysely<DB>, viewer: number, ids: number[]): Promise<Marks> {
  const marks: Marks = { likes: new Set(), collections: new Set() };
  const rows = await db.executeQuery<{ moment_id: number; kind: number }>(
    CompiledQuery.raw(marksSql(db, ids.length), [viewer, ...ids, viewer, ...ids]),
  );
  for (const m of rows.rows) (Number(m.kind) === 1 ? marks.likes : marks.collections).add(m.moment_id);
  return marks;
}

/** The end of a post's JSON by its marks: none, liked, collected, both. */
const MARK_ENDS = [0, 1, 2, 3].map((m) => Buffer.from(`"is_like":${m & 1},"is_collection":${m >> 1}}`));

/**
 * A page of posts for `viewer` (a user id; null for a visitor), as the reply
 * `{"count":…,"list":[…]}` (`count` is the page's: the screens page on until one comes back
 * empty). Where everyone reads the same list, its posts with their publishers and newest comments
 * are kept for `ttlMs`, and so is each viewer's reply, with the viewer's likes and collections of
 * the page read in one query.
 */
export async function momentList(
  db: Kysely<DB>,
  o: {
    filter: MomentFilter;
    viewer: number | null;
    page?: number;
    limit?: number;
    timezone: string;
    ttlMs?: number;
  },
): Promise<RawJson> {
  const { limit, offset } = pageOf(o, 10);
  const f = o.filter;
  const ttl = o.ttlMs ?? 0;
  const shared =
    f.kind === "all"
      ? "all"
      : f.kind === "city"
        ? `c|${f.city}`
        : f.kind === "author"
          ? `a|${f.author.kind}|${f.author.id}`
          : null;
  const pages = ttl > 0 && shared ? pagesOf(db) : null;
  const pageKey = `${shared}|${limit}|${offset}`;
  const replyKey = `${o.viewer ?? 0}|${pageKey}`;
  const hit = pages?.reply(replyKey, ttl);
  if (hit) return hit;
  const at = Date.now();
  const generation = pages?.current ?? 0;

  let posts: KeptPost[] = [];
  if (shared || o.viewer) {
    const read = () => readPage(db, f, o.viewer ?? 0, limit, offset, o.timezone);
    posts = pages ? await pages.posts(pageKey, ttl, read) : await read();
  }
  const marks: Marks =
    o.viewer && posts.length
      ? await readMarks(
          db,
          o.viewer,
          posts.map((p) => p.id),
        )
      : { likes: new Set(), collections: new Set() };
  const ends = posts.map((p) => MARK_ENDS[(marks.likes.has(p.id) ? 1 : 0) + (marks.collections.has(p.id) ? 2 : 0)]!);
  const open = `{"count":${posts.length},"list":[`;
  let size = open.length + Math.max(0, posts.length - 1) + 2;
  for (let i = 0; i < posts.length; i++) size += posts[i]!.head.length + ends[i]!.length;
  const reply = new RawJson(
    size,
    (out, start) => {
      let end = start + out.write(open, start, "latin1");
      for (let i = 0; i < posts.length; i++) {
        if (i) out[end++] = 0x2c; // ,
        out.set(posts[i]!.head, end);
        end += posts[i]!.head.length;
        out.set(ends[i]!, end);
        end += ends[i]!.length;
      }
      out[end++] = 0x5d; // ]
      out[end++] = 0x7d; // }
      return end;
    },
    Boolean(pages),
  );
  pages?.keep(replyKey, at, generation, reply);
  return reply;
}

/** The newest `COMMENTS_SHOWN` comments of each of the posts `ids`, oldest first, with their writers. */
export function commentsQuery(db: Kysely<DB>, ids: number[]) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom("moment_comments")
        .select([
          "moment_comments.id",
          "moment_comments.moment_id",
          "moment_comments.author_kind",
          "moment_comments.author_id",
          "moment_comments.content",
          sql<number>`row_number() over (partition by moment_id order by id desc)`.as("nth"),
        ])
        .where("moment_comments.moment_id", "in", ids)
        .as("c"),
    )
    .leftJoin("users as cu", (j) => j.onRef("cu.id", "=", "c.author_id").on("c.author_kind", "=", 1))
    .leftJoin("technicians as ct", (j) => j.onRef("ct.id", "=", "c.author_id").on("c.author_kind", "=", 2))
    .select([
      "c.moment_id",
      "c.author_kind",
      "c.content",
      "cu.nickname",
      "cu.avatar as user_avatar",
      "ct.name",
      "ct.avatar as technician_avatar",
    ])
    .where("c.nth", "<=", COMMENTS_SHOWN)
    .orderBy("c.moment_id")
    .orderBy("c.id");
}

async function commentsOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, MomentComment[]>> {
  const out = new Map<number, MomentComment[]>();
  if (!ids.length) return out;
  for (const r of await commentsQuery(db, ids).execute()) {
    const technician = r.author_kind === 2;
    const list = out.get(r.moment_id) ?? [];
    list.push({
      avatar: (technician ? r.technician_avatar : r.user_avatar) ?? "",
      nickname: (technician ? r.name : r.nickname) ?? "",
      content: r.content,
    });
    out.set(r.moment_id, list);
  }
  return out;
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
