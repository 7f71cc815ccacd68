import fs from "node:fs";
import path from "node:path";
import { S3_KEYS, startObjectStore } from "../../../scripts/s3.mjs";
import type { Config } from "../../src/config.ts";

export { S3_KEYS };

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** The settings of a server that keeps its uploads in this store's bucket. */
  settings: Partial<Config>;
  /** The keys of the bucket's objects, as the store keeps them. */
  keys(): string[];
  close(): Promise<void>;
}

/**
 * The local S3-protocol store (scripts/s3.mjs). The servers under test find its keys where the
 * SDK looks for them (AWS_ACCESS_KEY_ID), as a deployment's would.
 */
export async function localS3(bucket = "mirelo-test"): Promise<LocalS3> {
  const store = await startObjectStore(bucket);
  process.env.AWS_ACCESS_KEY_ID = S3_KEYS.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = S3_KEYS.secretAccessKey;
  return {
    endpoint: store.endpoint,
    bucket,
    settings: { storage: "s3", s3Bucket: bucket, s3Endpoint: store.endpoint, s3ForcePathStyle: true, s3Prefix: "" },
    keys() {
      const root = path.join(store.directory, bucket);
      if (!fs.existsSync(root)) return [];
      // The store keeps each object as "<key>._S3rver_object" beside its metadata.
      return fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith("._S3rver_object"))
        .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
        .map((k) => k.replace(/\._S3rver_object$/, ""))
        .sort();
    },
    close: () => store.stop(),
  };
}
