// A success reply written straight into bytes; the router sends it as it is.
import zlib from "node:zlib";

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

/** The message of a successful reply. */
export const SUCCESS = "成功";

/** The success envelope's JSON up to its data. */
export const OK_HEAD_JSON = `{"code":1,"msg":${JSON.stringify(SUCCESS)},"data":`;
const OK_HEAD = Buffer.from(OK_HEAD_JSON);

/**
 * Kept replies this long go gzipped to a client that takes it: they are written once and sent at
 * every poll, and below one packet's worth compressing saves nothing on the wire.
 */
const GZIP_FROM_BYTES = 1400;

/**
 * A success reply written straight into its bytes: `write` puts the `size` bytes of the data's
 * JSON at the offset it is given and returns where it stopped (lists written from kept JSON
 * pieces, with no object or text built in between). A reply that is `kept` to be sent again has
 * bytes of its own, so that it holds no slab.
 */
export class RawJson {
  readonly bytes: Buffer;
  /** Whether a gzipped copy is worth making (see `gzipped`). */
  readonly compressible: boolean;
  private gzip?: Buffer;

  constructor(size: number, write: (out: Buffer, at: number) => number, kept = false) {
    const bytes = kept ? Buffer.allocUnsafe(OK_HEAD.length + size + 1) : replyBytes(OK_HEAD.length + size + 1);
    OK_HEAD.copy(bytes, 0);
    const end = write(bytes, OK_HEAD.length);
    if (end !== bytes.length - 1) throw new Error(`raw reply wrote ${end - OK_HEAD.length} bytes of ${size}`);
    bytes[end] = 0x7d; // }
    this.bytes = bytes;
    this.compressible = kept && bytes.length >= GZIP_FROM_BYTES;
  }

  /** The reply gzipped, made when first asked for and then kept with it. */
  gzipped(): Buffer {
    return (this.gzip ??= zlib.gzipSync(this.bytes));
  }
}
