import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { text } from "node:stream/consumers";
import { loadConfig, productionProblems } from "../src/config.ts";
import { FIRST_FRAME_QUERY } from "../src/http/upload-store.ts";
import { storeQrPicture } from "../src/lib/qr.ts";
import { copyUploads, sweepUploads, UPLOAD_GRACE_SECONDS } from "../src/lib/uploads.ts";
import { makeSampleVideo } from "../src/providers/ffmpeg.ts";
import { LocalStorage, S3Storage, type UploadStorage } from "../src/providers/storage.ts";
import { localS3, S3_KEYS, type LocalS3 } from "./support/s3.ts";
import { twoServers, type TestServer } from "./support/server.ts";

/**
 * Worked out while the file loads, because skipIf needs it before any hook runs. A program that is
 * not installed gives a null status, which counts as absent.
 */
const hasFfmpeg = ["ffmpeg", "ffprobe"].every((p) => spawnSync(p, ["-version"], { stdio: "ignore" }).status === 0);
/**
 * JPEG data begins with the bytes FF D8 FF.
 */
const isJpeg = (b: Buffer) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));

// The smallest PNG: 1x1 transparent pixel.
const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

let s3: LocalS3;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-storage-"));
beforeAll(async () => {
  s3 = await localS3();
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Each storage is built by a function, not right here: this table is read while tests are
 * collected, and `s3` is set only later, in beforeAll.
 */
const storages: [string, () => UploadStorage][] = [
  ["the local folder", () => new LocalStorage(path.join(tmp, "uploads"))],
  [
    "an object store",
    () =>
      new S3Storage({
        bucket: s3.bucket,
        prefix: "unit/",
        region: "us-east-1",
        endpoint: s3.endpoint,
        forcePathStyle: true,
        credentials: S3_KEYS,
      }),
  ],
];

describe.each(storages)("the storage of %s", (_name, open) => {
  it("keeps, answers whole and in ranges, and removes what it is given", async () => {
    const storage = open();
    const bytes = Buffer.from("0123456789");
    await storage.put("20270101/a.png", bytes, "image/png");
    const whole = await storage.get("20270101/a.png");
    expect(whole?.size).toBe(10);
    expect(await text(whole!.body)).toBe("0123456789");
    // Both ends of a range are included: 2 to 5 of "0123456789" is "2345", four bytes. The size is
    // still that of the whole file, 10, which a Content-Range header needs.
    const part = await storage.get("20270101/a.png", { start: 2, end: 5 });
    expect(part?.range).toEqual({ start: 2, end: 5 });
    expect(part?.size).toBe(10);
    expect(await text(part!.body)).toBe("2345");
    // Without an end the range runs to the last byte, so 7 gives "789".
    const tail = await storage.get("20270101/a.png", { start: 7 });
    expect(await text(tail!.body)).toBe("789");
    // A range past the end is answered whole.
    const past = await storage.get("20270101/a.png", { start: 10 });
    expect(past?.range).toBeUndefined();
    expect(await text(past!.body)).toBe("0123456789");

    // Both storages use the same temporary directory; the kind in the name keeps their source
    // files apart.
    const local = path.join(tmp, `in-${storage.kind}`);
    fs.writeFileSync(local, "from a file");
    await storage.putFile("20270101/b.mp4", local, "video/mp4");
    expect(await text((await storage.get("20270101/b.mp4"))!.body)).toBe("from a file");

    expect(await storage.exists("20270101/a.png")).toBe(true);
    expect(await storage.exists("20270101/none.png")).toBe(false);
    expect(await storage.get("20270101/none.png")).toBeNull();
    // A key with no file is no fault.
    await storage.remove(["20270101/a.png", "20270101/b.mp4", "20270101/none.png"]);
    expect(await storage.exists("20270101/a.png")).toBe(false);
    expect(await storage.get("20270101/b.mp4")).toBeNull();
  });

  // Steps to a parent, an absolute path, a hidden name, a backslash and an empty key: each must be
  // refused by both storages, so that a key cannot lead out of the folder or the prefix.
  it.each(["../x.png", "20270101/../../x.png", "/etc/passwd", "20270101/.hidden", "a\\b.png", ""])(
    "refuses the key %j",
    async (key) => {
      await expect(open().put(key, png, "image/png")).rejects.toThrow(/bad storage key/);
    },
  );
});

describe("moving to an object store", () => {
  it("copies the folder's uploads, frames and marks into the bucket once, and leaves what no upload makes", async () => {
    const root = path.join(tmp, "moving");
    // Seven files, of which five should be copied: two videos, a picture, a frame and the mark of
    // a failed frame. The half-written .part file and notes.txt stay behind.
    const files: Record<string, Buffer | string> = {
      "20260101/0a1b.png": png,
      "20260101/0c2d.mp4": "film",
      "20260101/0c2d.mp4.jpg": "frame",
      "20260102/0e3f.webm.jpg.failed": "failed",
      "20260102/0e3f.webm": "other film",
      "20260102/0a4b.png.1234.part": "half",
      "notes.txt": "not an upload",
    };
    for (const [key, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, key)), { recursive: true });
      fs.writeFileSync(path.join(root, key), body);
    }
    const bucket = new S3Storage({
      bucket: s3.bucket,
      prefix: "moving/",
      region: "us-east-1",
      endpoint: s3.endpoint,
      forcePathStyle: true,
      credentials: S3_KEYS,
    });
    expect(await copyUploads(new LocalStorage(root), bucket)).toEqual({ copied: 5, had: 0 });
    // Other tests write to the same bucket, so only keys under this prefix are looked at. The
    // comparison also covers their order.
    expect(s3.keys().filter((k) => k.startsWith("moving/"))).toEqual(
      [
        "20260101/0a1b.png",
        "20260101/0c2d.mp4",
        "20260101/0c2d.mp4.jpg",
        "20260102/0e3f.webm",
        "20260102/0e3f.webm.jpg.failed",
      ].map((k) => `moving/${k}`),
    );
    expect(await text((await bucket.get("20260101/0c2d.mp4.jpg"))!.body)).toBe("frame");
    // A second run finds all five in place and copies none, so a move that was broken off can
    // simply be run again.
    expect(await copyUploads(new LocalStorage(root), bucket)).toEqual({ copied: 0, had: 5 });
    bucket.close();
  });
});

