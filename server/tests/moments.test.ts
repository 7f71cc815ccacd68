/*
 * Tests the moments feed through the API, from publishing and its refusals through likes,
 * collections, comments and daily caps to deletion of a post or an account. Most tests act through
 * the routes and then compare the answers with the rows in the database, so a right answer over
 * wrong data still fails. One server serves most of the file; its post tables and word list are
 * emptied before each test, while accounts stay, so each test makes its own people. Several tests
 * send many requests at once to show that counts and rows agree, and the last block runs a server
 * that caches its lists.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { issueToken } from "../src/domain/accounts/sessions.ts";
import { recordUpload } from "../src/lib/uploads.ts";
import { now } from "../src/lib/time.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
beforeEach(async () => {
  // The rows that point at a post go before the posts themselves. The word list is emptied as
  // well, or the word one test adds could refuse the posts of another.
  for (const t of ["moment_likes", "moment_collections", "moment_comments", "moments", "sensitive_words"] as const) {
    await s.db.deleteFrom(t).execute();
  }
});

/**
 * The server's own host as the screens send it. An upload address with this host is stored as its
 * bare path, and one with another host is refused.
 */
const BASE = "http://mirelo.test";

/** A technician with a role-2 token for it. */
async function technician(name = "李技师") {
  const u = await s.user();
  const t = await s.db
    .insertInto("technicians")
    .values({
      user_id: u.id,
      name,
      city: "深圳市",
      lat: 22.5,
      lon: 114,
      business_hours: "09:00-22:00",
      invite_code: newInviteCode(),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // One person ends up with two tokens: this one acts as the technician, and customerToken as the
  // customer. The two ids differ as well: a technician's post carries id as its author, while
  // userId belongs to the account.
  const token = await issueToken(s.db, { userId: u.id, role: 2, subjectId: t.id, ttlSeconds: 3600 });
  return { id: t.id, userId: u.id, token, customerToken: u.token };
}

async function storedVideo(ext = "mp4") {
  // Records an upload without sending a file through the upload route, which is enough for a post
  // to name it. Twelve random bytes give 24 hex digits, so the paths do not collide.
  const path = `uploads/20250101/${crypto.randomBytes(12).toString("hex")}.${ext}`;
  await recordUpload(s.db, { path, bytes: 1000, client: "127.0.0.1" });
  return path;
}

/**
 * The fields of body replace the defaults, so a test names just what matters to it. The path
 * chooses between the customer's and the technician's family of calls.
 */
async function publish(token: string, body: Record<string, unknown>, path = "Member/addMoments") {
  return (await s.call(path, { text: "", moments_images: "", video_file: "", city: "深圳市", ...body }, token)).body;
}

/**
 * Reads the first page with the city set and type 1 unless body says otherwise. Without a token it
 * reads as a visitor.
 */
async function feed(token = "", body: Record<string, unknown> = {}) {
  const r = await s.call("Member/findMoments", { page: 1, limit: 10, city: "深圳市", type: "1", ...body }, token);
  expect(r.body.code).toBe(1);
  return r.body.data.list as Array<Record<string, unknown>>;
}

/**
 * Oldest first, the reverse of the feed, so taking the rows apart by position gives the posts in
 * the order they were published.
 */
const posts = () => s.db.selectFrom("moments").selectAll().orderBy("id").execute();

describe("publishing", () => {
  it("keeps a customer's pictures and a technician's video, and the feed shows them newest first", async () => {
    const customer = await s.user();
    // A new account has no nickname, so one is set here for the feed to have something to show.
    await s.db
      .updateTable("users")
      .set({ nickname: "小王", avatar: "seed/avatar-1.svg" })
      .where("id", "=", customer.id)
      .execute();
    const tech = await technician();
    const [a, b] = [await s.storedPicture(), await s.storedPicture("jpg")];
    const video = await storedVideo("mov");

    // The screen sends back the full addresses the upload route answered.
    expect(
      await publish(customer.token, { text: "  今天天气好<b>x</b>  ", moments_images: `${BASE}/${a},${BASE}/${b}` }),
    ).toMatchObject({ code: 1, msg: "发布成功" });
    expect(
      await publish(tech.token, { video_file: `${BASE}/${video}`, city: "广州市" }, "Server/addMoments"),
    ).toMatchObject({ code: 1 });

    // The outer spaces are trimmed, the tags stay as plain text, and the host is cut from each
    // address. The author's id is the account's for kind 1 but the technician's for kind 2.
    expect(await posts()).toMatchObject([
      { author_kind: 1, author_id: customer.id, text: "今天天气好<b>x</b>", images: `${a},${b}`, video: "" },
      { author_kind: 2, author_id: tech.id, text: "", images: "", video, city: "广州市" },
    ]);
    const list = await feed(customer.token);
    // The technician posted last and so comes first. This post is from another city, so a feed of
    // type 1 does not filter by the city it is given.
    expect(list.map((p) => p.type)).toEqual([2, 1]);
    expect(list[0]).toMatchObject({
      publish_nickname: "李技师",
      video_file: video,
      moments_images: "",
      server_id: tech.id,
      like_num: 0,
      is_like: 0,
      is_collection: 0,
      comments: [],
    });
    expect(list[1]).toMatchObject({
      publish_nickname: "小王",
      publish_avatar: "seed/avatar-1.svg",
      text: "今天天气好<b>x</b>",
      moments_images: `${a},${b}`,
      city: "深圳市",
      server_id: "",
    });
    // The time is given to the minute, without seconds.
    expect(list[1]!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // The same city, the technician's feed (everyone's, with the page's count), and my moments.
    expect((await feed(customer.token, { type: "2" })).map((p) => p.type)).toEqual([1]);
    // The feed of type 2 above is held to its city and finds one post; this call names no city and
    // gets both.
    const js = (await s.call("Server/findMoments", { page: 1, limit: 10 }, tech.token)).body.data;
    expect(js.count).toBe(2);
    // The count belongs to the page and is not a total: two posts fit on page 1, so page 2 answers
    // 0.
    expect((await s.call("Server/findMoments", { page: 2, limit: 10 }, tech.token)).body.data).toEqual({
      count: 0,
      list: [],
    });
    const mine = (await s.call("Server/myMoments", { page: 1, limit: 10 }, tech.token)).body.data;
    expect(mine.list.map((p: { video_file: string }) => p.video_file)).toEqual([video]);
    // A visitor reads the customer feed too, with no marks of anybody's.
    expect(await feed("")).toHaveLength(2);
  });

  it("refuses a post it must not keep, and keeps nothing of it", async () => {
    const { token } = await s.user();
    const pic = await s.storedPicture();
    const video = await storedVideo();
    await s.db.insertInto("sensitive_words").values({ word: "赌博" }).execute();
    // One more picture than a post may hold. The first six are used again below to show that the
    // limit itself is still accepted.
    const seven = await Promise.all(Array.from({ length: 7 }, () => s.storedPicture()));
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["nothing at all", { text: "  \n " }, 0, "请输入文字或图片"],
      ["501 characters", { text: "字".repeat(501) }, 0, "内容不能超过500个字"],
      ["pictures and a video", { moments_images: pic, video_file: video }, 0, "图片和视频不能同时发布"],
      ["seven pictures", { moments_images: seven.join(",") }, 0, "最多上传6张图片"],
      ["a picture of another host", { moments_images: `https://elsewhere.test/${pic}` }, 0, "图片上传失败，请重新上传"],
      ["a video of another host", { video_file: `https://elsewhere.test/${video}` }, 0, "视频上传失败，请重新上传"],
      ["a picture never uploaded", { moments_images: "uploads/20250101/deadbeef.png" }, 0, "图片上传失败，请重新上传"],
      ["a video as a picture", { moments_images: video }, 0, "图片上传失败，请重新上传"],
      ["a picture as the video", { video_file: pic }, 0, "视频上传失败，请重新上传"],
      ["a path out of the folder", { video_file: "uploads/../../mirelo.sqlite" }, 0, "视频上传失败，请重新上传"],
      ["a word of the operator's list", { text: "一起来赌博吧" }, 101, "您发布内容中包含敏感词汇，请删除后发布"],
    ];
    // The case's name is handed to expect as its message, so a failure tells which of the eleven
    // it was.
    for (const [name, body, code, msg] of cases) {
      expect(await publish(token, body), name).toMatchObject({ code, msg });
    }
    // Checked once after all the refusals, so a case that answered with an error but still stored
    // its post is caught here.
    expect(await posts()).toEqual([]);
    // Six pictures, 500 emoji and a video alone are all fine.
    expect((await publish(token, { moments_images: seven.slice(0, 6).join(",") })).code).toBe(1);
    // Each of these emoji is two units in a JavaScript string, so the text has a length of 1000.
    // It passes because characters are counted and not units.
    expect((await publish(token, { text: "😀".repeat(500) })).code).toBe(1);
    // A path with a leading slash is accepted as well as a full address on the server's own host.
    expect((await publish(token, { video_file: `/${video}` })).code).toBe(1);
    // Control characters are dropped, line breaks kept; a NUL refuses the whole request.
    expect((await publish(token, { text: "第一行\u0000" })).code).toBe(0);
    expect((await publish(token, { text: "第一行\r\n第二行\u0007\u001b" })).code).toBe(1);
    // The carriage return is gone too, so a line break from any screen is stored as a single
    // newline. The post is the last row because the one with the NUL was never stored.
    expect((await posts()).at(-1)!.text).toBe("第一行\n第二行");
  });

  it("takes a file as a picture or a video by its content, whatever its name says", async () => {
    // Builds the form by hand so that the file name can be chosen freely. The declared type is
    // video/mp4 for every file, so neither the name nor the type tells the server what the content
    // is.
    const upload = async (content: Buffer, filename: string) => {
      const boundary = "----mirelo-moments";
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: video/mp4\r\n\r\n`,
        ),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await s.app.inject({
        method: "POST",
        url: "/api/Common/upload",
        payload,
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      });
      return res.json() as { code: number; msg: string; data: { url: string } };
    };
    // The opening boxes of an MP4 file (ISO base media, brand "isom") and of a QuickTime file.
    const box = (type: string, body: Buffer) => {
      // A box starts with its whole length in four big-endian bytes, the eight of this head
      // included, and then its four-letter type. The box with 64 empty bytes therefore announces
      // 72.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length, 0);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, body]);
    };
    const mp4 = Buffer.concat([
      box("ftyp", Buffer.from("isom\0\0\x02\0isomiso2avc1mp41", "latin1")),
      box("free", Buffer.alloc(64)),
    ]);
    const mov = Buffer.concat([
      box("ftyp", Buffer.from("qt  \0\0\x02\0qt  ", "latin1")),
      box("wide", Buffer.alloc(64)),
    ]);
    // The stored extension follows the content: the name sent ends in .bin, yet the path ends in
    // .mp4.
    expect((await upload(mp4, "a.bin")).data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.mp4$/);
    expect((await upload(mov, "a.bin")).data.url).toMatch(/\.mov$/);
    expect(await upload(Buffer.from("<script>alert(1)</script>".repeat(10)), "clip.mp4")).toMatchObject({
      code: 0,
      msg: "只能上传图片或视频",
    });
  });
});

describe("likes and collections", () => {
  it("end consistent after 20 taps at once, by one person and by twenty", async () => {
    const author = await s.user();
    expect((await publish(author.token, { text: "点我" })).code).toBe(1);
    const [post] = await posts();
    const id = post!.id;
    // Reads the counter on the post and the rows it stands for. The two are stored apart, so a tap
    // that changes one without the other shows up as a difference between them.
    const state = async () => {
      const row = await s.db.selectFrom("moments").select("like_num").where("id", "=", id).executeTakeFirstOrThrow();
      const likes = await s.db.selectFrom("moment_likes").select("user_id").where("moment_id", "=", id).execute();
      const collections = await s.db
        .selectFrom("moment_collections")
        .select("user_id")
        .where("moment_id", "=", id)
        .execute();
      return {
        likeNum: row.like_num,
        likes: likes.map((l) => l.user_id),
        collections: collections.map((c) => c.user_id),
      };
    };

    const one = await s.user();
    // Ten taps go to the like and ten to the collection, all by one person. Whether a row remains
    // at the end is left open, but there may be no second one, and the counter must equal the
    // rows.
    const taps = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.call(i % 2 ? "Member/giveLike" : "Member/giveCollection", { moments_id: id }, one.token),
      ),
    );
    expect(taps.every((t) => t.body.code === 1)).toBe(true);
    const after = await state();
    expect(after.likes.length).toBeLessThanOrEqual(1);
    expect(after.collections.length).toBeLessThanOrEqual(1);
    expect(after.likeNum).toBe(after.likes.length);
    // What the feed shows the person is what is stored.
    const shown = (await feed(one.token))[0]!;
    expect(shown).toMatchObject({
      like_num: after.likeNum,
      is_like: after.likes.length,
      is_collection: after.collections.length,
    });

    // Twenty new people each tap once, so every tap adds a like to whatever the first burst left.
    // A counter that is read and then written back would lose some of them here.
    const people = await Promise.all(Array.from({ length: 20 }, () => s.user()));
    await Promise.all(people.map((p) => s.call("Member/giveLike", { moments_id: id }, p.token)));
    const many = await state();
    expect(many.likes.length).toBe(20 + after.likes.length);
    expect(many.likeNum).toBe(many.likes.length);
  });

  it("toggles: a second tap takes it back; a technician's is the person's own; an unknown post is refused", async () => {
    const author = await s.user();
    await publish(author.token, { text: "你好" });
    const [post] = await posts();
    const tech = await technician();
    // Serves for collections too, since the path decides what is toggled.
    const like = (path: string, token: string) => s.call(path, { moments_id: post!.id }, token).then((r) => r.body);

    expect(await like("Server/giveLike", tech.token)).toMatchObject({ code: 1, msg: "点赞成功", data: { status: 1 } });
    // The same person in the customer role finds the like already given, and takes it back.
    expect((await feed(tech.customerToken))[0]).toMatchObject({ is_like: 1, like_num: 1 });
    // The like was given with the technician's token and is taken back with the customer's. It
    // must therefore belong to the account; kept by role, this tap would add a second like.
    expect(await like("Member/giveLike", tech.customerToken)).toMatchObject({ code: 1, msg: "取消点赞成功" });
    expect((await feed(tech.customerToken))[0]).toMatchObject({ is_like: 0, like_num: 0 });
    expect(await like("Server/giveCollection", tech.token)).toMatchObject({ code: 1, msg: "收藏成功" });
    expect(await like("Server/giveCollection", tech.token)).toMatchObject({ code: 1, msg: "取消收藏成功" });

    // An unknown post is an ordinary refusal with code 0, while a tap without a token below is
    // turned away with status 401.
    expect((await s.call("Member/giveLike", { moments_id: post!.id + 999 }, author.token)).body).toMatchObject({
      code: 0,
      msg: "动态不存在",
    });
    expect((await s.call("Member/giveLike", { moments_id: post!.id })).status).toBe(401);
  });
});

describe("comments", () => {
  it("shows each post's comments with their writers, and refuses an empty one", async () => {
    const author = await s.user();
    await publish(author.token, { text: "一" });
    await publish(author.token, { text: "二" });
    // The first is the older post. The feed puts it last, which is why the empty list of comments
    // comes first in the expected answer below.
    const [first, second] = await posts();
    const tech = await technician("张技师");
    const say = (path: string, token: string, id: number, content: string) =>
      s.call(path, { moments_id: id, content }, token).then((r) => r.body);
    expect(await say("Server/comments", tech.token, first!.id, "真好")).toMatchObject({ code: 1, msg: "评论成功" });
    expect(await say("Member/comments", author.token, first!.id, "谢谢")).toMatchObject({ code: 1 });
    expect(await say("Member/comments", author.token, second!.id, "")).toMatchObject({
      code: 0,
      msg: "请输入评论内容",
    });
    expect(await say("Member/comments", author.token, second!.id + 99, "嗨")).toMatchObject({
      code: 0,
      msg: "动态不存在",
    });

    // Within one post the comments run oldest first, unlike the posts. The technician is shown by
    // the technician's name; the author's nickname is empty because none was set.
    const list = await feed(author.token);
    expect(list.map((p) => p.comments)).toEqual([
      [],
      [
        { avatar: "", nickname: "张技师", content: "真好" },
        { avatar: "", nickname: "", content: "谢谢" },
      ],
    ]);
  });
});

describe("daily caps, with requests at once", () => {
  it("publishes exactly the day's posts of a burst, for each author apart", async () => {
    const [author, other] = [await s.user(), await s.user()];
    // 20 posts a day, the number a person is told of once it is reached.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => publish(author.token, { text: `第${i}条` })));
    // The posts arrive together, so counting today's posts and then inserting would let several
    // pass on the same count. Exactly 20 of the 60 may succeed.
    expect(burst.filter((r) => r.msg === "发布成功")).toHaveLength(20);
    expect(burst.filter((r) => r.msg === "今日发布次数已达上限，请明天再试")).toHaveLength(40);
    expect(await posts()).toHaveLength(20);
    // The cap belongs to the author, so somebody else can still post after the burst has used it
    // up.
    expect(await publish(other.token, { text: "别人的" })).toMatchObject({ code: 1 });
  });

  it("takes exactly the day's comments of a burst; a refused comment takes nothing", async () => {
    const author = await s.user();
    await publish(author.token, { text: "一" });
    const [post] = await posts();
    // Taken from the server's settings, so the test still holds when the cap is changed.
    const limit = s.config.commentsPerDay;
    const say = (content: string, id = post!.id) =>
      s.call("Member/comments", { moments_id: id, content }, author.token).then((r) => r.body.msg);
    // A comment on a post that is gone is refused and leaves the day's count as it was.
    expect(await say("嗨", post!.id + 99)).toBe("动态不存在");
    const burst = await Promise.all(Array.from({ length: limit + 30 }, (_, i) => say(`评论${i}`)));
    // If the refused comment above had used up a place, just limit - 1 of the burst would succeed
    // and 31 would be refused.
    expect(burst.filter((m) => m === "评论成功")).toHaveLength(limit);
    expect(burst.filter((m) => m === "今日评论次数已达上限，请明天再试")).toHaveLength(30);
    // Counts the rows as well as the answers, since a comment stored beyond the cap would not show
    // in the messages.
    const stored = await s.db.selectFrom("moment_comments").select("id").where("moment_id", "=", post!.id).execute();
    expect(stored).toHaveLength(limit);
  });
});

describe("deleting", () => {
  it("takes a post out of every list and collection; only its author may", async () => {
    const author = await s.user();
    const tech = await technician();
    await publish(tech.token, { text: "技师的动态" }, "Server/addMoments");
    await publish(author.token, { text: "留下的" });
    const [post, kept] = await posts();
    const fan = await s.user();
    await s.call("Member/giveLike", { moments_id: post!.id }, fan.token);
    await s.call("Member/giveCollection", { moments_id: post!.id }, fan.token);
    await s.call("Member/comments", { moments_id: post!.id, content: "赞" }, fan.token);
    // Collected after the other post, so it comes first in the list of collections, which runs
    // from the last collected to the first.
    await s.call("Member/giveCollection", { moments_id: kept!.id }, fan.token);
    // Type 3 asks for the collected posts; type 2, used in a later test, asks for the technicians.
    const collected = async () =>
      (await s.call("Member/myCollection", { type: 3, page: 1, limit: 10 }, fan.token)).body.data.list.map(
        (p: { id: number }) => p.id,
      );
    expect(await collected()).toEqual([kept!.id, post!.id]);

    // Another customer, the technician through the customer family, and the fan are all refused.
    for (const [path, token] of [
      ["Member/delMoments", author.token],
      ["Member/delMoments", tech.customerToken],
      ["Server/delMoments", (await technician("别人")).token],
    ] as const) {
      // Somebody else's post gets the same answer as one that does not exist. The technician's own
      // customer token is refused too, because the post belongs to the technician and not to the
      // account behind it.
      expect((await s.call(path, { id: post!.id }, token)).body, path).toMatchObject({ code: 0, msg: "动态不存在" });
    }
    // Both posts must still be there, so none of the refused calls deleted anything behind its
    // answer.
    expect(await posts()).toHaveLength(2);

    expect((await s.call("Server/delMoments", { id: post!.id }, tech.token)).body).toMatchObject({
      code: 1,
      msg: "删除成功",
    });
    expect((await feed(fan.token)).map((p) => p.id)).toEqual([kept!.id]);
    expect(await collected()).toEqual([kept!.id]);
    expect((await s.call("Server/myMoments", { page: 1, limit: 10 }, tech.token)).body.data).toEqual({
      count: 0,
      list: [],
    });
    // The lists could merely hide what belongs to a deleted post, so the tables themselves are
    // read to show that its rows are gone.
    for (const t of ["moment_likes", "moment_collections", "moment_comments"] as const) {
      expect(await s.db.selectFrom(t).select("id").where("moment_id", "=", post!.id).execute(), t).toEqual([]);
    }
  });
});

describe("deleting while others tap", () => {
  it("answers each like, collection and comment as done or as no post, and leaves nothing behind", async () => {
    const author = await s.user();
    await publish(author.token, { text: "马上删除" });
    const [post] = await posts();
    const people = await Promise.all(Array.from({ length: 20 }, () => s.user()));
    const paths = ["Member/giveLike", "Member/giveCollection", "Member/comments"];
    // The deletion starts together with the taps, so some may come before it and some after. The
    // 20 people are spread over the three paths by index, giving seven likes, seven collections
    // and six comments; the content is sent along with every one of them.
    const [taps, gone] = await Promise.all([
      Promise.all(people.map((p, i) => s.call(paths[i % 3]!, { moments_id: post!.id, content: "来了" }, p.token))),
      s.call("Member/delMoments", { id: post!.id }, author.token),
    ]);
    expect(gone.body.code).toBe(1);
    for (const t of taps) {
      expect(t.status).toBe(200);
      // Either outcome is right, depending on who came first. A tap that fails because the post
      // vanished halfway would answer otherwise and be caught, with its body as the message.
      expect(t.body.code === 1 || t.body.msg === "动态不存在", JSON.stringify(t.body)).toBe(true);
    }
    // A tap that found the post, waited, and wrote its row after the deletion would leave that row
    // here, pointing at nothing.
    for (const t of ["moment_likes", "moment_collections", "moment_comments"] as const) {
      expect(await s.db.selectFrom(t).select("id").where("moment_id", "=", post!.id).execute(), t).toEqual([]);
    }
  });
});

describe("collections", () => {
  it("lists the technicians a person collected, the last first", async () => {
    const fan = await s.user();
    const [a, b] = [await technician("甲"), await technician("乙")];
    // Inserted one after the other, so the second technician is the last collected. Both rows may
    // carry the same time, in which case the time alone does not settle the order.
    for (const t of [a, b]) {
      await s.db
        .insertInto("technician_collections")
        .values({ user_id: fan.id, technician_id: t.id, created_at: now() })
        .execute();
    }
    const r = await s.call("Member/myCollection", { type: "2", page: 1, limit: 10, lat: 22.5, lon: 114 }, fan.token);
    expect(r.body.data.list.map((t: { name: string }) => t.name)).toEqual(["乙", "甲"]);
    // The technician has no orders, hence the 0. Of attitude just the type is checked, so its
    // value may change without breaking this.
    expect(r.body.data.list[0]).toMatchObject({ attitude: expect.any(Number), order_count: 0, city: "深圳市" });
  });
});

describe("an account deleted", () => {
  it("takes the person's posts, likes, collections and comments with it", async () => {
    const author = await s.user();
    const gone = await s.user();
    await publish(author.token, { text: "留下" });
    await publish(gone.token, { text: "走了" });
    const [kept, own] = await posts();
    // The kept post gets two likes, one from each person. Once the leaver's account is deleted,
    // the counter must come down to 1 along with the row, and the author's own like must stay.
    await s.call("Member/giveLike", { moments_id: kept!.id }, gone.token);
    await s.call("Member/giveLike", { moments_id: kept!.id }, author.token);
    await s.call("Member/giveCollection", { moments_id: kept!.id }, gone.token);
    await s.call("Member/comments", { moments_id: kept!.id, content: "再见" }, gone.token);
    await s.call("Member/giveLike", { moments_id: own!.id }, author.token);

    expect((await s.call("Member/delMember", {}, gone.token)).body).toMatchObject({ code: 1 });
    // A list of exactly one post also shows that the leaver's own post is gone, even though
    // somebody else had liked it.
    expect(await feed(author.token)).toMatchObject([{ id: kept!.id, like_num: 1, is_like: 1, comments: [] }]);
    for (const t of ["moment_likes", "moment_collections", "moment_comments"] as const) {
      expect(await s.db.selectFrom(t).select("user_id").where("user_id", "=", gone.id).execute(), t).toEqual([]);
    }
  });
});

describe("with the lists kept for a while", () => {
  let k: TestServer;
  beforeAll(async () => {
    // Lists are kept for a minute, far longer than the test should take. A change seen at once
    // must therefore come from the write refreshing the list and not from the list running out.
    k = await testServer({ publicCacheMs: 60_000 });
  });
  afterAll(() => k.close());

  it("shows every write of this server at once, and each viewer's own marks", async () => {
    const list = async (token: string) =>
      (await k.call("Member/findMoments", { page: 1, limit: 10, type: "1" }, token)).body.data.list as Array<
        Record<string, unknown>
      >;
    const author = await k.user();
    const fan = await k.user();
    // This read also puts the list into the cache, so the post added next has an older copy to
    // replace. The length is measured and not assumed to be 0.
    const before = (await list(fan.token)).length;
    expect((await k.call("Member/addMoments", { text: "新的一条" }, author.token)).body.code).toBe(1);
    const [first] = await list(fan.token);
    expect(first).toMatchObject({ text: "新的一条", like_num: 0, is_like: 0 });
    expect(await list(fan.token)).toHaveLength(before + 1);

    await k.call("Member/giveLike", { moments_id: first!.id }, fan.token);
    await k.call("Member/comments", { moments_id: first!.id, content: "沙发" }, fan.token);
    expect((await list(fan.token))[0]).toMatchObject({ like_num: 1, is_like: 1, comments: [{ content: "沙发" }] });
    // Both viewers see the same count, but the mark is set for the fan alone. A cached list that
    // carried the marks of whoever read it first would show them to the author too.
    expect((await list(author.token))[0]).toMatchObject({ like_num: 1, is_like: 0 });

    await k.call("Member/delMoments", { id: first!.id }, author.token);
    // The list was read and kept again after the like and the comment, so the deletion has to
    // refresh it as well.
    expect((await list(fan.token)).map((p) => p.id)).not.toContain(first!.id);
  });
});
