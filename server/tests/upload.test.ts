/*
 * Sends hand-built multipart bodies to the upload route and checks what it stores, names, serves
 * and refuses, then what the sweeps remove. Replies are checked together with the disk or the
 * `uploads` table, so that a refusal which left something behind would show. A refused upload
 * still answers HTTP 200, with `code` 0 and a text for the user. The groups on quotas run servers
 * of their own, whose limits are multiples of the sample picture's size and so are reached after a
 * few uploads. Tests within a group share files, rows and quotas, so those that sweep first clear
 * what earlier ones recorded.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sweepIncoming } from "../src/http/upload.ts";
import { sweepUploads, UPLOAD_GRACE_SECONDS } from "../src/lib/uploads.ts";
import { teamFixture } from "./support/im.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  // 64 KiB leaves room for the small samples and is exceeded by the oversized case, which pads the
  // picture with 70 KiB.
  s = await testServer({ uploadMaxBytes: 64 * 1024 });
});
afterAll(() => s.close());

// The smallest PNG: 1x1 transparent pixel.
const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/**
 * With `latin1` each escape such as \xe2 becomes one byte; UTF-8 would turn it into two.
 */
const pdf = Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<<>>\nendobj\n", "latin1");
const zip = Buffer.from(
  "UEsDBBQAAAAAAA0RmF2GphA2BQAAAAUAAAAFAAAAYS50eHRoZWxsb1BLAQIUAxQAAAAAAA0RmF2GphA2BQAAAAUAAAAFAAAAAAAAAAAAAACAAQAAAABhLnR4dFBLBQYAAAAAAQABADMAAAAoAAAAAAA=",
  "base64",
);
/** A part that starts and is never closed. */
const truncated = Buffer.concat([
  Buffer.from(
    '--xyz\r\ncontent-disposition: form-data; name="file"; filename="x.png"\r\ncontent-type: image/png\r\n\r\n',
  ),
  png,
]);

/**
 * Written by hand so that a test can set what a client normally fills in: a filename that climbs
 * folders, a type that contradicts the content, or another part name.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; content: Buffer | string }>) {
  const boundary = "----mirelo" + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ""}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\nContent-Type: ${p.type ?? "application/octet-stream"}\r\n\r\n`,
      ),
    );
    // Buffers go in untouched, since a detour through a string would damage the picture's bytes.
    chunks.push(Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content));
    // This line break belongs to the boundary that follows, not to the content, so the stored file
    // comes back equal to the one sent.
    chunks.push(Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Talks to `s` only; the later groups have a `send` of their own that also names the client.
 */
