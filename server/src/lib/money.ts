/** Money is kept in fen and written on the wire as yuan text with two decimals. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? "-" : "";
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, "0")}`;
}

/**
 * Yuan as typed (a number or its text, at most two decimals, not negative) in whole fen;
 * null for anything else ("", "1.234", "-5", "1e3").
 */
export function fenFromYuan(v: unknown): number | null {
  const text = typeof v === "number" && Number.isFinite(v) ? String(v) : typeof v === "string" ? v.trim() : "";
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}
