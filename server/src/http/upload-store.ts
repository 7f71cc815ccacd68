import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { storedContentType, UPLOAD_PATH, VIDEO_EXTENSIONS } from "../lib/uploads.ts";
import { frameFiles, type VideoFrames } from "../providers/ffmpeg.ts";
import { LocalStorage, storedFrameKeys, uploadKey, type UploadStorage } from "../providers/storage.ts";
import { fail } from "./envelope.ts";

/** The query that asks a video's address for its first frame as a JPEG picture. */
export const FIRST_FRAME_QUERY = "vframe/jpg/offset/0";

/** What a video's picture is while no decoder can make it: a dark frame with a play sign. */
export const FRAME_PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270"><rect width="480" height="270" fill="#2b2f33"/><circle cx="240" cy="120" r="44" fill="none" stroke="#fff" stroke-width="6"/><path d="M226 98v44l36-22z" fill="#fff"/><text x="240" y="215" fill="#fff" font-family="sans-serif" font-size="22" text-anchor="middle">视频预览暂不可用</text></svg>`;

const KEPT = "public, max-age=2592000, immutable";

/** One range of `Range: bytes=a-b` or `bytes=a-`; anything else is answered whole. */
function byteRange(header: string | undefined): { start: number; end?: number } | undefined {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header?.trim() ?? "");
  if (!m) return undefined;
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : undefined;
  return end === undefined || end >= start ? { start, end } : undefined;
}

/**
 * The stored uploads under /uploads/; a video's address with `?vframe/jpg/offset/0` answers its
 * first frame instead (made at upload and kept beside the video), or a placeholder where there
 * is none. The local folder is served as files; an object store's files pass through this server,
 * ranges too (a video player asks for them). An encapsulated plugin: its hook sees the uploads'
 * requests only.
 */
export async function uploadStore(
  fastify: FastifyInstance,
  o: { storage: UploadStorage; incoming: string; frames: VideoFrames },
): Promise<void> {
  const { storage } = o;
  const making = new Map<string, Promise<boolean>>();

  /**
   * Makes the first frame of a video stored without one (its decoder was missing at upload) from
   * a copy on this machine, and stores it: once at a time per video.
   */
  function frameLater(key: string): Promise<boolean> {
    let run = making.get(key);
    if (!run) {
      run = (async () => {
        const video = await storage.get(key);
        if (!video) return false;
        await fs.promises.mkdir(o.incoming, { recursive: true });
        const tmp = path.join(o.incoming, crypto.randomBytes(12).toString("hex"));
        const made = frameFiles(tmp);
        try {
          await pipeline(video.body, fs.createWriteStream(tmp, { flags: "wx" }));
          const outcome = await o.frames.make(tmp);
          const frame = storedFrameKeys(key);
          if (outcome === "made") await storage.putFile(frame.jpg, made.jpg, "image/jpeg");
          else if (fs.existsSync(made.failed)) await storage.putFile(frame.failed, made.failed, "text/plain");
          return outcome === "made";
        } finally {
          await Promise.all([tmp, made.jpg, made.failed].map((f) => fs.promises.rm(f, { force: true })));
        }
      })().finally(() => making.delete(key));
      making.set(key, run);
    }
    return run;
  }

  fastify.addHook("onRequest", async (req, reply) => {
    const q = req.url.indexOf("?");
    if (q < 0 || req.url.slice(q + 1) !== FIRST_FRAME_QUERY) return;
    const rel = req.url.slice(1, q);
    const ext = UPLOAD_PATH.exec(rel)?.[1];
    // Anything else is served as it is, or not found.
    if (!ext || !VIDEO_EXTENSIONS.has(ext)) return;
    const key = uploadKey(rel);
    const frame = storedFrameKeys(key);
    let jpg = await storage.get(frame.jpg);
    if (!jpg && !(await storage.exists(frame.failed))) {
      if (!(await storage.exists(key))) return;
      if (o.frames.available && (await frameLater(key))) jpg = await storage.get(frame.jpg);
    }
    if (!jpg) {
      // Not cached: a video whose frame waited for a busy queue or a missing decoder gets it later.
      return reply.header("cache-control", "no-cache").type("image/svg+xml").send(FRAME_PLACEHOLDER);
    }
    return reply.header("cache-control", KEPT).type("image/jpeg").send(jpg.body);
  });

  if (storage instanceof LocalStorage) {
    await fastify.register(fastifyStatic, {
      root: storage.root,
      prefix: "/uploads/",
      decorateReply: false,
      index: false,
      maxAge: "30d",
      immutable: true,
    });
    return;
  }
  fastify.get("/uploads/*", async (req, reply) => {
    const rel = req.url.split("?")[0]!.slice(1);
    const ext = UPLOAD_PATH.exec(rel)?.[1];
    const type = ext && storedContentType(rel);
    if (!type) return reply.code(404).send(fail("接口不存在"));
    const range = byteRange(req.headers.range);
    const file = await storage.get(uploadKey(rel), range);
    if (!file) return reply.code(404).send(fail("接口不存在"));
    reply.header("cache-control", KEPT).header("accept-ranges", "bytes").type(type);
    if (file.range) {
      reply.code(206).header("content-range", `bytes ${file.range.start}-${file.range.end}/${file.size}`);
      reply.header("content-length", file.range.end - file.range.start + 1);
    } else reply.header("content-length", file.size);
    return reply.send(file.body);
  });
}
