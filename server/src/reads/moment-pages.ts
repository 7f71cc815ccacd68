import { CompiledQuery, sql, type Kysely, type SelectQueryBuilder } from "kysely";
import type { DB } from "../db/schema.ts";
import { COMMENTS_SHOWN, type Author } from "../domain/content/moments.ts";
import { pageOf } from "../lib/paging.ts";
import { dateTime } from "../lib/time.ts";
import { RawJson } from "./raw-json.ts";

// The moments feed as its screens read it: one page of posts with their publishers and newest
// comments, and the viewer's likes and collections of them.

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
export class MomentPages {
  private readonly pages = new Map<string, { at: number; posts: Promise<KeptPost[]> }>();
  /** Whole replies by viewer and page. */
  private readonly replies = new Map<string, { at: number; reply: RawJson }>();
  private generation = 0;
  private readonly marksTexts: string[] = [];

  constructor(private readonly maxKept = 20_000) {}

  /**
   * The statement of `marksQuery` for `n` posts, built once: building a query costs more than
   * running this one. Its parameters are the viewer and the ids, twice.
   */
  marksSql(db: Kysely<DB>, n: number): string {
    return (this.marksTexts[n] ??= marksQuery(
      db,
      0,
      Array.from({ length: n }, () => 0),
    ).compile().sql);
  }

  /** Says that moments changed (a post, a comment, a mark), so that no list is answered as kept. */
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

async function readMarks(r: MomentReader, viewer: number, ids: number[]): Promise<Marks> {
  const marks: Marks = { likes: new Set(), collections: new Set() };
  const rows = await r.db.executeQuery<{ moment_id: number; kind: number }>(
    CompiledQuery.raw(r.momentPages.marksSql(r.db, ids.length), [viewer, ...ids, viewer, ...ids]),
  );
  for (const m of rows.rows) (Number(m.kind) === 1 ? marks.likes : marks.collections).add(m.moment_id);
  return marks;
}

/** The end of a post's JSON by its marks: none, liked, collected, both. */
const MARK_ENDS = [0, 1, 2, 3].map((m) => Buffer.from(`"is_like":${m & 1},"is_collection":${m >> 1}}`));

/** What reading the lists takes: the database and the kept pages of this process. */
export interface MomentReader {
  db: Kysely<DB>;
  momentPages: MomentPages;
}

/**
 * A page of posts for `viewer` (a user id; null for a visitor), as the reply
 * `{"count":…,"list":[…]}` (`count` is the page's: the screens page on until one comes back
 * empty). Where everyone reads the same list, its posts with their publishers and newest comments
 * are kept for `ttlMs`, and so is each viewer's reply, with the viewer's likes and collections of
 * the page read in one query.
 */
export async function momentList(
  r: MomentReader,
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
  const pages = ttl > 0 && shared ? r.momentPages : null;
  const pageKey = `${shared}|${limit}|${offset}`;
  const replyKey = `${o.viewer ?? 0}|${pageKey}`;
  const hit = pages?.reply(replyKey, ttl);
  if (hit) return hit;
  const at = Date.now();
  const generation = pages?.current ?? 0;

  let posts: KeptPost[] = [];
  if (shared || o.viewer) {
    const read = () => readPage(r.db, f, o.viewer ?? 0, limit, offset, o.timezone);
    posts = pages ? await pages.posts(pageKey, ttl, read) : await read();
  }
  const marks: Marks =
    o.viewer && posts.length
      ? await readMarks(
          r,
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
