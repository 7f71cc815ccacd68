import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { sql, type Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import { UPLOAD_REFERENCES } from "../db/upload-columns.ts";
import { storedFrameKeys, uploadKey, type LocalStorage, type UploadStorage } from "../providers/storage.ts";
import { takeCap } from "./caps.ts";
import { Refusal, UPLOADS_FULL_TODAY } from "./errors.ts";
import { now } from "./time.ts";
import { transact } from "./transact.ts";

/** Pictures and videos the server keeps, by the type their content shows, with their extension. */
export const UPLOAD_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpg"],
  ["image/png", "png"],
  ["image/gif", "gif"],
  ["image/webp", "webp"],
  ["image/bmp", "bmp"],
  ["image/heic", "heic"],
  ["image/heif", "heif"],
  ["image/avif", "avif"],
  ["video/mp4", "mp4"],
  ["video/quicktime", "mov"],
  ["video/webm", "webm"],
  ["video/x-m4v", "m4v"],
  ["video/3gpp", "3gp"],
  ["video/vnd.avi", "avi"],
  ["video/x-msvideo", "avi"],
]);

/** Extensions of the stored uploads that are pictures. */
export const PICTURE_EXTENSIONS: ReadonlySet<string> = new Set(
  [...UPLOAD_TYPES].filter(([mime]) => mime.startsWith("image/")).map(([, e]) => e),
);

/** Extensions of the stored uploads that are videos. */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(
  [...UPLOAD_TYPES].filter(([mime]) => mime.startsWith("video/")).map(([, e]) => e),
);

/** The types the stored files are answered as, by extension. */
const STORED_TYPES: ReadonlyMap<string, string> = new Map([
  ...[...UPLOAD_TYPES].map(([mime, ext]) => [ext, mime] as const),
  ["failed", "text/plain"],
]);

/**
 * The content type of a stored file by its key (`<day>/<name>.<ext>`, a video's frame
 * `<name>.<ext>.jpg`, the mark of a failed one `.failed`); none for a key no upload makes.
 */
export function storedContentType(key: string): string | undefined {
  return STORED_TYPES.get(path.posix.extname(key).slice(1));
}

/**
 * Copies the uploads of this machine's folder into another storage (an object store the servers
 * are moving to), each file once: one the storage has already is left. Answers how many were
 * copied and how many it had.
 */
export async function copyUploads(from: LocalStorage, to: UploadStorage): Promise<{ copied: number; had: number }> {
  const files = await fs.readdir(from.root, { recursive: true, withFileTypes: true }).catch(() => [] as Dirent[]);
  let copied = 0;
  let had = 0;
  for (const f of files) {
    if (!f.isFile()) continue;
    const key = path.relative(from.root, path.join(f.parentPath, f.name)).split(path.sep).join("/");
    const type = storedContentType(key);
    // Half-written files (".part") and anything else no upload makes stay where they are.
    if (!type || !UPLOAD_PATH.test(`uploads/${key.replace(/(\.[a-z0-9]+)\.jpg(\.failed)?$/, "$1")}`)) continue;
    if (await to.exists(key)) {
      had++;
      continue;
    }
    await to.put(key, await fs.readFile(path.join(from.root, ...key.split("/"))), type);
    copied++;
  }
  return { copied, had };
}

/** Where the upload route stores a file: `uploads/<day>/<random hex>.<ext>`. */
export const UPLOAD_PATH = /^uploads\/\d{8}\/[0-9a-f]+\.([a-z0-9]+)$/;

/**
 * The pictures of a comma-separated list as paths of this server's stored uploads, in order
 * (a leading "/" is dropped). Refuses more than `max`, and any entry that is not the path of a
 * picture this server has stored: outside addresses, videos, made-up paths.
 */
