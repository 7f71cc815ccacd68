import crypto from "node:crypto";
import { promisify } from "node:util";
import { Refusal } from "../../lib/errors.ts";

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  o: crypto.ScryptOptions,
) => Promise<Buffer>;
const params = { N: 16384, r: 8, p: 1 };

/** "scrypt$N$r$p$salt$hash", all hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 32, params);
  return `scrypt$${params.N}$${params.r}$${params.p}$${salt.toString("hex")}$${hash.toString("hex")}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split("$");
  if (!parts || parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, "hex");
  const got = await scrypt(password, Buffer.from(salt, "hex"), expected.length, { N: +n, r: +r, p: +p });
  return crypto.timingSafeEqual(got, expected);
}

let dummy: Promise<string> | undefined;

/**
 * Checks a password against an account's stored hash, or, when there is no account or it has
 * no password, against a hash of nothing: every attempt costs one hash, so the time of the
 * answer does not tell whether a number has an account.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored) return verifyPassword(password, stored);
  dummy ??= hashPassword(crypto.randomBytes(16).toString("hex"));
  await verifyPassword(password, await dummy);
  return false;
}

/** A new password: 6 to 20 characters, typed the same twice. */
export function checkNewPassword(password: string, again: string | undefined): void {
  if (password.length < 6 || password.length > 20) throw new Refusal("密码长度为6-20位");
  if (!again) throw new Refusal("请再次输入密码");
  if (password !== again) throw new Refusal("两次输入的密码不一致");
}
