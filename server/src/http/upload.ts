import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import type { AppContext } from "../context.ts";
import { Refusal } from "../lib/errors.ts";
import { recordUpload, UPLOAD_TYPES, UploadGate } from "../lib/uploads.ts";
import { fail, ok } from "./envelope.ts";
import { publicBase } from "./origin.ts";

const INCOMPLETE = "上传内容不完整，请重新上传";

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, "uploads");
}

/**
 * `POST /api/Common/upload`: one multipart part "file". The server names the stored file
 * (`uploads/<day>/<random>.<ext>`), so nothing the client sends reaches the file system.
 */
export function mountUpload(fastify: FastifyInstance, app: AppContext): void {
  const root = uploadsDir(app.config.dataDir);
  const maxMb = Math.max(1, Math.round(app.config.uploadMaxBytes / 1024 / 1024));

  const gate = new UploadGate(app.db, {
    perMinute: app.config.uploadPerMinute,
    dailyBytes: app.config.uploadDailyBytes,
    dailyTotalBytes: app.config.uploadDailyTotalBytes,
  });

  fastify.post("/api/Common/upload", async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail("请选择要上传的文件"));
    // Uploads need no login (the app sends none), so each client's share is bounded instead.
    const client = req.ip;
    try {
      gate.admit(client);
    } catch (e) {
      if (e instanceof Refusal) return reply.send(fail(e.message));
      throw e;
    }
    let buf: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: app.config.uploadMaxBytes, files: 1 } });
      if (!part || part.fieldname !== "file") return reply.send(fail("请选择要上传的文件"));
      buf = await part.toBuffer();
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === "FST_REQ_FILE_TOO_LARGE") return reply.send(fail(`文件不能超过${maxMb}MB`));
      if (code === "FST_FILES_LIMIT" || code === "FST_PARTS_LIMIT") return reply.send(fail("每次只能上传一个文件"));
      // A body the multipart reader cannot follow (no boundary, a part never closed) is the
      // client's to send again, not a fault of ours.
      req.log.info({ err: e }, "unreadable upload");
      return reply.send(fail(INCOMPLETE));
    }
    const type = await fileTypeFromBuffer(buf);
    const ext = type && UPLOAD_TYPES.get(type.mime);
    if (!ext) return reply.send(fail("只能上传图片或视频"));
    try {
      await gate.takeQuota(client, buf.length);
    } catch (e) {
      if (e instanceof Refusal) return reply.send(fail(e.message));
      throw e;
    }
    const day = new Date().toISOString().slice(0, 10).replaceAll("-", "");
    const name = `${crypto.randomBytes(12).toString("hex")}.${ext}`;
    await fs.mkdir(path.join(root, day), { recursive: true });
    await fs.writeFile(path.join(root, day, name), buf, { flag: "wx" });
    const url = `uploads/${day}/${name}`;
    await recordUpload(app.db, { path: url, bytes: buf.length, client });
    return reply.send(ok({ url, fullurl: `${publicBase(app.config, req)}/${url}` }, "上传成功"));
  });
}
