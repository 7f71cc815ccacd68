// Copies the SQLite write-ahead log back into the database file from a thread of its own.
// Left to the request thread, the commit that crosses the log's size limit does this copy and
// its fsync itself, and every request waits 10-20 ms behind it. A passive checkpoint takes no
// lock a writer or reader needs, so the two connections never wait for each other.
import { parentPort, workerData } from "node:worker_threads";
import SQLite from "better-sqlite3";

const file = new SQLite(workerData.file);
const checkpoint = () => {
  try {
    file.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Busy or being closed: the next turn tries again, and the writer's own check is the backstop.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);

parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  checkpoint();
  file.close();
  parentPort.close();
});
