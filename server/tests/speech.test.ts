/*
 * Checks the development speech route, which answers a text with a WAV file, made by espeak-ng
 * when that program is installed and a fixed silence otherwise. Tests that need real speech are
 * skipped without the program; the fallback is tested anywhere by giving a path that does not
 * exist.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Fastify from "fastify";
import { MAX_SPOKEN_CHARS, mountDevSpeech, SILENCE, synthesize } from "../src/dev/speech.ts";
import { testServer, type TestServer } from "./support/server.ts";

/**
 * `spawnSync` does not throw when the program is missing; its status is then null, so this becomes
 * false.
 */
const hasEspeak = spawnSync("espeak-ng", ["--version"]).status === 0;

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/** The sizes a WAV file states, and what it holds. */
function header(body: Buffer) {
  return {
    riff: body.toString("ascii", 0, 4),
    wave: body.toString("ascii", 8, 12),
    riffSize: body.readUInt32LE(4),
    dataSize: body.readUInt32LE(40),
    length: body.length,
  };
}

const sentence = "距离此次服务结束还有十分钟，是否需要加钟";
/**
 * `encodeURI` escapes the Chinese text and spaces but leaves `&` and `#` alone, so a text holding
 * one of those would be cut short.
 */
const url = (text: string) =>
  encodeURI(`/reventondc/synthesis?speed=1&lang=zh-CHS&from=translateweb&speaker=6&text=${text}`);

describe("the development text-to-speech service", () => {
  it("answers a well-formed WAV file whose sizes match its length", async () => {
    const r = await s.app.inject({ url: url(sentence) });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toMatch(/^audio\/wav/);
    const h = header(r.rawPayload);
    expect(h).toMatchObject({ riff: "RIFF", wave: "WAVE", riffSize: h.length - 8, dataSize: h.length - 44 });
  });

  it.runIf(hasEspeak)("speaks the sentence with espeak-ng: real samples, longer for a longer sentence", async () => {
    const short = (await s.app.inject({ url: url("好") })).rawPayload;
    const long = (await s.app.inject({ url: url(sentence) })).rawPayload;
    const samples = long.subarray(44);
    // Speech, not silence: a good share of the samples are well away from zero.
    let loud = 0;
    // Samples are 16-bit, hence steps of two bytes; the bound on `i + 1` skips an odd last byte.
    for (let i = 0; i + 1 < samples.length; i += 2) if (Math.abs(samples.readInt16LE(i)) > 1000) loud++;
    // Bytes / 2 is the number of samples, and / 20 takes 5% of it: 40,000 bytes are 20,000
    // samples, of which more than 1,000 must be loud.
    expect(loud).toBeGreaterThan(samples.length / 2 / 20);
    expect(long.length).toBeGreaterThan(short.length * 2);
  });

  it.runIf(hasEspeak)("bounds the text and passes it as an argument, never through a shell", async () => {
    const hostile = "$(touch /tmp/mirelo-tts-owned); -h " + "好".repeat(MAX_SPOKEN_CHARS * 5);
    const bounded = (await s.app.inject({ url: url(hostile) })).rawPayload;
    // Speaks the same text already cut to the limit. Equal audio length shows that the route cut
    // its much longer input at the same place.
    const limit = await synthesize(
      ("$(touch /tmp/mirelo-tts-owned); -h " + "好".repeat(MAX_SPOKEN_CHARS)).slice(0, MAX_SPOKEN_CHARS),
    );
    expect(header(bounded).riff).toBe("RIFF");
    expect(bounded.length).toBe(limit!.length);
    // `test -e` exits with 0 only if the file exists, so any other status means that the `touch`
    // in the text never ran.
    expect(spawnSync("test", ["-e", "/tmp/mirelo-tts-owned"]).status).not.toBe(0);
  });

  it("without the program, answers a short silence and warns once", async () => {
    // The function reports a missing program as null; the route below turns that into `SILENCE`.
    expect(await synthesize("你好", "/nonexistent/espeak-ng")).toBeNull();
    const warnings: string[] = [];
    const bare = Fastify({ logger: { level: "warn", stream: { write: (line: string) => void warnings.push(line) } } });
    mountDevSpeech(bare, "/nonexistent/espeak-ng");
    const first = (await bare.inject({ url: url(sentence) })).rawPayload;
    await bare.inject({ url: url("好") });
    await bare.close();
    expect(first.equals(SILENCE)).toBe(true);
    expect(header(first)).toMatchObject({ riff: "RIFF", wave: "WAVE", dataSize: first.length - 44 });
    // Two requests were made, so a single match shows that the warning is not repeated per
    // request.
    expect(warnings.filter((w) => w.includes("not available"))).toHaveLength(1);
  });
});
