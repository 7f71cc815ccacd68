/*
 * Sends feedback and complaints through the API and checks both the replies and the rows that end
 * up in the database. Pictures are uploaded first through the real upload route, and the returned
 * paths are then named in the feedback, which is how an upload comes to be referenced. The
 * feedback table is emptied before each test, while users and uploads stay for the whole run. The
 * last test follows the pictures further, into the sweep that deletes files nothing refers to.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FEEDBACK_PER_DAY } from "../src/domain/content/feedback.ts";
import { sweepUploads, UPLOAD_GRACE_SECONDS } from "../src/lib/uploads.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());
// Lets each test compare the complete contents of the table. Since the daily limit is tested with
// new users, it does not depend on this clean-up.
beforeEach(() => s.db.deleteFrom("feedback").execute());

// The smallest PNG: 1x1 transparent pixel.
const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/** A picture through the upload route, as the feedback screen sends it; answers its `url`. */
async function uploadPicture(): Promise<string> {
  // The multipart body is put together by hand. Each part opens with two dashes and this boundary,
  // the end has two more dashes behind it, and the CRLF line ends are part of the format.
  const boundary = "----mirelo-feedback";
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Uses `inject` directly because the body is multipart and needs its own content type.
  const res = await s.app.inject({
    method: "POST",
    url: "/api/Common/upload",
    payload,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  });
  return (res.json() as { data: { url: string } }).data.url;
}

const rows = () => s.db.selectFrom("feedback").selectAll().orderBy("id").execute();

describe("feedback and complaints", () => {
  it("keeps a feedback with its pictures and a complaint with its contact, for the role that sent them", async () => {
    const customer = await s.user();
    const technician = await s.user({ role: 2 });
    const [a, b] = [await uploadPicture(), await uploadPicture()];
    expect(a).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.png$/);

    // The input is untidy on purpose: spaces around the text and a slash before the second
    // picture. Further down, the row must hold the trimmed text and both paths without the slash.
    const sent = await s.call(
      "Common/feedback",
      { content: " 建议增加夜间服务 ", position: 1, pic: `${a},/${b}` },
      customer.token,
    );
    expect(sent.body).toMatchObject({ code: 1, msg: "提交成功" });
    const complaint = await s.call(
      "Common/feedback",
      { content: "技师迟到", position: 1, pic: "", contact: "13800000009" },
      technician.token,
    );
    expect(complaint.body.code).toBe(1);

    // The role column is 1 for the customer and 2 for the technician, although neither request
    // sends it; it has to come from the session.
    expect(await rows()).toMatchObject([
      { user_id: customer.id, role: 1, content: "建议增加夜间服务", position: 1, pictures: `${a},${b}`, contact: "" },
      { user_id: technician.id, role: 2, content: "技师迟到", pictures: "", contact: "13800000009" },
    ]);
  });

  it("answers 401 without a session", async () => {
    const r = await s.call("Common/feedback", { content: "你好", position: 1, pic: "" });
    expect(r.status).toBe(401);
    expect(await rows()).toEqual([]);
  });

  // At the end an accepted case marks the limit from the other side: 500 emoji are 1000 UTF-16
  // units, so a check on the string's `length` would wrongly refuse them.
  it("refuses what it must not keep, and keeps nothing of it", async () => {
    const { token } = await s.user();
    const picture = await uploadPicture();
    const video = "uploads/20250101/0a1b2c3d.mp4";
    // The video is entered straight into the uploads table. Its path is therefore known to the
    // server, and the refusal must come from its not being a picture.
    await s.db.insertInto("uploads").values({ path: video, bytes: 10, client: "x", created_at: 1 }).execute();
    // Four copies of the same picture still count as four, so repeats are not merged before the
    // limit of three. The last case has one good path, and the bad one beside it refuses the whole
    // feedback.
    const cases: [string, Record<string, unknown>, string][] = [
      ["no text", { content: "", pic: "" }, "请填写完整内容"],
      ["only spaces", { content: "  \n ", pic: "" }, "请填写完整内容"],
      ["501 characters", { content: "字".repeat(501), pic: "" }, "内容不能超过500个字"],
      ["a contact of 51", { content: "投诉", contact: "1".repeat(51) }, "联系方式不能超过50个字"],
      ["four pictures", { content: "图", pic: [picture, picture, picture, picture].join(",") }, "最多上传3张图片"],
      [
        "an outside address",
        { content: "图", pic: "https://elsewhere.test/uploads/20250101/abc.png" },
        "图片上传失败，请重新上传",
      ],
      ["a path never stored", { content: "图", pic: "uploads/20250101/deadbeef.png" }, "图片上传失败，请重新上传"],
      ["a stored video", { content: "图", pic: video }, "图片上传失败，请重新上传"],
      ["a path out of the folder", { content: "图", pic: "uploads/../../config.json" }, "图片上传失败，请重新上传"],
      [
        "one good, one bad",
        { content: "图", pic: `${picture},uploads/20250101/deadbeef.png` },
        "图片上传失败，请重新上传",
      ],
    ];
    for (const [name, body, msg] of cases) {
      const r = await s.call("Common/feedback", { position: 1, ...body }, token);
      expect(r.body, name).toMatchObject({ code: 0, msg });
    }
    // One look after the loop covers every case, as a single row stored by any of them would show.
    expect(await rows()).toEqual([]);

    // The limit counts characters as people do: 500 CJK characters and emoji are fine.
    expect(
      (await s.call("Common/feedback", { content: "😀".repeat(500), position: 1, pic: "" }, token)).body.code,
    ).toBe(1);
  });

  it(`takes ${FEEDBACK_PER_DAY} a day from one person, and others still get through`, async () => {
    const one = await s.user();
    const other = await s.user();
    const codes = [];
    // `<=` sends one more than the limit, so the last request is the one that must be refused.
    for (let i = 0; i <= FEEDBACK_PER_DAY; i++) {
      codes.push((await s.call("Common/feedback", { content: `第${i}条`, position: 1, pic: "" }, one.token)).body.code);
    }
    expect(codes.filter((c) => c === 1)).toHaveLength(FEEDBACK_PER_DAY);
    // Together with the count above, this shows that the refusal falls on the request over the
    // limit and not on an earlier one.
    expect(codes.at(-1)).toBe(0);
    expect((await s.call("Common/feedback", { content: "我的", position: 1, pic: "" }, other.token)).body.code).toBe(1);
  });

  it("keeps its pictures when unreferenced uploads are swept", async () => {
    const { token } = await s.user();
    const kept = await uploadPicture();
    const loose = await uploadPicture();
    await s.call("Common/feedback", { content: "有图", position: 1, pic: kept }, token);
    // The moment lies one minute beyond the grace period, so the age alone no longer protects
    // either picture.
    const dayAgo = Math.floor(Date.now() / 1000) - UPLOAD_GRACE_SECONDS - 60;
    // Both uploads are made equally old, which leaves the reference from the feedback as the one
    // difference between them.
    await s.db.updateTable("uploads").set({ created_at: dayAgo }).where("path", "in", [kept, loose]).execute();
    await sweepUploads(s.db, s.app.ctx.storage);
    // Upload paths are relative to the data directory, so the returned `url` can be joined to it
    // as it is.
    const onDisk = (u: string) => fs.existsSync(path.join(s.config.dataDir, u));
    expect([onDisk(kept), onDisk(loose)]).toEqual([true, false]);
  });
});
