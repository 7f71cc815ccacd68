import { OK_HEAD_JSON, SUCCESS } from "../reads/raw-json.ts";

/** The reply of every operation: `code` 1 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | "";
}

export function ok<T>(data: T, msg = SUCCESS): Envelope<T> {
  return { code: 1, msg, data: data === undefined || data === null ? "" : data };
}

/**
 * The JSON of an envelope as `JSON.stringify` writes it; a success is its data's JSON behind the
 * fixed head, with no envelope object to walk.
 */
export function envelopeJson(e: Envelope): string {
  if (e.code === 1 && e.msg === SUCCESS) {
    const data = JSON.stringify(e.data);
    if (data !== undefined) return OK_HEAD_JSON + data + "}";
  }
  return JSON.stringify(e);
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
