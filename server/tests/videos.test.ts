/*
 * Runs servers against real ffmpeg and follows a video from upload to picture: the upload is
 * recognised by its content, its first frame is written beside it as `.jpg`, or a `.jpg.failed`
 * marker when decoding fails, and a request for the video with the first-frame query answers that
 * picture or a placeholder. No describe block shares a server with another, so limits and ffmpeg
 * paths can differ, while generated films share one scratch directory. In the block with held
 * frame runs the order of tests matters: the first needs the gate closed, and the second opens it
 * for good.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordUpload, sweepUploads } from "../src/lib/uploads.ts";
import { FIRST_FRAME_QUERY } from "../src/http/upload-store.ts";
import { UPLOADS_BUSY } from "../src/http/upload.ts";
import { testServer, type TestServer } from "./support/server.ts";

// The test runner installs ffmpeg; only a machine where it could not says so and skips.
const hasFfmpeg = ["ffmpeg", "ffprobe"].every((p) => spawnSync(p, ["-version"], { stdio: "ignore" }).status === 0);
/**
 * A skipped block still has its body run while tests are collected, so nothing in these bodies
 * outside hooks and tests may call ffmpeg.
 */
const needsFfmpeg = hasFfmpeg ? describe : describe.skip;
if (!hasFfmpeg) console.warn("videos.test: ffmpeg is not installed, so the first-frame tests are skipped");

const get = (s: TestServer, url: string) => s.app.inject({ method: "GET", url });
/**
 * A JPEG starts with the bytes FF D8 FF. The content type alone would not prove that the body is a
 * picture.
 */
const isJpeg = (b: Buffer) => b.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));

/**
 * Gives the videos on the feed's first page, in the feed's order. Posts without a video have an
 * empty `video_file` and are dropped, so a server with no video posts gives an empty array.
 */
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
    // The address is relative, without a leading slash: requests below put one in front, and
    // joining it to `dataDir` gives the file on disk.
    expect(video).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.mp4$/);
    const film = await get(s, `/${video}`);
    expect(film.statusCode).toBe(200);
    // An MP4 file opens with a box: four bytes of length, then four of type, so bytes 4 to 7 read
    // `ftyp`.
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
    // The picture's name is the whole video name with `.jpg` added, as in `x.mp4.jpg`.
    const kept = path.join(s.config.dataDir, `${video}.jpg`);
    const made = fs.statSync(kept).mtimeMs;
    const again = await get(s, `/${video}?${FIRST_FRAME_QUERY}`);
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true);
    // Equal bytes alone would not show that the picture was kept, since a second run could produce
    // the same ones. An unchanged modification time shows that the file was not written again.
    expect(fs.statSync(kept).mtimeMs).toBe(made);
    expect(fs.readdirSync(path.dirname(kept)).filter((f) => f.endsWith(".part"))).toEqual([]);
  });

  it("takes a phone's video through the upload route by its content and publishes it", async () => {
    const [seeded] = await feedVideos(s);
    const boundary = "----mirelo-video";
    // The part names a file without an extension and gives a generic type, so the `.mp4` in the
    // answer can only come from the bytes.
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
    // The post was sent with the full address and comes back with the relative one, ahead of the
    // seeded video.
    expect((await feedVideos(s))[0]).toBe(url);
    expect(isJpeg((await get(s, `/${url}?${FIRST_FRAME_QUERY}`)).rawPayload)).toBe(true);
  });

  it("sweeps a video nothing refers to together with its first frame", async () => {
    const [seeded] = await feedVideos(s);
    const video = "uploads/20250101/aaaabbbbccccddddeeeeffff.mp4";
    const file = path.join(s.config.dataDir, video);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.copyFileSync(path.join(s.config.dataDir, seeded!), file);
    // The file was copied in by hand, so it needs a row in `uploads` as a real upload would have.
    // The size given is not the true one; nothing in this test depends on it.
    await recordUpload(s.db, { path: video, bytes: 1, client: "127.0.0.1" });
    expect(isJpeg((await get(s, `/${video}?${FIRST_FRAME_QUERY}`)).rawPayload)).toBe(true);
    expect(fs.existsSync(`${file}.jpg`)).toBe(true);
    // Moves the upload far into the past. Left as it was, the row would be moments old when the
    // sweep runs.
    await s.db.updateTable("uploads").set({ created_at: 1 }).where("path", "=", video).execute();
    // This video decoded well and has no failure marker, so one is planted to show that the sweep
    // takes all three names.
    fs.writeFileSync(`${file}.jpg.failed`, "failed");
    await sweepUploads(s.db, s.app.ctx.storage);
    expect([file, `${file}.jpg`, `${file}.jpg.failed`].map((f) => fs.existsSync(f))).toEqual([false, false, false]);
    // The seeded film is the server's own file, which the sweep does not look at.
    expect(fs.existsSync(path.join(s.config.dataDir, seeded!))).toBe(true);
  });

  it("serves anything else as it is: a picture with the query, a file it does not hold, a made-up path", async () => {
    const pic = "uploads/20250101/00aa11bb22cc33dd44ee55ff.png";
    fs.mkdirSync(path.join(s.config.dataDir, "uploads/20250101"), { recursive: true });
    // The text would fail any decoding, so getting it back unchanged shows that the query has no
    // effect on a `.png`.
    fs.writeFileSync(path.join(s.config.dataDir, pic), "not really a png");
    const r = await get(s, `/${pic}?${FIRST_FRAME_QUERY}`);
    expect(r.statusCode).toBe(200);
    expect(r.body).toBe("not really a png");
    expect((await get(s, `/uploads/20250101/ffffffffffffffffffffffff.mp4?${FIRST_FRAME_QUERY}`)).statusCode).toBe(404);
    // `%2f` is an encoded slash: two steps up from `uploads/20250101` is the data directory
    // itself. Any status from 400 up passes, as the test does not fix which refusal is given.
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
    // With `no-cache` a browser must ask again before it reuses the placeholder.
    expect(r.headers["cache-control"]).toBe("no-cache");
    expect(fs.existsSync(`${file}.jpg`)).toBe(false);
  });
});

