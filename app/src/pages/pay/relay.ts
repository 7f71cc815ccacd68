// Which payment addresses the web relay may open.

/** The address when it is a web address on one of the payment hosts, else null. */
export function allowedPaymentUrl(url: unknown, hosts: readonly string[]): string | null {
  if (typeof url !== "string" || !url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  if (parsed.username || parsed.password) return null;
  const host = parsed.host.toLowerCase();
  return hosts.some((allowed) => allowed.toLowerCase() === host) ? parsed.toString() : null;
}