async function upload(parts: Parameters<typeof multipart>[0]) {
  const res = await s.app.inject({ method: "POST", url: "/api/Common/upload", ...multipart(parts) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

function filesUnder(dir: string): string[] {
  // A folder that does not exist yet counts as holding no files.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe("file upload", () => {
  it("stores a picture under a name of its own and serves the same bytes back with its type", async () => {
    const r = await upload([{ name: "file", filename: "photo.png", type: "image/png", content: png }]);
    expect(r.code).toBe(1);
    // A folder of eight digits and a name of 24 hex digits: nothing of `photo` is kept.
    expect(r.data.url).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect(r.data.fullurl).toBe(`http://mirelo.test/${r.data.url}`);
    // Injection needs no network, so only the path of the full URL is asked for and the host never
    // has to resolve.
    const back = await s.app.inject({ url: new URL(r.data.fullurl).pathname });
    expect(back.statusCode).toBe(200);
    expect(back.headers["content-type"]).toBe("image/png");
    expect(back.rawPayload.equals(png)).toBe(true);
  });

  it("names the file by its content, whatever the client called it", async () => {
    // The extension and the declared type both disagree with the bytes, so the .png in the answer
    // can only come from the content.
    const r = await upload([{ name: "file", filename: "../../evil.php", type: "text/html", content: png }]);
    expect(r.code).toBe(1);
    expect(r.data.url).toMatch(/\.png$/);
    expect(r.data.url).not.toContain("evil");
  });

  it.each([
    [
      "an HTML page named .png",
      [{ name: "file", filename: "x.png", type: "image/png", content: "<html><script>alert(1)</script></html>" }],
      "只能上传图片或视频",
    ],
    [
      "an SVG picture (it can carry scripts)",
      [
        {
          name: "file",
          filename: "x.svg",
          type: "image/svg+xml",
          content: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        },
      ],
      "只能上传图片或视频",
    ],
    [
      "an oversized file",
      [{ name: "file", filename: "big.png", content: Buffer.concat([png, Buffer.alloc(70 * 1024)]) }],
      "文件不能超过1MB",
    ],
    ["a part with another name", [{ name: "image", filename: "x.png", content: png }], "请选择要上传的文件"],
    ["a PDF named .jpg", [{ name: "file", filename: "x.jpg", type: "image/jpeg", content: pdf }], "只能上传图片或视频"],
    [
      "a ZIP archive named .mp4",
      [{ name: "file", filename: "x.mp4", type: "video/mp4", content: zip }],
      "只能上传图片或视频",
    ],
  ])("refuses %s", async (_label, parts, msg) => {
    // Counts the whole data folder and not just `uploads`, so a half-received file left elsewhere
    // in it would be noticed too. The database is in memory and adds no files here.
    const before = filesUnder(s.config.dataDir).length;
    const r = await upload(parts as Parameters<typeof multipart>[0]);
    expect(r).toMatchObject({ code: 0, msg });
    expect(filesUnder(s.config.dataDir).length).toBe(before);
  });

  it("writes nothing outside the upload folder and serves nothing outside it", async () => {
    await upload([{ name: "file", filename: "../../../../tmp/x.png", content: png }]);
    // The separator at the end matters: without it a sibling folder such as `uploads-old` would
    // pass as inside.
    const outside = filesUnder(s.config.dataDir).filter(
      (f) => !f.startsWith(path.join(s.config.dataDir, "uploads") + path.sep),
    );
    expect(outside).toEqual([]);
    for (const url of ["/uploads/../../etc/passwd", "/uploads/%2e%2e/%2e%2e/etc/passwd"]) {
      const res = await s.app.inject({ url });
      // at most the app's own page (deep-link fallback), never the file
      expect(res.body, url).not.toContain("root:");
    }
  });

  it.each([
    ["a multipart body with no closing boundary", "multipart/form-data; boundary=xyz", "上传内容不完整，请重新上传"],
    ["multipart/form-data with no boundary at all", "multipart/form-data", "上传内容不完整，请重新上传"],
    ["a boundary that the body never uses", "multipart/form-data; boundary=other", "请选择要上传的文件"],
  ])("answers %s with code 0 and stores nothing", async (_label, type, msg) => {
    // One body serves all three headers. Under `xyz` its part opens and never ends; with no
    // boundary there is nothing to split it by; under `other` no part is found, so the answer is
    // the one for a missing file.
    const before = filesUnder(s.config.dataDir).length;
    const res = await s.app.inject({
      method: "POST",
      url: "/api/Common/upload",
      headers: { "content-type": type },
      payload: truncated,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg });
    expect(filesUnder(s.config.dataDir).length).toBe(before);
    // An ordinary call afterwards shows that the server still answers once it has met a broken
    // body.
    expect((await s.call("Common/upline")).body.code).toBe(1);
  });

  it("refuses a request that is not a multipart upload", async () => {
    // `call` sends JSON, so `file` is a plain field here and no part of a form.
    const res = await s.call("Common/upload", { file: "x" });
    expect(res.body).toMatchObject({ code: 0, msg: "请选择要上传的文件" });
  });
});

describe("upload limits and sweeping", () => {
  let t: TestServer;
  beforeAll(async () => {
    // In sample pictures: each client may send two a day and all clients together five, with at
    // most three requests a minute from one client.
    t = await testServer({
      // Behind a proxy on this machine: the clients are told apart by the address it forwards.
      trustProxy: ["loopback"],
      uploadPerMinute: 3,
      uploadDailyBytes: 2 * png.length,
      uploadDailyTotalBytes: 5 * png.length,
    });
  });
  afterAll(() => t.close());

  const send = async (client: string) => {
    const body = multipart([{ name: "file", filename: "x.png", type: "image/png", content: png }]);
    const res = await t.app.inject({
      method: "POST",
      url: "/api/Common/upload",
      payload: body.payload,
      headers: { ...body.headers, "x-forwarded-for": client },
    });
    return res.json() as { code: number; msg: string; data: { url: string } };
  };

  it("bounds each client's uploads per minute and per day, and everybody's per day", async () => {
    const one = [];
    // The third request is within the minute's three but would be a third picture in a day of two.
    // The fourth is past the minute's limit and gets the other text, so the refused third did
    // count towards the minute.
    for (let i = 0; i < 4; i++) one.push(await send("10.0.0.1"));
    expect(one.map((r) => r.code)).toEqual([1, 1, 0, 0]);
    expect(one[2]!.msg).toBe("今日上传已达上限，请明天再试");
    expect(one[3]!.msg).toBe("上传过于频繁，请稍后再试");
    expect([(await send("10.0.0.2")).code, (await send("10.0.0.2")).code, (await send("10.0.0.3")).code]).toEqual([
      1, 1, 1,
    ]);
    // Five pictures are everybody's day.
    expect(await send("10.0.0.3")).toMatchObject({ code: 0, msg: "今日上传已达上限，请明天再试" });
  });

  it("removes the uploads nothing refers to after a day, and keeps those a record names", async () => {
    // Forgets the uploads of the test above, so the sweep's count of 1 speaks of this test's
    // pictures alone.
    await t.db.deleteFrom("uploads").execute();
    // A fresh day's quotas: the test above spent everybody's.
    await t.db.deleteFrom("caps").execute();
    const used = (await send("10.0.0.9")).data.url;
    const unused = (await send("10.0.0.9")).data.url;
    const fresh = (await send("10.0.0.10")).data.url;
    const { id } = await t.user();
    // The record holds the full URL while `uploads` holds the bare path, so this also covers
    // finding the path inside a longer value.
    await t.db
      .updateTable("users")
      .set({ avatar: `http://mirelo.test/${used}` })
      .where("id", "=", id)
      .execute();
    // A minute past the grace period, in seconds like `created_at`. `fresh` keeps its real time:
    // nothing refers to it either, and only its age saves it.
    const dayAgo = Math.floor(Date.now() / 1000) - UPLOAD_GRACE_SECONDS - 60;
    await t.db.updateTable("uploads").set({ created_at: dayAgo }).where("path", "in", [used, unused]).execute();

    expect(await sweepUploads(t.db, t.app.ctx.storage)).toBe(1);
    const onDisk = (u: string) => fs.existsSync(path.join(t.config.dataDir, u));
    expect([onDisk(used), onDisk(unused), onDisk(fresh)]).toEqual([true, false, true]);
    expect((await t.app.inject({ url: `/${unused}` })).statusCode).toBe(404);
    // The kept one is not looked at again, and nothing else goes.
    expect(await sweepUploads(t.db, t.app.ctx.storage)).toBe(0);
    expect(onDisk(used)).toBe(true);
  });

  it("keeps a picture sent in a team's chat, whose history names it, past the day", async () => {
    await t.db.deleteFrom("uploads").execute();
    // The quotas are not reset here. The test above took three of everybody's five pictures and
    // these two fill the day, so one more upload in this group needs `caps` cleared first.
    const sent = (await send("10.0.0.11")).data.url;
    const unsent = (await send("10.0.0.11")).data.url;
    const { team, techs } = await teamFixture(t, 1);
    const saved = await t.call(
      "/Socket/saveChatHistory",
      { type: "4", images: `http://mirelo.test/${sent}`, group_id: team },
      techs[0]!.token,
    );
    expect(saved.body.code).toBe(1);
    const dayAgo = Math.floor(Date.now() / 1000) - UPLOAD_GRACE_SECONDS - 60;
    // Ages both pictures alike, so the mention in the chat history is all that tells them apart.
    await t.db.updateTable("uploads").set({ created_at: dayAgo }).execute();

    expect(await sweepUploads(t.db, t.app.ctx.storage)).toBe(1);
    expect((await t.app.inject({ url: `/${sent}` })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/${unsent}` })).statusCode).toBe(404);
  });

  it("removes what an upload left unfinished once nothing has written to it for an hour, and nothing in the uploads", async () => {
    const incoming = path.join(t.config.dataDir, "incoming");
    fs.mkdirSync(incoming, { recursive: true });
    const left = path.join(incoming, "0123456789abcdef01234567");
    const coming = path.join(incoming, "89abcdef0123456789abcdef");
    for (const f of [left, coming]) fs.writeFileSync(f, "half");
    // 3,660,000 ms are 61 minutes, one past the hour. `coming` keeps the time of its writing just
    // now and stands for an upload still under way.
    const hourAndMinute = new Date(Date.now() - 3660_000);
    fs.utimesSync(left, hourAndMinute, hourAndMinute);
    const stored = filesUnder(path.join(t.config.dataDir, "uploads"));
    // Stored files are made just as old, so a sweep that reached beyond `incoming` would take them
    // as well.
    for (const f of stored) fs.utimesSync(f, hourAndMinute, hourAndMinute);

    expect(await sweepIncoming(t.config.dataDir)).toBe(1);
    expect([fs.existsSync(left), fs.existsSync(coming)]).toEqual([false, true]);
    expect(filesUnder(path.join(t.config.dataDir, "uploads"))).toEqual(stored);
  });
});

describe("uploads at once", () => {
  let t: TestServer;
  beforeAll(async () => {
    // The limit per minute is out of reach, so only the day's quotas can refuse: five pictures for
    // a client, eight for everybody.
    t = await testServer({
      trustProxy: ["loopback"],
      uploadPerMinute: 1000,
      uploadDailyBytes: 5 * png.length,
      uploadDailyTotalBytes: 8 * png.length,
    });
  });
  afterAll(() => t.close());

  const send = (client: string) => {
    const body = multipart([{ name: "file", filename: "x.png", type: "image/png", content: png }]);
    return t.app
      .inject({
        method: "POST",
        url: "/api/Common/upload",
        payload: body.payload,
        headers: { ...body.headers, "x-forwarded-for": client },
      })
      .then((r) => r.json() as { code: number; msg: string });
  };
  // `Number` keeps this a sum even where a driver hands integers over as strings, which `+` would
  // join.
  const storedBytes = async () =>
    (await t.db.selectFrom("uploads").select("bytes").execute()).reduce((n, r) => n + Number(r.bytes), 0);

  it("stores no more than a client's day and everybody's day, however many arrive together", async () => {
    // All thirty are started before any reply is awaited. If the quota were read first and raised
    // later, several could pass on the same reading. Which five get in is not fixed, so only the
    // counts are compared.
    const one = await Promise.all(Array.from({ length: 30 }, () => send("10.1.0.1")));
    expect(one.filter((r) => r.code === 1)).toHaveLength(5);
    expect(one.filter((r) => r.msg === "今日上传已达上限，请明天再试")).toHaveLength(25);
    expect(await storedBytes()).toBe(5 * png.length);

    // Thirty clients with one picture each stay well under their own five, so the refusals come
    // from the shared quota: eight less the five already stored leaves three.
    const many = await Promise.all(Array.from({ length: 30 }, (_, i) => send(`10.1.1.${i}`)));
    expect(many.filter((r) => r.code === 1)).toHaveLength(3);
    expect(await storedBytes()).toBe(8 * png.length);
  });
});
