import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Kysely } from "kysely";
import type { Config } from "../config.ts";
import type { DB } from "./schema.ts";
import { newInviteCode } from "../domain/accounts/accounts.ts";
import { now } from "../lib/time.ts";
import { makeSampleVideo } from "../providers/ffmpeg.ts";
import { openStorage } from "../providers/storage.ts";
import { transact } from "../lib/transact.ts";

/** Words the moments refuse until the operator edits the list. */
export const seedSensitiveWords = ["赌博", "代开发票", "裸聊"];

interface SeedPost {
  by: "demo" | "other" | "customer1" | "customer2";
  text: string;
  images?: string[];
  city: string;
  hoursAgo: number;
}

const seedPosts: SeedPost[] = [
  {
    by: "demo",
    text: "今天的最后一单完成啦，感谢顾客的好评！明天照常接单，欢迎预约～",
    images: ["seed/photo-1.svg", "seed/photo-2.svg"],
    city: "深圳市",
    hoursAgo: 2,
  },
  { by: "customer1", text: "第一次在家做推拿，技师很专业，肩颈轻松了很多。", city: "深圳市", hoursAgo: 5 },
  {
    by: "other",
    text: "新学了一套足部放松手法，久站久走的朋友可以试试。",
    images: ["seed/photo-3.svg"],
    city: "深圳市",
    hoursAgo: 9,
  },
  {
    by: "customer2",
    text: "周末约了精油SPA，环境布置得很温馨。",
    images: ["seed/project-2-1.svg", "seed/project-2-2.svg", "seed/project-2-3.svg"],
    city: "广州市",
    hoursAgo: 26,
  },
  {
    by: "demo",
    text: "整理了一下工具箱，每一位顾客用的毛巾都是一客一换。",
    images: ["seed/photo-4.svg"],
    city: "深圳市",
    hoursAgo: 50,
  },
];

/** The demo video's post, newest of all when ffmpeg can make the film. */
const videoPost = { text: "上门服务前的准备工作，一起来看看吧。", city: "深圳市" };

/**
 * Development: a few moments of the demo technician, another technician and two customers, with
 * the seed pictures, a like and a comment or two, and one post with a short video made here by
 * ffmpeg (left out, with a log line, where ffmpeg is missing). Runs once: nothing happens when
 * there are moments.
 */
export async function seedMoments(
  db: Kysely<DB>,
  config: Config,
  log: (message: string) => void = console.log,
): Promise<void> {
  const any = await db.selectFrom("moments").select("id").limit(1).executeTakeFirst();
  if (any) return;
  const hasWords = await db.selectFrom("sensitive_words").select("id").limit(1).executeTakeFirst();
  if (!hasWords) {
    await db
      .insertInto("sensitive_words")
      .values(seedSensitiveWords.map((word) => ({ word })))
      .execute();
  }
  const demo = await db
    .selectFrom("technicians")
    .select("id")
    .where("mobile", "=", config.demoPartnerMobiles.technician)
    .executeTakeFirst();
  const other = await db
    .selectFrom("technicians")
    .select("id")
    .where("city", "=", "深圳市")
    .where("status", "=", 1)
    .$if(Boolean(demo), (q) => q.where("id", "!=", demo!.id))
    .orderBy("id")
    .executeTakeFirst();
  if (!demo || !other) return;

  const video = await sampleVideo(config, log);
  const t = now();
  await transact(db, async (trx) => {
    const customer = async (nickname: string, avatar: string) =>
      (
        await trx
          .insertInto("users")
          .values({ mobile: null, nickname, avatar, invite_code: newInviteCode(), created_at: t })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    const customers = [await customer("小雨", "seed/avatar-7.svg"), await customer("阿杰", "seed/avatar-8.svg")];
    const authorOf = (by: SeedPost["by"]) =>
      by === "demo"
        ? { author_kind: 2, author_id: demo.id }
        : by === "other"
          ? { author_kind: 2, author_id: other.id }
          : { author_kind: 1, author_id: customers[by === "customer1" ? 0 : 1]! };
    const rows = seedPosts.map((p) => ({
      ...authorOf(p.by),
      text: p.text,
      images: (p.images ?? []).join(","),
      video: "",
      city: p.city,
      created_at: t - p.hoursAgo * 3600,
    }));
    if (video)
      rows.unshift({ author_kind: 2, author_id: demo.id, ...videoPost, images: "", video, created_at: t - 600 });
    const ids = (await trx.insertInto("moments").values(rows).returning("id").execute()).map((r) => r.id);
    // The first customer likes and comments on the demo technician's first picture post.
    const liked = ids[video ? 1 : 0]!;
    await trx.insertInto("moment_likes").values({ moment_id: liked, user_id: customers[0]!, created_at: t }).execute();
    await trx.updateTable("moments").set({ like_num: 1 }).where("id", "=", liked).execute();
    await trx
      .insertInto("moment_comments")
      .values([
        {
          moment_id: liked,
          user_id: customers[0]!,
          author_kind: 1,
          author_id: customers[0]!,
          content: "辛苦了！",
          created_at: t,
        },
        {
          moment_id: liked,
          user_id: customers[1]!,
          author_kind: 1,
          author_id: customers[1]!,
          content: "下次还约你",
          created_at: t,
        },
      ])
      .execute();
  });
}

/**
 * A few seconds of test pattern in the uploads' storage; null where ffmpeg is missing. It is the
 * server's own file, not a client's upload: no row counts it against the upload quotas.
 */
async function sampleVideo(config: Config, log: (message: string) => void): Promise<string | null> {
  const day = new Date().toISOString().slice(0, 10).replaceAll("-", "");
  const key = `${day}/${crypto.randomBytes(12).toString("hex")}.mp4`;
  const incoming = path.join(config.dataDir, "incoming");
  await fs.mkdir(incoming, { recursive: true });
  const file = path.join(incoming, crypto.randomBytes(12).toString("hex"));
  try {
    if (!(await makeSampleVideo(config.ffmpegPath, file))) {
      log(`seed: ${config.ffmpegPath} is not available; the demo moments have no video`);
      return null;
    }
    const storage = openStorage(config);
    await storage.putFile(key, file, "video/mp4").finally(() => storage.close());
    return `uploads/${key}`;
  } finally {
    await fs.rm(file, { force: true });
  }
}
