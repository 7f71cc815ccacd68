// The upload store makes a video's first-frame picture with Debian's ffmpeg, and the seed makes
// its demo video with it; their tests need the real program. As root the runner installs it
// once; otherwise the server answers a placeholder picture and the seed leaves the video out.

import { spawnSync } from "node:child_process";

const present = () => spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;

/** Installs ffmpeg as root when it is missing; never fails the run. */
export function ensureFfmpeg() {
  if (present()) return;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) {
    console.log("[ffmpeg] not installed: video thumbnails are a placeholder and their test is skipped");
    return;
  }
  console.log("[ffmpeg] not installed: installing Debian's ffmpeg");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "ffmpeg"], { stdio: "inherit", env });
  if (install().status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    install();
  }
  if (!present()) console.log("[ffmpeg] could not be installed: the video thumbnail test is skipped");
}
