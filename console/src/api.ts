import { ElMessage } from "element-plus";
import { CSRF_HEADER } from "@mirelo/contract/console-roles";
import type { ConsoleOperationName, ConsoleReply, ConsoleRequest } from "@mirelo/contract/console";

/** The session's CSRF token, told by the login and by `session/me` after a reload. */
let csrf = "";
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(fn: () => void): void {
  onSignedOut = fn;
}

/** A refusal the server gave, already shown to the operator. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Calls a console operation by name. A refusal is shown as a message and thrown; a lost session
 * returns to the login. `quiet` leaves the showing to the caller.
 */
export async function call<N extends ConsoleOperationName>(
  name: N,
  input: ConsoleRequest<N>,
  o: { quiet?: boolean } = {},
): Promise<ConsoleReply<N>> {
  const res = await fetch(`/console/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", [CSRF_HEADER]: csrf },
    body: JSON.stringify(input),
    credentials: "same-origin",
  });
  const body = await res.json().catch(() => ({ msg: "网络错误" }));
  if (res.ok) return body as ConsoleReply<N>;
  const msg = String((body as { msg?: string }).msg ?? "网络错误");
  if (res.status === 401 && name !== "session/login") onSignedOut();
  if (!o.quiet) ElMessage.error(msg);
  throw new Refused(msg, res.status);
}

/**
 * Sends a picture through the server's upload route (its type, size and quota checks); answers
 * the stored path, which a save then names. A refusal is shown and thrown.
 */
export async function uploadPicture(file: File): Promise<string> {
  const form = new FormData();
  form.append("file", file);
  const res = await fetch("/api/Common/upload", { method: "POST", body: form, credentials: "same-origin" });
  const body = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: { url?: string } } | null;
  if (body?.code === 1 && body.data?.url) return body.data.url;
  const msg = body?.msg || "上传失败";
  ElMessage.error(msg);
  throw new Refused(msg, res.status);
}
