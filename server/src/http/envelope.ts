/** The reply of every operation: `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | "";
}

export function ok<T>(data: T, msg = "成功"): Envelope<T> {
  return { code: 1, msg, data: data === undefined || data === null ? "" : data };
}

export function fail(msg: string, code = 0, data: unknown = ""): Envelope {
  return { code, msg, data };
}

/** Thrown by a handler to refuse a request with a message the user can act on. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = "",
  ) {
    super(message);
  }
}

/** A handler's reply with a message of its own besides the data. */
export class Reply<T> {
  constructor(
    readonly data: T,
    readonly msg: string,
    readonly code = 1,
  ) {}
}

/** Money is kept in fen and written on the wire as yuan text with two decimals. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? "-" : "";
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, "0")}`;
}
