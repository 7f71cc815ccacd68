import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordUpload, sweepUploads } from "../src/lib/uploads.ts";
import { FIRST_FRAME_QUERY } from "../src/http/upload-store.ts";
import { testServer, type TestServer } from "./support/server.ts";

// The test runner installs ffmpeg; only a machine where it could not says so and skips.
const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;
const needsFfmpeg = hasFfmpeg ? describe : describe.skip;
if (!hasFfmpeg) console.warn("videos.test: ffmpeg is not installed, so the first-frame tests are skipped");

const get = (s: TestServer, url: string) => s.app.inject({ method: "GET", url });
const isJpeg = (b: Buffer) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));

async function feedVideos(s: TestServer): Promise<string[]> {
  const r = await s.call("Member/findMoments", { page: 1, limit: 10, type: "1" });
  return (r.body.data.list as Array<{ video_file: string }>).map((p) => p.video_file).filter(Boolean);
}

needsFfmpeg("a video's first frame", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("answers the seeded video's first frame as a JPEG, made once and kept", async () => {
    const [video] = await feedVideos(s);
    expect(video).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.mp4$/);
    const film = await get(s, `/${video}`);
    expect(film.statusCode).toBe(200);
    expect(film.rawPayload.subarray(4, 8).toString("latin1")).toBe("ftyp");

    // Asked twice at once and once more later: one picture, made once.
    const [a, b] = await Promise.all([
      get(s, `/${video}?${FIRST_FRAME_QUERY}`),
      get(s, `/${video}?${FIRST_FRAME_QUERY}`),
    ]);
    for (const r of [a, b]) {
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toBe("image/jpeg");
      expect(isJpeg(r.rawPayload)).toBe(true);
    }
    const kept = path.join(s.config.dataDir, `${video}.jpg`);
    const made = fs.statSync(kept).mtimeMs;
    const again = await get(s, `/${video}?${FIRST_FRAME_QUERY}`);
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(fs.statSync(kept).mtimeMs).toBe(made);
    expect(fs.readdirSync(path.dirname(kept)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("takes a phone's video through the upload route by its content and publishes it", async () => {
    const [seeded] = await feedVideos(s);
    const boundary = "----mirelo-video";
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      fs.readFileSync(path.join(s.config.dataDir, seeded!)),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await s.app.inject({
      method: "POST",
      url: "/api/Common/upload",
      payload,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    const { fullurl, url } = (up.json() as { data: { fullurl: string; url: string } }).data;
    expect(url).toMatch(/\.mp4$/);
    const { token } = await s.user();
    const sent = await s.call(
      "Member/addMoments",
      { text: "", moments_images: "", video_file: fullurl, city: "深圳市" },
      token,
    );
    expect(sent.body).toMatchObject({ code: 1 });
    expect((await feedVideos(s))[0]).toBe(url);
    expect(isJpeg((await get(s, `/${url}?${FIRST_FRAME_QUERY}`)).rawPayload)).toBe(true);
  });

  it("sweeps a video nothing refers to together with its first frame", async () => {
    const [seeded] = await feedVideos(s);
    const video = "uploads/20250101/aaaabbbbccccddddeeeeffff.mp4";
    const file = path.join(s.config.dataDir, video);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(s.config.dataDir, seeded!), file);
    await recordUpload(s.db, { path: video, bytes: 1, client: "127.0.0.1" });
    expect(isJpeg((await get(s, `/${video}?${FIRST_FRAME_QUERY}`)).rawPayload)).toBe(true);
    expect(fs.existsSync(`${file}.jpg`)).toBe(true);
    await s.db.updateTable("uploads").set({ created_at: 1 }).where("path", "=", video).execute();
    await sweepUploads(s.db, path.join(s.config.dataDir, "uploads"));
    expect([fs.existsSync(file), fs.existsSync(`${file}.jpg`)]).toEqual([false, false]);
    // The seeded film is the server's own file, which the sweep does not look at.
    expect(fs.existsSync(path.join(s.config.dataDir, seeded!))).toBe(true);
  });

  it("serves anything else as it is: a picture with the query, a file it does not hold, a made-up path", async () => {
    const pic = "uploads/20250101/00aa11bb22cc33dd44ee55ff.png";
    fs.mkdirSync(path.join(s.config.dataDir, "uploads/20250101"), { recursive: true });
    fs.writeFileSync(path.join(s.config.dataDir, pic), "not really a png");
    const r = await get(s, `/${pic}?${FIRST_FRAME_QUERY}`);
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe("not really a png");
    expect((await get(s, `/uploads/20250101/ffffffffffffffffffffffff.mp4?${FIRST_FRAME_QUERY}`)).statusCode).toBe(404);
    expect(
      (await get(s, `/uploads/20250101/..%2f..%2fmirelo.sqlite?${FIRST_FRAME_QUERY}`)).statusCode,
    ).toBeGreaterThanOrEqual(400);
  });

  it("answers the placeholder for a file that is no video inside, and keeps nothing of it", async () => {
    const fake = "uploads/20250101/0123456789abcdef01234567.mp4";
    const file = path.join(s.config.dataDir, fake);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "garbage");
    await recordUpload(s.db, { path: fake, bytes: 7, client: "127.0.0.1" });
    const r = await get(s, `/${fake}?${FIRST_FRAME_QUERY}`);
    expect(r.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    expect(r.headers["cache-control"]).toBe("no-cache");
    expect(fs.existsSync(`${file}.jpg`)).toBe(false);
  });
});

describe("without ffmpeg", () => {
  let s: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    s = await testServer({ ffmpegPath: "/nonexistent/ffmpeg" }, { logStream: stream });
  });
  afterAll(() => s.close());

  it("seeds no video, answers a placeholder picture for a video and warns once", async () => {
    expect(await feedVideos(s)).toEqual([]);
    const video = "uploads/20250101/abcdefabcdefabcdefabcdef.mov";
    const file = path.join(s.config.dataDir, video);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "a film");
    for (let i = 0; i < 2; i++) {
      const r = await get(s, `/${video}?${FIRST_FRAME_QUERY}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toMatch(/^image\/svg\+xml/);
      expect(r.body).toContain("视频预览暂不可用");
    }
    const warnings = log.filter((l) => l.includes("video thumbnails") && l.includes("/nonexistent/ffmpeg"));
    expect(warnings).toHaveLength(1);
    expect(JSON.parse(warnings[0]!).level).toBe(40);
  });
});
