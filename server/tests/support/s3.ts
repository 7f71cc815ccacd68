import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "@20minutes/s3rver";
import type { Config } from "../../src/config.ts";

/** The keys the local S3-protocol server takes by default; a test's own, no secret. */
export const S3_KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** The settings of a server that keeps its uploads in this store's bucket. */
  settings: Partial<Config>;
  /** The files of the bucket, by key, as the store keeps them. */
  keys(): string[];
  close(): Promise<void>;
}

/**
 * An S3-protocol server on a free loopback port, its objects in a folder of its own, with one
 * empty bucket. The servers under test find its keys where the SDK looks (AWS_ACCESS_KEY_ID).
 */
export async function localS3(bucket = "mirelo-test"): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  process.env.AWS_ACCESS_KEY_ID = S3_KEYS.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = S3_KEYS.secretAccessKey;
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: { storage: "s3", s3Bucket: bucket, s3Endpoint: endpoint, s3ForcePathStyle: true, s3Prefix: "" },
    keys() {
      const root = path.join(directory, bucket);
      if (!fs.existsSync(root)) return [];
      return fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter(
          (e) => e.isFile() && !e.name.endsWith("._S3rver_metadata.json") && !e.name.endsWith("._S3rver_object.md5"),
        )
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
        .map((k) => k.replace(/\._S3rver_object$/, ""))
        .sort();
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