describe("the storage's settings", () => {
  // Each row pairs settings with the problems they should raise. A prefix must end in a slash and
  // must not climb: "mirelo" is refused, "mirelo/prod/" is accepted. In the last row a bad prefix
  // raises nothing, because S3 storage is not chosen.
  it.each([
    [{ MIRELO_STORAGE: "s3", MIRELO_S3_BUCKET: "b" }, []],
    [{ MIRELO_STORAGE: "s3" }, ["MIRELO_S3_BUCKET is required when MIRELO_STORAGE is s3"]],
    [
      { MIRELO_STORAGE: "s3", MIRELO_S3_BUCKET: "b", MIRELO_S3_PREFIX: "../x/" },
      [expect.stringMatching(/^MIRELO_S3_PREFIX/)],
    ],
    [
      { MIRELO_STORAGE: "s3", MIRELO_S3_BUCKET: "b", MIRELO_S3_PREFIX: "mirelo" },
      [expect.stringMatching(/^MIRELO_S3_PREFIX/)],
    ],
    [{ MIRELO_STORAGE: "s3", MIRELO_S3_BUCKET: "b", MIRELO_S3_PREFIX: "mirelo/prod/" }, []],
    [{ MIRELO_S3_PREFIX: "../x/" }, []],
  ])("%j: %j, in development mode too", (env, problems) => {
    expect(productionProblems(loadConfig({ MIRELO_DEV: "1", ...env }))).toEqual(problems);
  });

  it("names the cloud's own address unless an endpoint is set, and the bucket in the path with one", () => {
    const cloud = loadConfig({ MIRELO_STORAGE: "s3", MIRELO_S3_BUCKET: "b" });
    expect([cloud.s3Endpoint, cloud.s3ForcePathStyle]).toEqual([undefined, false]);
    // Setting an endpoint also switches the bucket from the host name into the path, so a store at
    // a plain host and port needs no host name for each bucket.
    const own = loadConfig({ MIRELO_STORAGE: "s3", MIRELO_S3_BUCKET: "b", MIRELO_S3_ENDPOINT: "http://store:9000" });
    expect([own.s3Endpoint, own.s3ForcePathStyle]).toEqual(["http://store:9000", true]);
  });
});

