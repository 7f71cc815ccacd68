import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { NO_ORDER, Refusal } from "../../lib/errors.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { now } from "../../lib/time.ts";
import { storedPicture, uploadedPictures } from "../../lib/uploads.ts";
import { transact } from "../../lib/transact.ts";
import { addToDay, dayOf } from "../../lib/figures.ts";
import type { ZonedDb } from "../../lib/slices.ts";

// What a customer says about an order: one evaluation once it is completed, which feeds the
// technician's rating and the evaluation lists of their profile; and reports, which wait for the
// operator.

export const EVALUATION_MAX_CHARS = 500;
export const REPORT_MAX_CHARS = 500;
/** A report's evidence: six on the screen, and a pick made with five may add up to six more. */
export const REPORT_MAX_PICTURES = 11;

const S = OrderStatus;
const ASPECTS = ["attitude", "appearance", "technique"] as const;
type Aspect = (typeof ASPECTS)[number];

export async function evaluationPhrases(db: Kysely<DB>) {
  const rows = await db.selectFrom("evaluation_phrases").select(["id", "text"]).orderBy("sort").orderBy("id").execute();
  return { list: rows.map((r) => ({ id: r.id, evaluation: r.text })) };
}

export async function reportTips(db: Kysely<DB>) {
  const rows = await db.selectFrom("report_tips").select(["id", "tip"]).orderBy("sort").orderBy("id").execute();
  return { list: rows.map((r) => ({ id: r.id, tip: r.tip })) };
}

/** The tag text as the lists read it: each tag followed by ",", "" for none. */
export function tagText(sent: string): string {
  return sent
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => `${t},`)
    .join("");
}

/** A picture path from what the app sends (the upload's full address or its path). */
function pathOf(sent: string): string {
  return sent
    .trim()
    .replace(/^https?:\/\/[^/?#\s]+/, "")
    .replace(/^\/+/, "");
}

function chars(text: string, max: number, what: string): string {
  const t = text.trim();
  if ([...t].length > max) throw new Refusal(`${what}不能超过${max}个字`);
  return t;
}

/**
 * The technician's rating from their evaluations: each aspect is the mean of the stars, an
 * evaluation whose phrases speak of that aspect counting twice for it. One decimal; a technician
 * without evaluations keeps what they have.
 */
export function ratingOf(evaluations: { star: number; tags: string }[], aspectOf: ReadonlyMap<string, string>) {
  if (!evaluations.length) return null;
  const score = {} as Record<Aspect, number>;
  for (const a of ASPECTS) {
    let sum = 0;
    let weight = 0;
    for (const e of evaluations) {
      const w = e.tags.split(",").some((t) => aspectOf.get(t.trim()) === a) ? 2 : 1;
      sum += e.star * w;
      weight += w;
    }
    score[a] = Math.round((sum / weight) * 10) / 10;
  }
  return score;
}

/** The customer evaluates their completed order, once; the star counts in the day's figures. */
export async function evaluate(
  app: ZonedDb,
  userId: number,
  i: { order_id: number; star: number; evaluation?: string; eva_text?: string; eva_image?: string },
): Promise<void> {
  if (!Number.isInteger(i.star) || i.star < 1 || i.star > 5) throw new Refusal("请选择1到5星的评价星级");
  const text = chars(i.eva_text ?? "", EVALUATION_MAX_CHARS, "评价内容");
  const tags = tagText(i.evaluation ?? "");
  if ([...tags].length > 255) throw new Refusal("评价标签过多");
  const db = app.db;
  const image = await storedPicture(db, pathOf(i.eva_image ?? ""), "");
  await transact(db, async (trx) => {
    const o = await trx
      .selectFrom("orders")
      .select(["id", "status", "technician_id", "city"])
      .where("id", "=", i.order_id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!o) throw new Refusal(NO_ORDER);
    if (o.status !== S.completed) throw new Refusal("订单完成后才能评价");
    const row = await trx
      .insertInto("evaluations")
      .values({
        order_id: o.id,
        user_id: userId,
        technician_id: o.technician_id,
        star: i.star,
        tags,
        text,
        image,
        created_at: now(),
      })
      .onConflict((oc) => oc.column("order_id").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!row) throw new Refusal("该订单已评价");
    await addToDay(trx, dayOf(now(), app.config.timezone), o.city, { scores: 1, star_sum: i.star });
    const [all, phrases] = await Promise.all([
      trx.selectFrom("evaluations").select(["star", "tags"]).where("technician_id", "=", o.technician_id).execute(),
      trx.selectFrom("evaluation_phrases").select(["text", "aspect"]).execute(),
    ]);
    const rating = ratingOf(all, new Map(phrases.map((p) => [p.text, p.aspect])));
    if (rating) await trx.updateTable("technicians").set(rating).where("id", "=", o.technician_id).execute();
  });
}

/** The states in which the customer has met the technician, and may report the order. */
const REPORTABLE: readonly number[] = [S.accepted, S.inService, S.completed, S.makeUp];

/** The customer reports their order to the operator; one report of an order waits at a time. */
export async function reportOrder(
  db: Kysely<DB>,
  userId: number,
  i: { order_id: number; report_reason: string; report_tips?: string; report_images?: string },
): Promise<number> {
  const explanation = chars(i.report_reason, REPORT_MAX_CHARS, "举报说明");
  if (!explanation) throw new Refusal("请输入举报说明");
  const reasons = chars(i.report_tips ?? "", 255, "举报原因");
  const images = await uploadedPictures(
    db,
    (i.report_images ?? "").split(",").map(pathOf).join(","),
    REPORT_MAX_PICTURES,
  );
  return transact(db, async (trx) => {
    const o = await trx
      .selectFrom("orders")
      .select(["id", "status", "technician_id"])
      .where("id", "=", i.order_id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!o) throw new Refusal(NO_ORDER);
    if (!REPORTABLE.includes(o.status)) throw new Refusal("该订单不能举报");
    const waiting = await trx
      .selectFrom("reports")
      .select("id")
      .where("order_id", "=", o.id)
      .where("status", "=", 1)
      .executeTakeFirst();
    if (waiting) throw new Refusal("该订单的举报正在处理中，请耐心等待");
    const row = await trx
      .insertInto("reports")
      .values({
        order_id: o.id,
        user_id: userId,
        technician_id: o.technician_id,
        reasons,
        explanation,
        images: images.join(","),
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The reports waiting for the operator, oldest first. */
export async function waitingReports(db: Kysely<DB>, limit = 50) {
  return db
    .selectFrom("reports")
    .innerJoin("orders", "orders.id", "reports.order_id")
    .innerJoin("technicians", "technicians.id", "reports.technician_id")
    .innerJoin("users", "users.id", "reports.user_id")
    .select([
      "reports.id",
      "reports.reasons",
      "reports.explanation",
      "reports.images",
      "reports.created_at",
      "orders.order_num",
      "orders.service_name",
      "technicians.name as technician_name",
      "users.mobile",
    ])
    .where("reports.status", "=", 1)
    .orderBy("reports.id")
    .limit(limit)
    .execute();
}

/** The operator has dealt with a report: upheld (2) or dismissed (3). */
export async function handleReport(db: Kysely<DB>, id: number, upheld: boolean): Promise<void> {
  const r = await db
    .updateTable("reports")
    .set({ status: upheld ? 2 : 3, handled_at: now() })
    .where("id", "=", id)
    .where("status", "=", 1)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("举报不存在或已处理");
}

/** A report's decision fields, as the audit log keeps them. */
export function reportState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("reports")
    .select(["id", "order_id", "status", "handled_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}
