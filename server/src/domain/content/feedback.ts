import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { now } from "../../lib/time.ts";
import { uploadedPictures } from "../../lib/uploads.ts";

/** The longest text and contact kept, in characters. */
export const FEEDBACK_MAX_CHARS = 500;
export const FEEDBACK_CONTACT_MAX_CHARS = 50;
export const FEEDBACK_MAX_PICTURES = 3;
/** What one person may send in a day: enough for any real complaint, too few to fill the table. */
export const FEEDBACK_PER_DAY = 20;

export interface FeedbackInput {
  userId: number;
  role: number;
  content: string;
  position: number;
  /** Upload paths joined with ",", "" for none. */
  pictures: string;
  contact: string;
}

/**
 * Keeps a feedback or complaint for the operator. The text must say something (whitespace alone
 * does not); pictures must be pictures this server has stored.
 */
export async function saveFeedback(db: Kysely<DB>, f: FeedbackInput): Promise<number> {
  const content = f.content.trim();
  if (!content) throw new Refusal("请填写完整内容");
  // Characters as people count them: a CJK character or an emoji is one.
  if ([...content].length > FEEDBACK_MAX_CHARS) throw new Refusal(`内容不能超过${FEEDBACK_MAX_CHARS}个字`);
  const contact = f.contact.trim();
  if ([...contact].length > FEEDBACK_CONTACT_MAX_CHARS) {
    throw new Refusal(`联系方式不能超过${FEEDBACK_CONTACT_MAX_CHARS}个字`);
  }
  const pictures = await uploadedPictures(db, f.pictures, FEEDBACK_MAX_PICTURES);
  const t = now();
  const sent = await db
    .selectFrom("feedback")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("user_id", "=", f.userId)
    .where("created_at", ">", t - 24 * 3600)
    .executeTakeFirstOrThrow();
  if (Number(sent.n) >= FEEDBACK_PER_DAY) throw new Refusal("今日提交次数已达上限，请明天再试");
  const row = await db
    .insertInto("feedback")
    .values({
      user_id: f.userId,
      role: f.role,
      content,
      position: f.position,
      pictures: pictures.join(","),
      contact,
      created_at: t,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Feedback that waits for the operator, oldest first, with the sender's number. */
export function waitingFeedback(db: Kysely<DB>, limit = 100) {
  return db
    .selectFrom("feedback")
    .innerJoin("users", "users.id", "feedback.user_id")
    .select([
      "feedback.id",
      "feedback.user_id",
      "feedback.role",
      "feedback.content",
      "feedback.pictures",
      "feedback.contact",
      "feedback.created_at",
      "users.mobile",
    ])
    .where("feedback.handled_at", "is", null)
    .orderBy("feedback.id")
    .limit(limit)
    .execute();
}

export function feedbackState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("feedback")
    .select(["id", "user_id", "handled_at", "answer"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The operator answers a waiting feedback; answers whom to tell. */
export async function answerFeedback(db: Kysely<DB>, id: number, answer: string): Promise<{ userId: number }> {
  const text = answer.trim();
  if (!text) throw new Refusal("请填写回复内容");
  const r = await db
    .updateTable("feedback")
    .set({ handled_at: now(), answer: text })
    .where("id", "=", id)
    .where("handled_at", "is", null)
    .returning("user_id")
    .executeTakeFirst();
  if (!r) throw new Refusal("该反馈不存在或已回复");
  return { userId: r.user_id };
}
