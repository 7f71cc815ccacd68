/**
 * Thrown by a rule or a handler to refuse a request with a message the user can act on; the
 * router answers it as `code` 0 (or the code given) with that message.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = "",
  ) {
    super(message);
  }
}

/** Whether a database error is a unique constraint refusing a duplicate (SQLite or PostgreSQL). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}
