/** The page a list request asks for: `limit` rows (at most `max`, `fallback` when not given) after `offset`. */
export function pageOf(i: { page?: number; limit?: number }, fallback: number, max = 50) {
  const limit = Math.min(max, Math.max(1, i.limit ?? fallback));
  const page = Math.max(1, i.page ?? 1);
  return { page, limit, offset: (page - 1) * limit };
}

/** The most rows of a list that a workspace asks for in one go (a team's technicians, a referral list). */
export const WHOLE_LIST = 2000;
