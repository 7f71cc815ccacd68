import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { fail } from "./envelope.ts";
import type { VideoFrames } from "../providers/ffmpeg.ts";
import { uploadsDir } from "./upload.ts";
import { uploadStore } from "./upload-store.ts";

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets");

/** Paths the server answers itself; anything else without a file extension is a page of the app. */
const serverPrefixes = /^\/(api|dev|uploads|seed|v3|reventondc|im|healthz|readyz)(\/|$)/;

const placeholderPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Mirelo</title></head><body><p>Mirelo 服务已启动。应用尚未构建：请先运行 npm run build -w app。</p></body></html>`;

interface StaticOptions {
  dataDir: string;
  appDist: string;
  videoFrames: VideoFrames;
}

/**
 * The files the server serves: uploads (a video's first frame too), the seed pictures and the
 * built app, whose deep links (/pages/login/login?x=1, /h5/...) open the app, which routes them
 * itself.
 */
export const staticPlugin = fp<StaticOptions>(async (fastify, { dataDir, appDist, videoFrames }) => {
  await fastify.register(uploadStore, { root: uploadsDir(dataDir), frames: videoFrames });
  await fastify.register(fastifyStatic, { root: path.join(assetsDir, "seed"), prefix: "/seed/", decorateReply: false });

  const indexFile = path.join(appDist, "index.html");
  const hasApp = fs.existsSync(indexFile);
  if (hasApp) {
    await fastify.register(fastifyStatic, {
      root: appDist,
      prefix: "/",
      wildcard: false,
      index: false,
      preCompressed: true,
      // Cache headers are set per file below.
      cacheControl: false,
      setHeaders(res, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  fastify.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split("?")[0]!;
    const isPage = req.method === "GET" && !serverPrefixes.test(pathname) && !path.extname(pathname);
    if (isPage && hasApp) {
      reply.header("cache-control", "no-cache");
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(indexFile));
    }
    if (isPage) return reply.type("text/html; charset=utf-8").send(placeholderPage);
    return reply.code(404).send(fail("接口不存在"));
  });
});
