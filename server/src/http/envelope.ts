import { SUCCESS } from "../domain/raw-json.ts";

/** The reply of every operation: `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | "";
}

export function ok<T>(data: T, msg = SUCCESS): Envelope<T> {
  return { code: 1, msg, data: data === undefined || data === null ? "" : data };
}

export function fail(msg: string, code = 0, data: unknown = ""): Envelope {
  return { code, msg, data };
}

/** A handler's reply with a message of its own besides the data. */
export class Reply<T> {
  constructor(
    readonly data: T,
    readonly msg: string,
    readonly code = 1,
  ) {}
}
