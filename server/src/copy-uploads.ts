// Copies the uploads of this machine's folder ($MIRELO_DATA_DIR/uploads) into the object store
// the settings name (MIRELO_STORAGE=s3), before the servers are started on it: the files the
// database refers to must be in the bucket. A file the bucket has already is left; run it again
// after the last server on the folder has stopped.
//
//   MIRELO_STORAGE=s3 MIRELO_S3_BUCKET=... npm run copy-uploads -w server
import path from "node:path";
import { loadConfig, storageProblems } from "./config.ts";
import { copyUploads } from "./lib/uploads.ts";
import { LocalStorage, openStorage } from "./providers/storage.ts";

const config = loadConfig();
const problems = storageProblems(config);
if (config.storage !== "s3") problems.push("MIRELO_STORAGE=s3 names the object store to copy into");
if (problems.length) {
  console.error(`copy-uploads: ${problems.join("; ")}`);
  process.exit(2);
}
const from = new LocalStorage(path.join(config.dataDir, "uploads"));
const to = openStorage(config);
try {
  const { copied, had } = await copyUploads(from, to);
  console.log(`copied ${copied} file(s) from ${from.root} into ${config.s3Bucket}; ${had} were there already`);
} catch (e) {
  console.error(`copy-uploads failed: ${(e as Error).message}`);
  process.exitCode = 1;
} finally {
  to.close();
}
