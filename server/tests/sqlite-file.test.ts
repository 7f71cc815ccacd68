import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../src/db/index.ts";

describe("SQLite file database", () => {
  let dir = "";
  let d: Database | undefined;
  afterEach(async () => {
    await d?.close();
    d = undefined;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("copies committed writes into the database file from its own thread, well before the log's size limit", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-wal-"));
    const file = path.join(dir, "db.sqlite");
    d = await openDatabase({ sqliteFile: file });
    await sql`CREATE TABLE blobs (b BLOB)`.execute(d.db);
    // 2 MB in 500 pages: a fifth of the request connection's own checkpoint limit.
    for (let i = 0; i < 64; i++) await sql`INSERT INTO blobs VALUES (randomblob(32768))`.execute(d.db);
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size < 2_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(fs.statSync(file).size).toBeGreaterThan(2_000_000);

    // Closing stops the thread after a last checkpoint; the data is all there on reopening.
    await d.close();
    d = await openDatabase({ sqliteFile: file });
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM blobs`.execute(d.db);
    expect(rows[0]!.n).toBe(64);
  });

  it("lets a process that has nothing else to do go on after closing it", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-wal-"));
    const script = path.join(dir, "close.mts");
    const db = JSON.stringify(path.resolve(import.meta.dirname, "../src/db/index.ts"));
    fs.writeFileSync(
      script,
      `import { openDatabase } from ${db};
const d = await openDatabase({ sqliteFile: ${JSON.stringify(path.join(dir, "db.sqlite"))} });
await d.close();
console.log("closed");`,
    );
    const out = execFileSync(process.execPath, ["--import", "tsx", script], {
      cwd: path.resolve(import.meta.dirname, ".."),
      encoding: "utf8",
    });
    expect(out.trim()).toBe("closed");
  });
});
