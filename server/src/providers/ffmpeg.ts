import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs/promises";

// Videos are decoded by the ffmpeg program (Debian's package). Without it the upload store
// answers a placeholder for a video's picture and the demo data has no video.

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

/**
 * The first frame of each video as a JPEG file beside it (`<video>.jpg`), made once and kept;
 * requests that come while it is being made wait for the same run.
 */
export class VideoFrames {
  private readonly running = new Map<string, Promise<string | null>>();
  private warned = false;

  constructor(
    private readonly program: string,
    private readonly warn: (message: string) => void,
  ) {}

  /** The path of the video's first frame, or null when it cannot be made (no ffmpeg, not a video). */
  async firstFrame(video: string): Promise<string | null> {
    const jpg = `${video}.jpg`;
    if (await exists(jpg)) return jpg;
    let run = this.running.get(jpg);
    if (!run) {
      run = this.make(video, jpg).finally(() => this.running.delete(jpg));
      this.running.set(jpg, run);
    }
    return run;
  }

  private async make(video: string, jpg: string): Promise<string | null> {
    const done = await written(jpg, (tmp) =>
      // A frame no wider than 720 pixels: a thumbnail, not a copy of the film.
      runFfmpeg(this.program, [
        "-i",
        video,
        "-frames:v",
        "1",
        "-vf",
        "scale='min(720,iw)':-2",
        "-q:v",
        "4",
        "-f",
        "image2",
        tmp,
      ]),
    );
    if (done === "missing") this.warnMissing();
    return done === true ? jpg : null;
  }

  /** Says once that thumbnails are placeholders; answers whether the program is there. */
  async check(): Promise<boolean> {
    const ok = await runFfmpeg(this.program, ["-version"]);
    if (ok !== true) this.warnMissing();
    return ok === true;
  }

  private warnMissing() {
    if (this.warned) return;
    this.warned = true;
    this.warn(`video thumbnails: ${this.program} is not available; a placeholder picture is answered instead`);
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

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