export async function uploadedPictures(db: Kysely<DB>, list: string, max: number): Promise<string[]> {
  const paths = list
    .split(",")
    .map((p) => p.trim().replace(/^\//, ""))
    .filter(Boolean);
  if (paths.length > max) throw new Refusal(`最多上传${max}张图片`);
  if (paths.length === 0) return [];
  const bad = () => new Refusal("图片上传失败，请重新上传");
  for (const p of paths) {
    const ext = UPLOAD_PATH.exec(p)?.[1];
    if (!ext || !PICTURE_EXTENSIONS.has(ext)) throw bad();
  }
  const stored = await db.selectFrom("uploads").select("path").where("path", "in", paths).execute();
  const known = new Set(stored.map((r) => r.path));
  if (!paths.every((p) => known.has(p))) throw bad();
  return paths;
}

/**
 * The upload path in what the app sends back of an upload: the path (with or without a leading
 * "/") or the full address the upload route answered, this server's `base` before the path.
 * Any other address is not this server's upload: answered as it came, so that the checks below
 * refuse it.
 */
export function ownUploadPath(ref: string, base: string): string {
  const r = ref.trim();
  if (r.startsWith(`${base}/`)) return r.slice(base.length + 1);
  return r.replace(/^\/(?!\/)/, "");
}

/** The path of a video this server has stored, or a refusal; "" stays "" (no video). */
export async function uploadedVideo(db: Kysely<DB>, ref: string): Promise<string> {
  const p = ref.trim();
  if (!p) return "";
  const bad = new Refusal("视频上传失败，请重新上传");
  const ext = UPLOAD_PATH.exec(p)?.[1];
  if (!ext || !VIDEO_EXTENSIONS.has(ext)) throw bad;
  const stored = await db.selectFrom("uploads").select("path").where("path", "=", p).executeTakeFirst();
  if (!stored) throw bad;
  return p;
}

/**
 * What a record's picture field becomes when a request sends `sent` (a path, see `picture` in
 * http/fields.ts): the picture it has when that is sent back or nothing is sent, none for "",
 * and otherwise only a picture upload this server has stored.
 */
export async function storedPicture(db: Kysely<DB>, sent: string | undefined, current: string): Promise<string> {
  if (sent === undefined || sent === current) return current;
  if (sent === "") return "";
  const [path] = await uploadedPictures(db, sent, 1);
  return path ?? "";
}

/**
 * What a record's list of pictures becomes when a request sends `sent` (paths, see `pictures` in
 * http/fields.ts), in the order sent: a picture it has already stays (a shipped one too), any
 * other must be a picture upload this server has stored; at most `max`, each once.
 */
export async function storedPictures(db: Kysely<DB>, sent: string[], current: string, max: number): Promise<string[]> {
  const list = [...new Set(sent)];
  if (list.length > max) throw new Refusal(`最多上传${max}张图片`);
  const have = new Set(current.split(","));
  await uploadedPictures(db, list.filter((p) => !have.has(p)).join(","), max);
  return list;
}

/** An unreferenced upload is swept once it is this old. */
export const UPLOAD_GRACE_SECONDS = 24 * 3600;

export interface UploadLimits {
  /** Uploads one client may send per minute. */
  perMinute: number;
  /** Bytes one client may store per day. */
  dailyBytes: number;
  /** Bytes all clients together may store per day. */
  dailyTotalBytes: number;
}

/**
 * Counts each client's uploads of the last minute in this process; refuses one past the limit.
 * The daily quotas are kept in the database, so they hold across processes.
 */
export class UploadGate {
  private readonly recent = new Map<string, number[]>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly limits: UploadLimits,
  ) {}

  /** Refuses the client's next upload when it would break a limit; otherwise counts it. */
  admit(client: string): void {
    const t = Date.now();
    const times = (this.recent.get(client) ?? []).filter((at) => t - at < 60_000);
    if (times.length >= this.limits.perMinute) throw new Refusal("上传过于频繁，请稍后再试");
    times.push(t);
    this.recent.set(client, times);
    if (this.recent.size > 100_000) this.recent.clear();
  }

  /**
   * Takes `bytes` of the client's and of everybody's quota of the day, or refuses when either
   * would be passed; both in one transaction, so that uploads at once never pass a quota together.
   */
  async takeQuota(client: string, bytes: number): Promise<void> {
    const day = 24 * 3600;
    await transact(this.db, async (trx) => {
      const mine = {
        kind: "upload-bytes-day",
        key: client,
        limit: this.limits.dailyBytes,
        seconds: day,
        amount: bytes,
      };
      const all = {
        kind: "upload-bytes-day-all",
        key: "",
        limit: this.limits.dailyTotalBytes,
        seconds: day,
        amount: bytes,
      };
      if (!(await takeCap(trx, mine)) || !(await takeCap(trx, all))) throw new Refusal(UPLOADS_FULL_TODAY);
    });
  }
}

export async function recordUpload(db: Kysely<DB>, u: { path: string; bytes: number; client: string }) {
  await db
    .insertInto("uploads")
    .values({ ...u, created_at: now() })
    .execute();
}

/**
 * Whether any stored record names the upload. Its random file name is unique to it, so finding
 * the name anywhere in a column's value serves every way a column holds paths.
 */
async function referenced(db: Kysely<DB>, uploadPath: string): Promise<boolean> {
  const name = path.posix.basename(uploadPath);
  for (const { table: tableName, column } of UPLOAD_REFERENCES) {
    const hit = await db
      .selectFrom(tableName)
      .select(sql<number>`1`.as("one"))
      .where(sql.ref(column), "like", `%${name}%`)
      .limit(1)
      .executeTakeFirst();
    if (hit) return true;
  }
  return false;
}

/**
 * Removes the uploads older than a day that nothing refers to, file and row; those something
 * refers to are kept and not looked at again. Answers how many were removed.
 */
export async function sweepUploads(db: Kysely<DB>, storage: UploadStorage): Promise<number> {
  const candidates = await db
    .selectFrom("uploads")
    .select(["id", "path"])
    .where("kept_at", "is", null)
    .where("created_at", "<", now() - UPLOAD_GRACE_SECONDS)
    .orderBy("id")
    .limit(500)
    .execute();
  let removed = 0;
  for (const u of candidates) {
    if (await referenced(db, u.path)) {
      await db.updateTable("uploads").set({ kept_at: now() }).where("id", "=", u.id).execute();
      continue;
    }
    // Paths are made by the server ("uploads/<day>/<hex>.<ext>"); anything else is not ours to touch.
    if (UPLOAD_PATH.test(u.path)) {
      const key = uploadKey(u.path);
      const { jpg, failed } = storedFrameKeys(key);
      // A video's first frame, or the mark that it could not be made, lies beside it.
      await storage.remove([key, jpg, failed]);
    }
    await db.deleteFrom("uploads").where("id", "=", u.id).execute();
    removed++;
  }
  return removed;
}
