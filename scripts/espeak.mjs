// The development server speaks through Debian's espeak-ng; its test checks real audio when the
// program is there. As root the runner installs it once; otherwise the server answers silence.

import { spawnSync } from "node:child_process";

const present = () => spawnSync("espeak-ng", ["--version"], { stdio: "ignore" }).status === 0;

/** Installs espeak-ng as root when it is missing; never fails the run. */
export function ensureEspeak() {
  if (present()) return;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot) {
    console.log("[espeak-ng] not installed: text-to-speech answers silence and its audio test is skipped");
    return;
  }
  console.log("[espeak-ng] not installed: installing Debian's espeak-ng");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "espeak-ng"], { stdio: "inherit", env });
  if (install().status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    install();
  }
  if (!present()) console.log("[espeak-ng] could not be installed: its audio test is skipped");
}
