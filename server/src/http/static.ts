/*
 * Serves files from disk and answers requests that no route matched. Uploads, seed pictures and
 * the console and app builds are registered first; whether each build exists is looked up once, at
 * registration. The not-found handler then uses the same two flags to choose between an index
 * page, a placeholder and the JSON 404.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import fp from "fastify-plugin";
import { fail } from "./envelope.ts";
import type { VideoFrames } from "../providers/ffmpeg.ts";
import { uploadsDir } from "./upload.ts";
import { uploadStore } from "./upload-store.ts";

/**
 * Resolved from this module's location, so the working directory does not matter.
 */
const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets");

/** Paths the server answers itself; anything else without a file extension is a page of the app. */
const serverPrefixes = /^\/(api|dev|uploads|seed|v3|reventondc|im|healthz|console)(\/|$)/;

/** The console's pages: under /console/, anything but its API and its files. */
const consolePage = /^\/console(\/(?!api\/)[^.]*)?$/;

const consolePlaceholder = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Mirelo 运营后台</title></head><body><main><h1>运营后台尚未构建</h1><p>请先运行 npm run build -w console。</p></main></body></html>`;

const placeholderPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Mirelo</title></head><body><p>Mirelo 服务已启动。应用尚未构建：请先运行 npm run build -w app。</p></body></html>`;

interface StaticOptions {
  dataDir: string;
  appDist: string;
  consoleDist: string;
  videoFrames: VideoFrames;
}

/**
 * The files the server serves: uploads (a video's first frame too), the seed pictures and the
 * built app, whose deep links (/pages/login/login?x=1, /h5/...) open the app, which routes them
 * itself.
 */
export const staticPlugin = fp<StaticOptions>(async (fastify, { dataDir, appDist, consoleDist, videoFrames }) => {
  await fastify.register(uploadStore, { root: uploadsDir(dataDir), frames: videoFrames });
  // The plugin can add its reply decorator once per instance; among the registrations in this
  // function, the app's leaves it on.
  await fastify.register(fastifyStatic, { root: path.join(assetsDir, "seed"), prefix: "/seed/", decorateReply: false });

  // Files under an assets folder are cached for 31536000 s (365 days) without asking again, so
  // changed content there needs a new name. Others are revalidated on each use.
  const hashedCache = (res: { setHeader(n: string, v: string): void }, file: string) => {
    const hashed = file.includes(`${path.sep}assets${path.sep}`);
    res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
  };
  const consoleIndex = path.join(consoleDist, "index.html");
  const hasConsole = fs.existsSync(consoleIndex);
  if (hasConsole) {
    // With `wildcard: false` each file found at registration gets its own route, and unknown paths
    // fall through to the not-found handler. With `index: false` the bare folder address goes
    // there too.
    await fastify.register(fastifyStatic, {
      root: consoleDist,
      prefix: "/console/",
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      decorateReply: false,
      setHeaders: hashedCache,
    });
  }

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
    // Without the query cut off, `/pages/a?x=1.5` would seem to have the extension `.5` and get a
    // 404.
    const pathname = req.url.split("?")[0]!;
    // Tested before the app's pages because `serverPrefixes` also lists console. `/console/users`
    // matches; `/console/api/x` and `/console/main.js` do not, and end in the 404 below.
    if (req.method === "GET" && consolePage.test(pathname)) {
      reply.header("cache-control", "no-cache");
      if (!hasConsole) return reply.type("text/html; charset=utf-8").send(consolePlaceholder);
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(consoleIndex));
    }
    // `/pages/login/login` counts as a page; `/api/x`, `/logo.png` and anything but a GET get the
    // JSON 404.
    const isPage = req.method === "GET" && !serverPrefixes.test(pathname) && !path.extname(pathname);
    if (isPage && hasApp) {
      reply.header("cache-control", "no-cache");
      return reply.type("text/html; charset=utf-8").send(fs.createReadStream(indexFile));
    }
    if (isPage) return reply.type("text/html; charset=utf-8").send(placeholderPage);
    return reply.code(404).send(fail("接口不存在"));
  });
});