describe("uploads in an object store, shared by two servers", () => {
  let a: TestServer;
  let b: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // Both servers get the same bucket settings, and they share a database too: the sweep test
    // ages through `b` a row that `a` wrote.
    const pair = await twoServers(s3.settings);
    [a, b] = pair.servers;
    close = pair.close;
  });
  afterAll(() => close());

  const get = (s: TestServer, url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: "GET", url, headers });
  // Stays false as long as server `a` has made no uploads folder in its data directory, which
  // shows that files went to the bucket and not to disk.
  const localUploads = () => fs.existsSync(path.join(a.config.dataDir, "uploads"));

  it("stores a picture in the bucket, serves it from the other server, ranges too, and the sweep removes it", async () => {
    const r = await a.upload(png, "a.png");
    expect(r.code).toBe(1);
    const url = r.data.url as string;
    // The URL begins with "uploads/" and the bucket key does not, so the prefix is cut off before
    // comparing.
    expect(s3.keys()).toContain(url.slice("uploads/".length));

    const served = await get(b, `/${url}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    expect(served.rawPayload.equals(png)).toBe(true);
    // The header's range includes its last byte and subarray leaves its end out, so bytes 1-3
    // match subarray(1, 4).
    const part = await get(b, `/${url}`, { range: "bytes=1-3" });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 1-3/${png.length}`);
    expect(part.rawPayload.equals(png.subarray(1, 4))).toBe(true);
    // Nothing but the server's own upload paths is answered from the bucket.
    for (const other of ["/uploads/20270101/none.png", "/uploads/x/../../etc.png", `/${url}.failed`])
      expect((await get(b, other)).statusCode).toBe(404);

    // Moves the upload's creation to a minute beyond the grace period. A fresh upload that nothing
    // refers to yet is spared by the sweep, so without this nothing would be removed.
    await b.db
      .updateTable("uploads")
      .set({ created_at: Math.floor(Date.now() / 1000) - UPLOAD_GRACE_SECONDS - 60 })
      .where("path", "=", url)
      .execute();
    expect(await sweepUploads(b.db, b.app.ctx.storage)).toBe(1);
    expect(s3.keys()).not.toContain(url.slice("uploads/".length));
    // Asked of the server that did not sweep: it must not go on serving a copy of its own.
    expect((await get(a, `/${url}`)).statusCode).toBe(404);
    expect(localUploads()).toBe(false);
  });

  it("keeps a QR picture in the bucket", async () => {
    const rel = await storeQrPicture(a.db, a.app.ctx.storage, "https://mirelo.test/invite?code=X1");
    const served = await get(b, `/${rel}`);
    expect(served.statusCode).toBe(200);
    // A PNG file has the letters "PNG" in its second to fourth bytes.
    expect(served.rawPayload.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(localUploads()).toBe(false);
  });

  it.skipIf(!hasFfmpeg)(
    "keeps a video with its first frame, and makes a missing frame from the bucket's copy and keeps it",
    async () => {
      const film = path.join(tmp, "film.mp4");
      expect(await makeSampleVideo("ffmpeg", film, 1)).toBe(true);
      const r = await a.upload(fs.readFileSync(film), "film.mp4");
      expect(r.code).toBe(1);
      const key = (r.data.url as string).slice("uploads/".length);
      // The frame is stored during the upload, under the video's key with ".jpg" added, before
      // anyone asks for it.
      expect(s3.keys()).toEqual(expect.arrayContaining([key, `${key}.jpg`]));
      const frame = await get(b, `/${r.data.url}?${FIRST_FRAME_QUERY}`);
      expect(frame.headers["content-type"]).toBe("image/jpeg");
      expect(isJpeg(frame.rawPayload)).toBe(true);

      // The seeded video was stored without a frame: the first ask makes it and keeps it in the bucket.
      const seeded = await a.db
        .selectFrom("moments")
        .select("video")
        .where("video", "!=", "")
        .executeTakeFirstOrThrow();
      const seededKey = seeded.video.slice("uploads/".length);
      // The starting point has to hold first: the video is in the bucket and its frame is not.
      // Otherwise the requests below would not show that a frame gets made.
      expect(s3.keys()).toContain(seededKey);
      expect(s3.keys()).not.toContain(`${seededKey}.jpg`);
      // Two requests at once for the same missing frame: both must get a complete JPEG, even
      // though neither finds one stored at the start.
      const [x, y] = await Promise.all([
        get(b, `/${seeded.video}?${FIRST_FRAME_QUERY}`),
        get(b, `/${seeded.video}?${FIRST_FRAME_QUERY}`),
      ]);
      expect(isJpeg(x.rawPayload) && isJpeg(y.rawPayload)).toBe(true);
      expect(s3.keys()).toContain(`${seededKey}.jpg`);
      expect(localUploads()).toBe(false);
      // The upload passed through server `a`, and no working file may be left in its incoming
      // folder. The folder itself must exist, or the read throws.
      expect(fs.readdirSync(path.join(a.config.dataDir, "incoming"))).toEqual([]);
    },
  );
});
