import crypto from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import type { AppContext } from "../context.ts";
import { Refusal } from "../lib/errors.ts";
import { recordUpload, UPLOAD_TYPES, UploadGate, VIDEO_EXTENSIONS } from "../lib/uploads.ts";
import { frameFiles, type FrameOutcome, type VideoFrames } from "../providers/ffmpeg.ts";
import { storedFrameKeys } from "../providers/storage.ts";
import { fail, ok } from "./envelope.ts";
import { publicBase } from "./origin.ts";

const INCOMPLETE = "上传内容不完整，请重新上传";
export const UPLOADS_BUSY = "服务器繁忙，请稍后再试";

/**
 * Why a video is refused: a frame too large to decode, or no room to make it now. One whose
 * frame cannot be made otherwise is stored with its failure kept, and shows a placeholder.
 */
const VIDEO_REFUSALS: Partial<Record<FrameOutcome, string>> = {
  "too-large": "视频分辨率过高，请压缩后重新上传",
  busy: "视频处理繁忙，请稍后再试",
};

/** Where uploads stream while they come: outside the served folder, on the same file system. */
export function incomingDir(dataDir: string): string {
  return path.join(dataDir, "incoming");
}

/**
 * Removes what uploads left half-written in the incoming folder (a process that ended while one
 * came in): files nothing has written to for `idleMs`. Answers how many.
 */
export async function sweepIncoming(dataDir: string, idleMs = 3600_000): Promise<number> {
  const dir = incomingDir(dataDir);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat || Date.now() - stat.mtimeMs < idleMs) continue;
    await fs.rm(file, { force: true });
    removed++;
  }
  return removed;
}

/**
 * `POST /api/Common/upload`: one multipart part "file". The server names the stored file
 * (`uploads/<day>/<random>.<ext>`), so nothing the client sends reaches the storage. The file
 * streams to this machine's incoming folder (never whole in memory), at most `uploadsInFlight`
 * at once; a video's first frame is made there before the reply, and both go to the storage.
 */
export function mountUpload(fastify: FastifyInstance, app: AppContext, frames: VideoFrames): void {
  const incoming = incomingDir(app.config.dataDir);
  const maxMb = Math.max(1, Math.round(app.config.uploadMaxBytes / 1024 / 1024));
  let inFlight = 0;

  const gate = new UploadGate(app.db, {
    perMinute: app.config.uploadPerMinute,
    dailyBytes: app.config.uploadDailyBytes,
    dailyTotalBytes: app.config.uploadDailyTotalBytes,
  });

  /** Streams the part "file" into `tmp`; answers its size, or the refusal to send. */
  async function receive(req: FastifyRequest, tmp: string): Promise<number | string> {
    try {
      const part = await req.file({ limits: { fileSize: app.config.uploadMaxBytes, files: 1 } });
      if (!part || part.fieldname !== "file") return "请选择要上传的文件";
      // A part that broke off before this handler came to it is already destroyed, and a
      // pipeline from it would wait for ever.
      if (part.file.destroyed) return INCOMPLETE;
      await pipeline(part.file, createWriteStream(tmp, { flags: "wx" }));
      // The reader stops at the size limit and ends the file short.
      if (part.file.truncated) return `文件不能超过${maxMb}MB`;
      return (await fs.stat(tmp)).size;
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return `文件不能超过${maxMb}MB`;
      if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT") return "每次只能上传一个文件";
      // A body the multipart reader cannot follow (no boundary, a part never closed) is the
      // client's to send again, not a fault of ours.
      req.log.info({ err: e }, "unreadable upload");
      return INCOMPLETE;
    }
  }

  /** Takes one upload in; answers the reply's data, or a refusal. Leaves nothing behind a refusal. */
  async function take(req: FastifyRequest, client: string) {
    await fs.mkdir(incoming, { recursive: true });
    const tmp = path.join(incoming, crypto.randomBytes(12).toString("hex"));
    const made = frameFiles(tmp);
    let stored: string | null = null;
    try {
      const bytes = await receive(req, tmp);
      if (typeof bytes === "string") throw new Refusal(bytes);
      const type = await fileTypeFromFile(tmp);
      const ext = type && UPLOAD_TYPES.get(type.mime);
      if (!ext) throw new Refusal("只能上传图片或视频");
      await gate.takeQuota(client, bytes);
      const day = new Date().toISOString().slice(0, 10).replaceAll("-", "");
      const key = `${day}/${crypto.randomBytes(12).toString("hex")}.${ext}`;
      // The frame is made from the file on this machine, before anything is stored.
      if (VIDEO_EXTENSIONS.has(ext)) {
        const outcome = await frames.make(tmp);
        const refusal = VIDEO_REFUSALS[outcome];
        if (refusal) throw new Refusal(refusal);
      }
      stored = key;
      const frame = storedFrameKeys(key);
      await app.storage.putFile(key, tmp, type.mime);
      if (await exists(made.jpg)) await app.storage.putFile(frame.jpg, made.jpg, "image/jpeg");
      if (await exists(made.failed)) await app.storage.putFile(frame.failed, made.failed, "text/plain");
      const url = `uploads/${key}`;
      await recordUpload(app.db, { path: url, bytes, client });
      stored = null;
      return { url, fullurl: `${publicBase(app.config, req)}/${url}` };
    } finally {
      await Promise.all([tmp, made.jpg, made.failed].map((f) => fs.rm(f, { force: true })));
      if (stored) {
        const frame = storedFrameKeys(stored);
        await app.storage.remove([stored, frame.jpg, frame.failed]);
      }
    }
  }

  fastify.post("/api/Common/upload", async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail("请选择要上传的文件"));
    if (inFlight >= app.config.uploadsInFlight) return reply.send(fail(UPLOADS_BUSY));
    // Uploads need no login (the app sends none), so each client's share is bounded instead.
    const client = req.ip;
    inFlight++;
    try {
      gate.admit(client);
      return reply.send(ok(await take(req, client), "上传成功"));
    } catch (e) {
      if (e instanceof Refusal) return reply.send(fail(e.message));
      throw e;
    } finally {
      inFlight--;
    }
  });
}

async function exists(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null)) !== null;
}