describe("without ffmpeg", () => {
  let s: TestServer;
  const log: string[] = [];
  beforeAll(async () => {
    // Collects the server's log in memory. `done` has to be called for each chunk, or the stream
    // would hold back everything after the first.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    // A path where no program exists fails in the same way whether or not the machine has ffmpeg,
    // so this block needs no skipping.
    s = await testServer({ ffmpegPath: "/nonexistent/ffmpeg" }, { logStream: stream });
  });
  afterAll(() => s.close());

  it("seeds no video, answers a placeholder picture for a video and warns once", async () => {
    expect(await feedVideos(s)).toEqual([]);
    const video = "uploads/20250101/abcdefabcdefabcdefabcdef.mov";
    const file = path.join(s.config.dataDir, video);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "a film");
    // Two requests, so that a warning given per request would be counted twice below.
    for (let i = 0; i < 2; i++) {
      const r = await get(s, `/${video}?${FIRST_FRAME_QUERY}`);
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toMatch(/^image\/svg\+xml/);
      expect(r.body).toContain("视频预览暂不可用");
    }
    const warnings = log.filter((l) => l.includes("video thumbnails") && l.includes("/nonexistent/ffmpeg"));
    expect(warnings).toHaveLength(1);
    // The log line is one JSON object, and 40 is the warn level of Fastify's logger.
    expect(JSON.parse(warnings[0]!).level).toBe(40);
  });
});

/**
 * Made while the module loads, not in a hook, because the describe bodies below build paths in it
 * and one of them writes a script there.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-videos-"));

/** A film of one still frame of `size`, made by ffmpeg: a plain colour compresses to little. */
function still(name: string, size: string, codec = "png"): Buffer {
  // The name alone is the key to reuse: a second call with the same name gets the first film,
  // whatever size or codec it asks for. At 25 frames a second, 0.04 seconds is exactly one frame.
  const file = path.join(scratch, name);
  if (!fs.existsSync(file))
    execFileSync("ffmpeg", [
      ...["-nostdin", "-loglevel", "error", "-f", "lavfi", "-i", `color=c=teal:s=${size}:d=0.04:r=25`],
      ...["-frames:v", "1", "-c:v", codec, file],
    ]);
  return fs.readFileSync(file);
}

