import { spawn } from "node:child_process";
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

/** The longest sentence spoken; the order screens' announcements are far shorter. */
export const MAX_SPOKEN_CHARS = 200;
const SYNTH_TIMEOUT_MS = 10_000;
const MAX_AUDIO_BYTES = 8 * 1024 * 1024;

/** A WAV file of 16-bit mono PCM samples. */
export function wav(samples: Buffer, rate: number): Buffer {
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + samples.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/** A quarter second of silence, for a machine that cannot speak. */
export const SILENCE = wav(Buffer.alloc(16000 / 2), 16000);

/**
 * The sentence spoken by espeak-ng's Mandarin voice, as a WAV file, or null when espeak-ng is
 * missing or fails. espeak-ng writes its header before it knows the length: the sizes are set here.
 */
export function synthesize(text: string, program = "espeak-ng"): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const child = spawn(program, ["-v", "cmn", "--stdout", "--", text], { stdio: ["ignore", "pipe", "ignore"] });
    const timer = setTimeout(() => child.kill("SIGKILL"), SYNTH_TIMEOUT_MS);
    child.stdout.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_AUDIO_BYTES) child.kill("SIGKILL");
      else chunks.push(c);
    });
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const out = Buffer.concat(chunks);
      if (
        code !== 0 ||
        out.length < 44 ||
        out.toString("ascii", 0, 4) !== "RIFF" ||
        out.toString("ascii", 36, 40) !== "data"
      )
        return resolve(null);
      out.writeUInt32LE(out.length - 8, 4);
      out.writeUInt32LE(out.length - 44, 40);
      resolve(out);
    });
  });
}

/**
 * The text-to-speech service of the order screens: GET /reventondc/synthesis?text=... answers
 * the sentence as audio/wav. Without espeak-ng it answers a short silence and warns once.
 */
export function mountDevSpeech(fastify: FastifyInstance, program = "espeak-ng"): void {
  let warned = false;
  const warnOnce = (log: FastifyBaseLogger) => {
    if (warned) return;
    warned = true;
    log.warn(`text-to-speech: ${program} is not available; /reventondc/synthesis answers silence`);
  };
  fastify.get("/reventondc/synthesis", async (req, reply) => {
    const text = String((req.query as { text?: unknown }).text ?? "")
      .replace(/[\p{Cc}]/gu, " ")
      .trim()
      .slice(0, MAX_SPOKEN_CHARS);
    const audio = text ? await synthesize(text, program) : null;
    if (!audio && text) warnOnce(req.log);
    return reply
      .type("audio/wav")
      .header("cache-control", "public, max-age=86400")
      .send(audio ?? SILENCE);
  });
}
