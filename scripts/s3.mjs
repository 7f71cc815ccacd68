// A local S3-protocol object store for the tests and the cluster stage: @20minutes/s3rver, the
// maintained fork of s3rver, on a free loopback port, its objects in a folder of its own, with one
// empty bucket. It takes the keys S3RVER / S3RVER, which are a test's own and no secret.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import S3rver from "@20minutes/s3rver";

export const S3_KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

/**
 * Starts the store; answers its address, the bucket, the folder its objects are kept in, the
 * environment a server needs to keep its uploads there, and stop().
 */
export async function startObjectStore(bucket = "mirelo") {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  let port;
  try {
    ({ port } = await server.run());
  } catch (e) {
    fs.rmSync(directory, { recursive: true, force: true });
    throw e;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    directory,
    env: {
      MIRELO_STORAGE: "s3",
      MIRELO_S3_BUCKET: bucket,
      MIRELO_S3_ENDPOINT: endpoint,
      MIRELO_S3_FORCE_PATH_STYLE: "1",
      AWS_ACCESS_KEY_ID: S3_KEYS.accessKeyId,
      AWS_SECRET_ACCESS_KEY: S3_KEYS.secretAccessKey,
    },
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
