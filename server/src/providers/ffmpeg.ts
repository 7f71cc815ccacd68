import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs/promises";
import pLimit, { type LimitFunction } from "p-limit";

// Videos are decoded by the ffmpeg and ffprobe programs (Debian's package). Without them the
// upload store answers a placeholder for a video's picture and the demo data has no video.

const RUN_TIMEOUT_MS = 20_000;

/** Runs ffmpeg with `args` (no shell); answers whether it ended well, or "missing" without the program. */
export function runFfmpeg(program: string, args: string[]): Promise<boolean | "missing"> {
  return new Promise((resolve) => {
    const child = spawn(program, ["-nostdin", "-hide_banner", "-loglevel", "error", ...args], { stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
    child.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === "ENOENT" ? "missing" : false);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** Writes `file` by `make(tmp)` into a temporary name first, so that no reader sees half of it. */
async function written(file: string, make: (tmp: string) => Promise<boolean | "missing">) {
  const tmp = `${file}.${crypto.randomBytes(4).toString("hex")}.part`;
  const done = await make(tmp);
  if (done === true) await fs.rename(tmp, file);
  else await fs.rm(tmp, { force: true });
  return done;
}

/** What a video's frame, and the probe that comes before it, may take of the machine. */
export interface FrameLimits {
  /** Width x height of the largest frame that is decoded. */
  maxPixels: number;
  /** Each run of ffprobe or ffmpeg: wall-clock time (and as much processor time), and address space. */
  timeoutMs: number;
  memoryBytes: number;
  /** Frames made at once, and how many more may wait; past that a video is refused as busy. */
  workers: number;
  queue: number;
}

/**
 * How making a video's first frame ended: made; refused because its frame is over the pixel
 * limit, because no video stream can be read, or because the decoder failed (or ran out of time
 * or memory); or not tried, because the programs are missing or the queue is full.
 */
export type FrameOutcome = "made" | "too-large" | "unreadable" | "failed" | "missing" | "busy";

/** The files kept beside a video: its first frame, and the mark of a frame that could not be made. */
export const frameFiles = (video: string) => ({ jpg: `${video}.jpg`, failed: `${video}.jpg.failed` });

/**
 * Runs `program` under `prlimit` (util-linux) with the limits' address space and processor time,
 * killed after their wall-clock time too. "missing" when prlimit or the program is not there.
 */
function runLimited(
  program: string,
  args: string[],
  limits: FrameLimits,
): Promise<{ status: "ok" | "failed" | "missing"; stdout: string }> {
  const cpuSeconds = Math.max(1, Math.ceil(limits.timeoutMs / 1000));
  return new Promise((resolve) => {
    const child = spawn(
      "prlimit",
      [
        `--as=${limits.memoryBytes}`,
        `--cpu=${cpuSeconds}`,
        "--",
        program,
        "-hide_banner",
        "-loglevel",
        "error",
        ...args,
      ],
      // One malloc arena per thread would take much of the address space before any frame does.
      { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, MALLOC_ARENA_MAX: "2" } },
    );
    let stdout = "";
    let stderr = "";
    const keep = (into: "out" | "err") => (d: string) => {
      if (into === "out" && stdout.length < 4096) stdout += d;
      if (into === "err" && stderr.length < 4096) stderr += d;
    };
    child.stdout.setEncoding("utf8").on("data", keep("out"));
    child.stderr.setEncoding("utf8").on("data", keep("err"));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      // Not waiting for the pipes: a process the program started may hold them open.
      resolve({ status: "failed", stdout });
    }, limits.timeoutMs);
    child.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ status: e.code === "ENOENT" ? "missing" : "failed", stdout });
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (code === 0) return resolve({ status: "ok", stdout });
      // prlimit's own word that the program is not there; a program that cannot load its
      // libraries within the address space answers 127 too, and has failed.
      resolve({ status: /prlimit: failed to execute/.test(stderr) ? "missing" : "failed", stdout });
    });
  });
}

/**
 * The first frame of each video as a JPEG file beside it (`<video>.jpg`), made once, when the
 * video is uploaded, by a few workers with a short queue. The stream is probed first and a frame
 * over the pixel limit is never decoded; a failure is kept (`<video>.jpg.failed`), so no request
 * makes a run again.
 */