/**
 * Returns the bytes before and after the file separately, so that a caller can send the content
 * whole or in pieces. The boundary in the header must match the one in both ends, and the line
 * break that opens `tail` belongs to the delimiter, not to the file.
 */
function multipartBody(content: Buffer, filename = "IMG_0001") {
  const boundary = "----mirelo-frames";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { head, tail, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Sends the file in one piece and without a token. The HTTP status is not looked at: the body's
 * `code` tells acceptance (1) from refusal (0).
 */
async function sendUpload(s: TestServer, content: Buffer) {
  const { head, tail, headers } = multipartBody(content);
  const res = await s.app.inject({
    method: "POST",
    url: "/api/Common/upload",
    payload: Buffer.concat([head, content, tail]),
    headers,
  });
  return res.json() as { code: number; msg: string; data: { url: string } };
}

/**
 * Lists files at any depth as paths relative to the data directory. Directories are left out, so
 * an empty dated directory makes no difference to a comparison. It throws if `uploads` does not
 * exist.
 */
const storedFiles = (s: TestServer) =>
  fs
    .readdirSync(path.join(s.config.dataDir, "uploads"), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(s.config.dataDir, path.join(e.parentPath, e.name)));

needsFfmpeg("a video's first frame, made at upload", () => {
  let s: TestServer;
  beforeAll(async () => {
    // The default limits: ten seconds and 512 MB a run.
    s = await testServer();
  });
  afterAll(() => s.close());

  it("makes the frame of a film under the limit before it answers, within the memory limit", async () => {
    // 4000 x 4000 is under the limit: its frame decodes to 64 MB of pixels.
    const r = await sendUpload(s, still("under.mov", "4000x4000"));
    expect(r).toMatchObject({ code: 1 });
    // Read from disk before any request for the frame, so only the upload can have made it.
    const jpg = path.join(s.config.dataDir, `${r.data.url}.jpg`);
    expect(isJpeg(fs.readFileSync(jpg))).toBe(true);
    const made = fs.statSync(jpg).mtimeMs;
    const frame = await get(s, `/${r.data.url}?${FIRST_FRAME_QUERY}`);
    expect(frame.headers["content-type"]).toBe("image/jpeg");
    expect(frame.rawPayload.equals(fs.readFileSync(jpg))).toBe(true);
    expect(fs.statSync(jpg).mtimeMs).toBe(made);
  });

  it("keeps a failure: a film that cannot be decoded shows the placeholder, and no request decodes it again", async () => {
    // The opening boxes of an MP4 file and nothing that plays.
    const box = (type: string, body: Buffer) => {
      // The length is big-endian and counts its own eight-byte header: the `free` box with 64
      // bytes of body declares 72.
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length, 0);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, body]);
    };
    const ftyp = box("ftyp", Buffer.from("isom\0\0\x02\0isomiso2avc1mp41", "latin1"));
    const r = await sendUpload(s, Buffer.concat([ftyp, box("free", Buffer.alloc(64))]));
    // A film that fails to decode is still accepted. The failure is recorded beside it and does
    // not refuse the upload.
    expect(r).toMatchObject({ code: 1 });
    const file = path.join(s.config.dataDir, r.data.url);
    expect(fs.existsSync(`${file}.jpg.failed`)).toBe(true);
    // Were the failure forgotten, a real film now under that name would be decoded at the next request.
    fs.writeFileSync(file, still("under.mov", "4000x4000"));
    for (let i = 0; i < 2; i++) {
      const frame = await get(s, `/${r.data.url}?${FIRST_FRAME_QUERY}`);
      expect(frame.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    }
    expect(fs.existsSync(`${file}.jpg`)).toBe(false);
  });
});

