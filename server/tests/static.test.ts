/*
 * Checks how the server hands out a built front end: the index page, hashed assets with their
 * compressed copies, and 404 for what does not exist. A small stand-alone build is written to a
 * temporary folder first, and the server is then pointed at it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
let dist: string;
const script = "console.log('mirelo');".repeat(200);

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Mirelo</title>");
  fs.writeFileSync(path.join(dist, "assets/index-abc123.js"), script);
  fs.writeFileSync(path.join(dist, "assets/index-abc123.js.br"), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(dist, "assets/index-abc123.js.gz"), zlib.gzipSync(script));
  // Replaces the helper's default, a folder that does not exist.
  s = await testServer({ appDist: dist });
});
afterAll(async () => {
  await s.close();
  // The server's own close removes only its data folder, so this one is deleted here.
  fs.rmSync(dist, { recursive: true, force: true });
});

describe("the built app", () => {
  it("serves its index at the root and for deep links, never cached", async () => {
    for (const url of ["/", "/pages/login/login?x=1", "/h5", "/pages/hx-orderDetail/hx-orderDetail?id=3"]) {
      const r = await s.app.inject({ url });
      expect(r.statusCode, url).toBe(200);
      expect(r.body, url).toContain("<title>Mirelo</title>");
      // `no-cache` lets a browser keep the page but makes it ask before reuse. A stale index could
      // name hashed files that a newer build no longer has.
      expect(r.headers["cache-control"], url).toBe("no-cache");
    }
  });

  it("sends hashed files compressed ahead of time and cached for good", async () => {
    // The client accepts both encodings, and the Brotli copy must win.
    const br = await s.app.inject({ url: "/assets/index-abc123.js", headers: { "accept-encoding": "br, gzip" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(br.headers["cache-control"]).toContain("immutable");
    // Injected responses are not decompressed, so the raw bytes are unpacked to compare them with
    // the script.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(script);
    const gz = await s.app.inject({ url: "/assets/index-abc123.js", headers: { "accept-encoding": "gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    // With no `accept-encoding` header the uncompressed file must be sent.
    const plain = await s.app.inject({ url: "/assets/index-abc123.js" });
    expect(plain.body).toBe(script);
  });

  it("answers unknown files and API paths with 404, not the app", async () => {
    // The deep-link fallback must not reach these paths, or a missing script would come back as an
    // HTML page with status 200.
    expect((await s.app.inject({ url: "/assets/missing.js" })).statusCode).toBe(404);
    expect((await s.app.inject({ url: "/api/Member/nothing" })).statusCode).toBe(404);
  });
});
