import crypto from "node:crypto";

// Secrets kept at rest sealed with AES-256-GCM under a key from the settings: the database alone
// (a copy, a backup) gives none of them, and a sealed value that was altered does not open.

const PREFIX = "v1.";

/** The 32-byte key of a setting's text: 64 hex digits or 32 bytes in base64. */
export function sealingKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, "hex") : Buffer.from(t, "base64");
  if (key.length !== 32) throw new Error("the sealing key must be 32 bytes: 64 hex digits or base64");
  return key;
}

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

export function seal(plain: string, key: Buffer): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return PREFIX + [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64url")).join(".");
}

/** The plain text of a sealed value; throws when the key is not the one it was sealed with. */
export function unseal(sealed: string, key: Buffer): string {
  const [iv, tag, body] = sealed.slice(PREFIX.length).split(".");
  if (!isSealed(sealed) || !iv || !tag || body === undefined) throw new Error("not a sealed value");
  const decipher = crypto.createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString("utf8");
}