needsFfmpeg("while frame runs are held: the pixel limit, the frame queue and the uploads in flight", () => {
  let s: TestServer;
  // ffmpeg that makes no frame until the gate file exists, so that uploads wait at will.
  const gate = path.join(scratch, "gate");
  // The script waits only when its arguments mention `image2`; any other run goes straight to
  // ffmpeg. It looks for the gate every 20 ms, and once the file exists no later run waits.
  const heldFfmpeg = path.join(scratch, "held-ffmpeg");
  beforeAll(async () => {
    fs.writeFileSync(
      heldFfmpeg,
      `#!/bin/sh\ncase "$*" in *image2*) while [ ! -e "${gate}" ]; do sleep 0.02; done;; esac\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
    // One run and one waiting place make the third video the first to be refused.
    // `uploadsInFlight` must be at least 3 here, or the cap on uploads would refuse that video
    // before the queue could.
    s = await testServer({
      ffmpegPath: heldFfmpeg,
      ffprobePath: "ffprobe",
      videoFrameWorkers: 1,
      videoFrameQueue: 1,
      uploadsInFlight: 3,
    });
  });
  afterAll(async () => {
    // Opens the gate even if a test failed before doing so; a run still held would otherwise loop
    // on.
    fs.writeFileSync(gate, "");
    await s.close();
  });

  it("refuses a film whose frame is over the pixel limit without decoding it, and keeps nothing of it", async () => {
    // Frame runs are held here: had the film reached one, its upload would wait.
    // 5000 x 5000 is past the default 4096 x 4096; as PNG in QuickTime the one frame weighs a few kilobytes.
    const film = still("over.mov", "5000x5000");
    // Keeps the film small in bytes, so that the refusal below is about its pixels and not its
    // weight.
    expect(film.length).toBeLessThan(200_000);
    const before = storedFiles(s);
    const rows = await s.db.selectFrom("uploads").select("path").execute();
    expect(await sendUpload(s, film)).toMatchObject({ code: 0, msg: "视频分辨率过高，请压缩后重新上传" });
    expect(storedFiles(s)).toEqual(before);
    expect(await s.db.selectFrom("uploads").select("path").execute()).toEqual(rows);
    // Uploads are written to `incoming` while they arrive, so a refused one must be gone from
    // there as well.
    expect(fs.readdirSync(path.join(s.config.dataDir, "incoming"))).toEqual([]);
  });

  it("refuses a video beyond the queue's length at once, and takes one again when the queue has room", async () => {
    const film = still("small.mp4", "320x240", "libx264");
    let ended = 0;
    // `ended` counts uploads that have been answered, refused ones included. Which of the three is
    // refused depends on their arrival and is not fixed.
    const held = [0, 1, 2].map(() => sendUpload(s, film).finally(() => ended++));
    // One frame is being made and one waits: the third video is refused while both are held.
    expect(await Promise.race(held)).toMatchObject({ code: 0, msg: "视频处理繁忙，请稍后再试" });
    // The other two are still unanswered, so the refusal did not wait for the queue to move.
    expect(ended).toBe(1);
    fs.writeFileSync(gate, "");
    // Sorting takes away the order of arrival: one refusal and two acceptances, whichever upload
    // was which.
    expect((await Promise.all(held)).map((r) => r.code).sort()).toEqual([0, 1, 1]);
    const again = await sendUpload(s, film);
    expect(again).toMatchObject({ code: 1 });
    expect(fs.existsSync(path.join(s.config.dataDir, `${again.data.url}.jpg`))).toBe(true);
  });

  it("streams an upload to disk as it comes, and refuses one more than the cap in flight until one ends", async () => {
    // A real connection is needed because `inject` hands over the whole body at once and cannot
    // stop halfway. Port 0 lets the system choose a free port.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as AddressInfo;
    const picture = Buffer.concat([
      Buffer.from("89504e470d0a1a0a0000000d494844520000000100000001", "hex"),
      Buffer.alloc(2 * 1024 * 1024),
    ]);
    const { head, tail, headers } = multipartBody(picture, "big.png");
    const incoming = path.join(s.config.dataDir, "incoming");
    // The sizes of the files now arriving. A missing directory counts as empty.
    const partial = () =>
      fs.existsSync(incoming) ? fs.readdirSync(incoming).map((f) => fs.statSync(path.join(incoming, f)).size) : [];
    // Three requests fill the cap of `uploadsInFlight`. Each stays open after its first write,
    // because the request is complete only when `end` is called.
    const slow = Array.from({ length: 3 }, () => {
      const req = http.request({ port, host: "127.0.0.1", method: "POST", path: "/api/Common/upload", headers });
      const reply = new Promise<{ code: number }>((resolve, reject) => {
        req.on("response", (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d));
          res.on("end", () => resolve(JSON.parse(body)));
        });
        req.on("error", reject);
      });
      // The multipart head goes out with the first 1 MiB of the picture but is not part of the
      // file, so each file on disk grows to exactly 1 MiB.
      req.write(Buffer.concat([head, picture.subarray(0, 1024 * 1024)]));
      return { req, reply };
    });
    // Half of each picture is on disk while the rest has not been sent: nothing waits whole in memory.
    await expect.poll(partial, { timeout: 5000 }).toEqual([1024 * 1024, 1024 * 1024, 1024 * 1024]);
    // These 100 bytes are a picture the server takes, as the last line of the test shows, so only
    // the cap can be the reason for this refusal.
    expect(await sendUpload(s, picture.subarray(0, 100))).toMatchObject({ code: 0, msg: UPLOADS_BUSY });
    for (const { req } of slow) req.end(Buffer.concat([picture.subarray(1024 * 1024), tail]));
    expect((await Promise.all(slow.map((u) => u.reply))).map((r) => r.code)).toEqual([1, 1, 1]);
    expect(partial()).toEqual([]);
    expect(await sendUpload(s, picture.subarray(0, 100))).toMatchObject({ code: 1 });
  });
});

needsFfmpeg("the limits of a run of ffmpeg", () => {
  // Each case adds its server as soon as it has started, so a case that fails later still has it
  // closed.
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));
  // A frame run that would take a minute: longer than any limit.
  const slowFfmpeg = path.join(scratch, "slow-ffmpeg");
  // `exec` puts `sleep` in the place of the shell, so ending the process the server started ends
  // the sleep too, with no child left running.
  fs.writeFileSync(slowFfmpeg, `#!/bin/sh\ncase "$*" in *image2*) exec sleep 60;; esac\nexec ffmpeg "$@"\n`, {
    mode: 0o755,
  });

  // The films are given as functions because this table is evaluated while tests are collected,
  // even where ffmpeg is missing. The memory case also raises the pixel limit to 64,000,000, or
  // its film would be refused before it was decoded.
  it.each([
    // Debian's ffmpeg maps some 300 MB of libraries; an 8000 x 8000 frame needs 200 MB more to
    // decode, a 4K film's frame less.
    [
      "the address space",
      { ffmpegMemoryBytes: 400 * 1024 * 1024, videoMaxPixels: 8000 * 8000 },
      () => still("huge.mov", "8000x8000"),
    ],
    [
      "the time",
      { ffmpegPath: slowFfmpeg, ffprobePath: "ffprobe", ffmpegTimeoutMs: 1500 },
      () => still("under.mov", "4000x4000"),
    ],
  ])("ends a run past %s, and keeps the failure", async (_label, limits, film) => {
    const s = await testServer(limits);
    servers.push(s);
    // The span includes making the film, unless an earlier test left it in the scratch directory.
    // Five seconds is below both the default limit of ten and the minute the slow script sleeps.
    const started = Date.now();
    const r = await sendUpload(s, film());
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r).toMatchObject({ code: 1 });
    const file = path.join(s.config.dataDir, r.data.url);
    expect([fs.existsSync(`${file}.jpg`), fs.readFileSync(`${file}.jpg.failed`, "utf8")]).toEqual([false, "failed"]);
    // Under the same limits, a film of a phone's size is made as ever.
    if (!("ffmpegPath" in limits)) {
      // Only the memory case comes here, since the slow script would hold up this film's frame as
      // well. It has 8,294,400 pixels, about an eighth of the film that failed.
      const small = await sendUpload(s, still("uhd.mp4", "3840x2160", "libx264"));
      expect(fs.existsSync(path.join(s.config.dataDir, `${small.data.url}.jpg`))).toBe(true);
    }
  });
});
