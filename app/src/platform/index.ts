import type { Platform } from "./types.ts";

export type * from "./types.ts";

/**
 * The installed platform. Modules import this live binding and read it when they run, so the
 * web entry and the tests can install theirs before anything uses it.
 */
export let platform: Platform;

export function installPlatform(p: Platform): void {
  platform = p;
}
