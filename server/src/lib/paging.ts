/** The page a list request asks for: `limit` rows (at most 50, `fallback` when not given) after `offset`. */
export function pageOf(i: { page?: number; limit?: number }, fallback: number) {
  const limit = Math.min(50, Math.max(1, i.limit ?? fallback));
  const page = Math.max(1, i.page ?? 1);
  return { page, limit, offset: (page - 1) * limit };
}
