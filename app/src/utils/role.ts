import { platform } from "../platform/index.ts";

/** The stored role code; "1" (customer) when none is stored. Compare loosely. */
export function roleCode(): number | string {
  const identity = platform.storage.get<number | string>("identity");
  return identity === undefined || identity === null || identity === "" ? "1" : identity;
}

export function isRole(code: number): boolean {
  return Number(roleCode()) === code;
}
