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

/**
 * Written replies are cut from slabs, as Node cuts small buffers from its pool, but larger: a
 * list reply is several kilobytes. A slab is freed once every reply cut from it has been sent.
 */
const SLAB_BYTES = 256 * 1024;
let slab = Buffer.alloc(0);
let slabUsed = 0;

function replyBytes(size: number): Buffer {
  if (size > SLAB_BYTES / 8) return Buffer.allocUnsafe(size);
  if (slabUsed + size > slab.length) {
    slab = Buffer.allocUnsafe(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  slabUsed += size;
  return out;
}

/** The success envelope's bytes up to its data. */
const OK_HEAD = Buffer.from(JSON.stringify(ok(0)).replace(/0}$/, ""));

/**
 * A success reply written straight into its bytes: `write` puts the `size` bytes of the data's
 * JSON at the offset it is given and returns where it stopped (lists written from kept JSON
 * pieces, with no object or text built in between).
 */
export class RawJson {
  readonly bytes: Buffer;

  constructor(size: number, write: (out: Buffer, at: number) => number) {
    const bytes = replyBytes(OK_HEAD.length + size + 1);
    OK_HEAD.copy(bytes, 0);
    const end = write(bytes, OK_HEAD.length);
    if (end !== bytes.length - 1) throw new Error(`raw reply wrote ${end - OK_HEAD.length} bytes of ${size}`);
    bytes[end] = 0x7d; // }
    this.bytes = bytes;
  }
}

/** Money is kept in fen and written on the wire as yuan text with two decimals. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? "-" : "";
  const a = Math.abs(Math.round(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, "0")}`;
}