export class VideoFrames {
  private readonly limit: LimitFunction;
  private readonly running = new Map<string, Promise<FrameOutcome>>();
  private warned = false;
  /** False once the programs were found missing: no copy of a stored video is fetched to try. */
  available = true;

  constructor(
    private readonly programs: { ffmpeg: string; ffprobe: string },
    private readonly limits: FrameLimits,
    private readonly warn: (message: string) => void,
  ) {
    this.limit = pLimit(limits.workers);
  }

  /**
   * Makes the first frame of `video` unless its queue is full; answers how it went. A run that
   * failed is kept as failed; one not tried (busy, programs missing) leaves nothing behind.
   */
  make(video: string): Promise<FrameOutcome> {
    let run = this.running.get(video);
    if (run) return run;
    if (this.limit.activeCount + this.limit.pendingCount >= this.limits.workers + this.limits.queue)
      return Promise.resolve("busy");
    run = this.limit(() => this.run(video)).finally(() => this.running.delete(video));
    this.running.set(video, run);
    return run;
  }

  private async run(video: string): Promise<FrameOutcome> {
    const outcome = await this.frame(video);
    if (outcome === "missing") this.warnMissing();
    if (outcome === "too-large" || outcome === "unreadable" || outcome === "failed")
      await fs.writeFile(frameFiles(video).failed, outcome);
    return outcome;
  }

  private async frame(video: string): Promise<FrameOutcome> {
    // The container's own size: the probe may not decode a frame under the memory limit, and
    // needs not.
    const probe = await runLimited(
      this.programs.ffprobe,
      ["-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "csv=p=0", video],
      this.limits,
    );
    if (probe.status === "missing") return "missing";
    const [width, height] = probe.stdout.trim().split("\n")[0]!.split(",").map(Number);
    if (probe.status !== "ok" || !width || !height) return "unreadable";
    if (width * height > this.limits.maxPixels) return "too-large";
    const { jpg } = frameFiles(video);
    const done = await written(jpg, async (tmp) => {
      const r = await runLimited(
        this.programs.ffmpeg,
        [
          "-nostdin",
          "-threads",
          "1",
          // A stream whose frames are larger than its container said is refused by the decoder.
          "-max_pixels",
          String(this.limits.maxPixels),
          "-i",
          video,
          "-map",
          "0:v:0",
          "-frames:v",
          "1",
          "-filter_threads",
          "1",
          // A frame no wider than 720 pixels: a thumbnail, not a copy of the film.
          "-vf",
          "scale='min(720,iw)':-2",
          "-threads",
          "1",
          "-q:v",
          "4",
          "-f",
          "image2",
          tmp,
        ],
        this.limits,
      );
      return r.status === "missing" ? "missing" : r.status === "ok";
    });
    return done === true ? "made" : done === "missing" ? "missing" : "failed";
  }

  /** Says once that thumbnails are placeholders; answers whether the programs are there. */
  async check(): Promise<boolean> {
    const runs = await Promise.all(
      [this.programs.ffmpeg, this.programs.ffprobe].map((p) => runLimited(p, ["-version"], this.limits)),
    );
    const ok = runs.every((r) => r.status === "ok");
    if (!ok) this.warnMissing();
    return ok;
  }

  private warnMissing() {
    this.available = false;
    if (this.warned) return;
    this.warned = true;
    this.warn(
      `video thumbnails: ${this.programs.ffmpeg}, ${this.programs.ffprobe} or prlimit is not available; a placeholder picture is answered instead`,
    );
  }
}

/** A short test-pattern film (H.264 in MP4) at `file`; answers whether it was made. */
export async function makeSampleVideo(program: string, file: string, seconds = 3): Promise<boolean> {
  const done = await written(file, (tmp) =>
    runFfmpeg(program, [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=480x270:rate=15:duration=${seconds}`,
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-crf",
      "30",
      "-pix_fmt",
      "yuv420p",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      tmp,
    ]),
  );
  return done === true;
}
