import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";

/** What a read of a stored file answers: its bytes (all, or the range asked), and its size. */
export interface StoredFile {
  body: Readable;
  /** The whole file's size. */
  size: number;
  /** The bytes answered, inclusive, when a range was asked. */
  range?: { start: number; end: number };
}

/**
 * Where the uploads' files are kept, by key (`<day>/<name>`, a video's frame `<day>/<name>.jpg`):
 * a folder of this machine, or an object store every server shares.
 */
export interface UploadStorage {
  readonly kind: "local" | "s3";
  /** Keeps the file at `local` (on this machine) under `key`; `local` may be moved away. */
  putFile(key: string, local: string, contentType: string): Promise<void>;
  put(key: string, body: Buffer, contentType: string): Promise<void>;
  /** The file under `key`, or a range of it; null when there is none. */
  get(key: string, range?: { start: number; end?: number }): Promise<StoredFile | null>;
  exists(key: string): Promise<boolean>;
  /** Removes the files under `keys`; keys with no file are no fault. */
  remove(keys: string[]): Promise<void>;
  /** Lets go of the connections to the store. */
  close(): void;
}

/** The keys kept beside a stored video: its first frame, and the mark of a frame that could not be made. */
export const storedFrameKeys = (key: string) => ({ jpg: `${key}.jpg`, failed: `${key}.jpg.failed` });

/** The storage key of an upload path (`uploads/<day>/<name>`). */
export const uploadKey = (uploadPath: string) => uploadPath.replace(/^uploads\//, "");

/** Keys are made by the server; one that could leave the folder or the prefix is refused. */
const KEY = /^[0-9a-z]+(?:\/[0-9a-z.]+)*$/i;

function checked(key: string): string {
  if (!KEY.test(key) || key.split("/").some((p) => p.startsWith("."))) throw new Error(`bad storage key ${key}`);
  return key;
}

/** The uploads in a folder of this machine (`<data dir>/uploads`): one server, or a shared mount. */
export class LocalStorage implements UploadStorage {
  readonly kind = "local";
  constructor(readonly root: string) {}

  private file(key: string): string {
    return path.join(this.root, ...checked(key).split("/"));
  }

  async putFile(key: string, local: string): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    try {
      await fs.rename(local, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
      // Another file system: through a temporary name, so that no reader sees half of it.
      const tmp = `${file}.${process.pid}.part`;
      await fs.copyFile(local, tmp);
      await fs.rename(tmp, file);
    }
  }

  async put(key: string, body: Buffer): Promise<void> {
    const file = this.file(key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.part`;
    await fs.writeFile(tmp, body);
    await fs.rename(tmp, file);
  }

  async get(key: string, range?: { start: number; end?: number }): Promise<StoredFile | null> {
    const file = this.file(key);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    // A range that starts past the end is ignored, and the whole file answered, as HTTP allows.
    if (!range || range.start >= stat.size) return { body: createReadStream(file), size: stat.size };
    const end = Math.min(range.end ?? stat.size - 1, stat.size - 1);
    return {
      body: createReadStream(file, { start: range.start, end }),
      size: stat.size,
      range: { start: range.start, end },
    };
  }

  async exists(key: string): Promise<boolean> {
    return (await fs.stat(this.file(key)).catch(() => null))?.isFile() ?? false;
  }

  async remove(keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => fs.rm(this.file(k), { force: true })));
  }

  close(): void {}
}

export interface S3Options {
  bucket: string;
  /** Put before every key ("mirelo/"), so that one bucket may hold more than the uploads. */
  prefix: string;
  region: string;
  /** The store's address; none for the cloud's own. */
  endpoint?: string;
  /** Bucket in the path (`<endpoint>/<bucket>/<key>`), as self-hosted stores mostly want. */
  forcePathStyle: boolean;
  /** Keys given here (tests); otherwise the SDK's own chain (AWS_ACCESS_KEY_ID, a profile, a role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** The uploads in a bucket of an S3-compatible object store, shared by every server. */
export class S3Storage implements UploadStorage {
  readonly kind = "s3";
  private readonly client: S3Client;

  constructor(private readonly o: S3Options) {
    this.client = new S3Client({
      region: o.region,
      endpoint: o.endpoint,
      forcePathStyle: o.forcePathStyle,
      credentials: o.credentials,
      // Checksums only where an operation needs them: not every compatible store reads the newer ones.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  private key(key: string): string {
    return `${this.o.prefix}${checked(key)}`;
  }

  async putFile(key: string, local: string, contentType: string): Promise<void> {
    const { size } = await fs.stat(local);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.o.bucket,
        Key: this.key(key),
        Body: createReadStream(local),
        ContentLength: size,
        ContentType: contentType,
      }),
    );
  }

  async put(key: string, body: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.o.bucket, Key: this.key(key), Body: body, ContentType: contentType }),
    );
  }

  async get(key: string, range?: { start: number; end?: number }): Promise<StoredFile | null> {
    try {
      const r = await this.client.send(
        new GetObjectCommand({
          Bucket: this.o.bucket,
          Key: this.key(key),
          Range: range ? `bytes=${range.start}-${range.end ?? ""}` : undefined,
        }),
      );
      const body = r.Body as Readable;
      const answered = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.ContentRange ?? "");
      if (answered)
        return { body, size: Number(answered[3]), range: { start: Number(answered[1]), end: Number(answered[2]) } };
      return { body, size: r.ContentLength ?? 0 };
    } catch (e) {
      if (e instanceof NoSuchKey || e instanceof NotFound) return null;
      // A range past the end: the whole file, as HTTP allows.
      if (range && (e as { name?: string }).name === "InvalidRange") return this.get(key);
      throw e;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.o.bucket, Key: this.key(key) }));
      return true;
    } catch (e) {
      if (e instanceof NotFound || e instanceof NoSuchKey || (e as { name?: string }).name === "NotFound") return false;
      throw e;
    }
  }

  async remove(keys: string[]): Promise<void> {
    // One request a key: a few keys at a time here, and the batch delete is the request that
    // compatible stores differ on most (its checksum).
    await Promise.all(
      keys.map((k) => this.client.send(new DeleteObjectCommand({ Bucket: this.o.bucket, Key: this.key(k) }))),
    );
  }

  close(): void {
    this.client.destroy();
  }
}

/** The storage the settings name: the local folder, or the bucket of an object store. */
export function openStorage(c: {
  storage: "local" | "s3";
  dataDir: string;
  s3Bucket?: string;
  s3Prefix: string;
  s3Region: string;
  s3Endpoint?: string;
  s3ForcePathStyle: boolean;
}): UploadStorage {
  if (c.storage === "local") return new LocalStorage(path.join(c.dataDir, "uploads"));
  return new S3Storage({
    bucket: c.s3Bucket ?? "",
    prefix: c.s3Prefix,
    region: c.s3Region,
    endpoint: c.s3Endpoint,
    forcePathStyle: c.s3ForcePathStyle,
  });
}
