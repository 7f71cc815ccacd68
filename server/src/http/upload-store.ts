import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { UPLOAD_PATH, VIDEO_EXTENSIONS } from "../lib/uploads.ts";
import type { VideoFrames } from "../providers/ffmpeg.ts";

/** The query that asks a video's address for its first frame as a JPEG picture. */
export const FIRST_FRAME_QUERY = "vframe/jpg/offset/0";

/** What a video's picture is while no decoder can make it: a dark frame with a play sign. */
export const FRAME_PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270"><rect width="480" height="270" fill="#2b2f33"/><circle cx="240" cy="120" r="44" fill="none" stroke="#fff" stroke-width="6"/><path d="M226 98v44l36-22z" fill="#fff"/><text x="240" y="215" fill="#fff" font-family="sans-serif" font-size="22" text-anchor="middle">视频预览暂不可用</text></svg>`;

/**
 * The stored uploads under /uploads/, as files; a video's address with `?vframe/jpg/offset/0`
 * answers its first frame instead (made at upload and kept beside the video), or a placeholder
 * where there is none. An encapsulated plugin: its hook sees the uploads' requests only.
 */
export async function uploadStore(fastify: FastifyInstance, o: { root: string; frames: VideoFrames }): Promise<void> {
  fastify.addHook("onRequest", async (req, reply) => {
    const q = req.url.indexOf("?");
    if (q < 0 || req.url.slice(q + 1) !== FIRST_FRAME_QUERY) return;
    const rel = req.url.slice(1, q);
    const ext = UPLOAD_PATH.exec(rel)?.[1];
    // Anything else is served as it is, or not found.
    if (!ext || !VIDEO_EXTENSIONS.has(ext)) return;
    const video = path.join(o.root, rel.slice("uploads/".length));
    if (!fs.existsSync(video)) return;
    const jpg = await o.frames.firstFrame(video);
    if (!jpg) {
      // Not cached: a video whose frame waited for a busy queue or a missing decoder gets it later.
      return reply.header("cache-control", "no-cache").type("image/svg+xml").send(FRAME_PLACEHOLDER);
    }
    return reply
      .header("cache-control", "public, max-age=2592000, immutable")
      .type("image/jpeg")
      .send(fs.createReadStream(jpg));
  });
  await fastify.register(fastifyStatic, {
    root: o.root,
    prefix: "/uploads/",
    decorateReply: false,
    index: false,
    maxAge: "30d",
    immutable: true,
  });
}
