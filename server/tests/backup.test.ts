import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/index.ts";
import { pgConnection } from "../src/db/backup.ts";
import { bookableTechnician, bookAndPay, bookingCustomer, tomorrowAt } from "./support/booking.ts";
import { testServer, type TestServer } from "./support/server.ts";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const adminUrl = process.env.TEST_DATABASE_URL;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-backup-"));

/** Runs one of the server's scripts as `npm run` does, on the database `db` names. */
function script(
  file: string,
  args: string[],
  db: { databaseUrl?: string; sqliteFile: string },
): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", file, ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: db.databaseUrl ?? "",
        MIRELO_SQLITE_FILE: db.sqliteFile,
        MIRELO_DATA_DIR: tmp,
        INIT_CWD: tmp,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (out += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out }));
  });
}

/** A fresh database to restore into: a new file, or a new database on the test's PostgreSQL. */
async function freshDatabase(): Promise<{ databaseUrl?: string; sqliteFile: string; drop(): Promise<void> }> {
  const sqliteFile = path.join(tmp, `restored-${crypto.randomBytes(4).toString("hex")}.sqlite`);
  if (!adminUrl) return { sqliteFile, drop: async () => {} };
  const name = `mirelo_r_${crypto.randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString(), sqliteFile, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

let s: TestServer;
beforeAll(async () => {
  s = await testServer({ sqliteFile: path.join(tmp, "live.sqlite") });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe(`backups of ${adminUrl ? "PostgreSQL" : "SQLite"}`, () => {
  it("backs up during a booking load; the restore into a fresh database passes the ledger check and holds every acknowledged order", async () => {
    const hours = [9, 11, 13, 15, 17, 19];
    const acknowledged: number[] = [];
    const refused: number[] = [];
    let backupDone = false;
    let afterBackup = 0;
    // Resolves once a dozen bookings are acknowledged (or the load has ended without them).
    let started!: () => void;
    const enough = new Promise<void>((resolve) => (started = resolve));
    // Each phone books and pays, round after round (a new technician each round, so that every
    // slot is free), until the backup has finished; bounded all the same.
    const load = Promise.all(
      Array.from({ length: 6 }, async () => {
        const customer = await bookingCustomer(s, 100_000_000);
        for (let round = 0; round < 40 && !backupDone; round++) {
          const tech = await bookableTechnician(s);
          for (const hh of hours) {
            const id = await bookAndPay(s, tech, customer, tomorrowAt(s, hh));
            if (id === null) refused.push(hh);
            else acknowledged.push(id);
            if (acknowledged.length >= 12) started();
            if (backupDone) afterBackup++;
          }
        }
      }),
    );
    // The backup starts with bookings behind it and more in flight.
    await Promise.race([enough, load]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(12);
    const before = [...acknowledged];
    const file = path.join(tmp, adminUrl ? "during-load.dump" : "during-load.sqlite");
    const backup = await script("src/backup.ts", [path.basename(file)], s.config);
    backupDone = true;
    await load;
    expect(backup.out).toContain(`to ${file}`);
    expect(backup.code).toBe(0);
    expect(refused).toEqual([]);
    // Bookings were still being acknowledged when the backup ended.
    expect(afterBackup).toBeGreaterThan(0);

    const target = await freshDatabase();
    try {
      const restore = await script("src/restore.ts", [file], target);
      expect(restore.out).toContain("restored");
      expect(restore.code).toBe(0);
      const check = await script("src/check-ledger.ts", [], target);
      expect(check.out).toContain("every balance equals its ledger");
      expect(check.code).toBe(0);

      const restored = await openDatabase(target);
      try {
        const rows = await restored.db
          .selectFrom("orders")
          .select(["id", "status", "total_fen"])
          .where("id", "in", before)
          .execute();
        const live = await s.db
          .selectFrom("orders")
          .select(["id", "status", "total_fen"])
          .where("id", "in", before)
          .execute();
        expect(rows.sort((a, b) => a.id - b.id)).toEqual(live.sort((a, b) => a.id - b.id));
        expect(rows).toHaveLength(before.length);
      } finally {
        await restored.close();
      }

      // A restore never goes into a database that holds anything, the one just restored too.
      const again = await script("src/restore.ts", [file], target);
      expect(again.code).toBe(1);
      expect(again.out).toMatch(/restore into a new/);
    } finally {
      await target.drop();
    }
    // Nor is a backup written over a file.
    const over = await script("src/backup.ts", [path.basename(file)], s.config);
    expect(over.code).toBe(1);
    expect(over.out).toContain("exists already");
  }, 120_000);
});

describe("PostgreSQL's programs", () => {
  it.each([
    ["postgres://mirelo:s3cr%2Ft@db.example:5432/mirelo?sslmode=require", "s3cr/t"],
    ["postgres://mirelo@db.example/mirelo", undefined],
  ])("are given %s without its password, which goes in PGPASSWORD", (url, password) => {
    const c = pgConnection(url);
    expect(c.dbname).not.toContain("s3cr");
    expect(new URL(c.dbname).host).toBe(new URL(url).host);
    expect(new URL(c.dbname).search).toBe(new URL(url).search);
    expect(c.env.PGPASSWORD).toBe(password);
  });
});
