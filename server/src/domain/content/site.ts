import type { Db } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { storedPicture } from "../../lib/uploads.ts";

/** The operator's article of a type (agreements, notices), or a refusal. */
export async function articleOfType(db: Db, type: number) {
  const a = await db
    .selectFrom("articles")
    .select(["id", "type", "title", "content", "updated_at"])
    .where("type", "=", type)
    .executeTakeFirst();
  if (!a) throw new Refusal("文章不存在");
  return a;
}

/** The app's published versions in the operator's order, of one platform when it is named. */
export function appVersions(db: Db, platform?: string) {
  let q = db.selectFrom("app_versions").select(["platform", "newversion", "downloadurl", "is_force"]).orderBy("sort");
  if (platform) q = q.where("platform", "=", platform);
  return q.execute();
}

/** Whether version text `a` is later than `b`, compared number by number ("1.10.0" after "1.9.2"). */
export function newerVersion(a: string, b: string): boolean {
  const pa = a.split(/\D+/).filter(Boolean).map(Number);
  const pb = b.split(/\D+/).filter(Boolean).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/**
 * Whether the app must update before it goes on: a version of the platform (every platform when
 * none is named) is marked forced and is newer than the app's (any version when it sends none).
 */
export async function updateDue(db: Db, o: { version?: string; platform?: string }) {
  const versions = await appVersions(db, o.platform?.toLowerCase());
  const due = versions.some(
    (r) => r.is_force === 1 && (o.version === undefined || newerVersion(r.newversion, o.version)),
  );
  return { due, versions };
}

export function contactMobiles(db: Db) {
  return db.selectFrom("contact_mobiles").select(["id", "name", "mobile"]).orderBy("sort").orderBy("id").execute();
}

/** The home screen's banners that are on, in the operator's order. */
export function activeBanners(db: Db) {
  return db
    .selectFrom("banners")
    .select(["id", "image", "link"])
    .where("status", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

/** Every article, for the operator who keeps them. */
export function allArticles(db: Db) {
  return db.selectFrom("articles").select(["id", "type", "title", "content", "updated_at"]).orderBy("type").execute();
}

export function articleState(db: Db, id: number) {
  return db.selectFrom("articles").select(["id", "type", "title", "content"]).where("id", "=", id).executeTakeFirst();
}

/** The operator rewrites an article (an agreement, the about page, a manual). */
export async function saveArticle(db: Db, id: number, a: { title: string; content: string }): Promise<void> {
  const r = await db
    .updateTable("articles")
    .set({ title: a.title, content: a.content, updated_at: now() })
    .where("id", "=", id)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("文章不存在");
}

/** Every banner, on or off, for the operator. */
export function allBanners(db: Db) {
  return db
    .selectFrom("banners")
    .select(["id", "image", "link", "status", "sort"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

export function bannerState(db: Db, id: number) {
  return db
    .selectFrom("banners")
    .select(["id", "image", "link", "status", "sort"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/**
 * The operator adds a banner (no `id`) or changes one; answers its id. The picture must be one
 * this server stored (or the banner's own).
 */
export async function saveBanner(
  db: Db,
  id: number | undefined,
  b: { image: string; link: string; on: boolean; sort: number },
): Promise<number> {
  const have = id === undefined ? undefined : await bannerState(db, id);
  if (id !== undefined && !have) throw new Refusal("轮播图不存在");
  const image = await storedPicture(db, b.image, have?.image ?? "");
  if (!image) throw new Refusal("请上传轮播图片");
  const values = { image, link: b.link, status: b.on ? 1 : 0, sort: b.sort };
  if (id === undefined) {
    return (await db.insertInto("banners").values(values).returning("id").executeTakeFirstOrThrow()).id;
  }
  await db.updateTable("banners").set(values).where("id", "=", id).execute();
  return id;
}

export async function removeBanner(db: Db, id: number): Promise<void> {
  const r = await db.deleteFrom("banners").where("id", "=", id).executeTakeFirst();
  if (!Number(r.numDeletedRows)) throw new Refusal("轮播图不存在");
}

/** The customer-service phones the app shows, with their order, for the operator. */
export function allContactMobiles(db: Db) {
  return db
    .selectFrom("contact_mobiles")
    .select(["id", "name", "mobile", "sort"])
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

export function contactMobileState(db: Db, id: number) {
  return db
    .selectFrom("contact_mobiles")
    .select(["id", "name", "mobile", "sort"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The operator adds a customer-service phone (no `id`) or changes one; answers its id. */
export async function saveContactMobile(
  db: Db,
  id: number | undefined,
  c: { name: string; mobile: string; sort: number },
): Promise<number> {
  if (id === undefined) {
    return (await db.insertInto("contact_mobiles").values(c).returning("id").executeTakeFirstOrThrow()).id;
  }
  const r = await db.updateTable("contact_mobiles").set(c).where("id", "=", id).executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("客服电话不存在");
  return id;
}

export async function removeContactMobile(db: Db, id: number): Promise<void> {
  const r = await db.deleteFrom("contact_mobiles").where("id", "=", id).executeTakeFirst();
  if (!Number(r.numDeletedRows)) throw new Refusal("客服电话不存在");
}
