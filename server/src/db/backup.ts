import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";

// Backups of the database while the servers run: SQLite's online backup API (through
// better-sqlite3) for the file, PostgreSQL's own pg_dump and pg_restore for a cluster. A restore
// goes into a fresh database only, so that it never mixes a backup into live rows.

export interface BackupTarget {
  databaseUrl?: string;
  sqliteFile: string;
  /** The folder of pg_dump and pg_restore; the newest Debian cluster's, else the PATH. */
  pgBin?: string;
}

/** Pages the online backup copies per step: all at once, under one read, so writers never restart it. */
const ALL_PAGES = 0x7fffffff;

/** Writes a consistent copy of the configured database to `file` (a new file); answers its size in bytes. */
export async function backupDatabase(t: BackupTarget, file: string): Promise<number> {
  if (fs.existsSync(file)) throw new Error(`${file} exists already; a backup is written to a new file`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.part`;
  try {
    if (t.databaseUrl) await pgDump(t, tmp);
    else await sqliteBackup(t.sqliteFile, tmp);
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return fs.statSync(file).size;
}

/** Restores the backup `file` into the configured database, which must hold no tables yet. */
export async function restoreDatabase(t: BackupTarget, file: string): Promise<void> {
  if (!fs.existsSync(file)) throw new Error(`${file}: no such backup`);
  if (t.databaseUrl) return pgRestore(t, file);
  if (t.sqliteFile === ":memory:") throw new Error("a backup is restored into a database file");
  if (fs.existsSync(t.sqliteFile) && fs.statSync(t.sqliteFile).size > 0)
    throw new Error(`${t.sqliteFile} exists already; restore into a new database file`);
  const copy = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`${file} is damaged: ${String(check)}`);
    fs.mkdirSync(path.dirname(t.sqliteFile), { recursive: true });
    await copy.backup(t.sqliteFile, { progress: () => ALL_PAGES });
  } finally {
    copy.close();
  }
}

async function sqliteBackup(source: string, tmp: string): Promise<void> {
  if (source === ":memory:" || !fs.existsSync(source)) throw new Error(`${source}: no database file to back up`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    await db.backup(tmp, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  const copy = new SQLite(tmp);
  try {
    // One self-contained file, not a file waiting for its write-ahead log.
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("integrity_check", { simple: true });
    if (check !== "ok") throw new Error(`the backup failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/**
 * The connection of `url` for PostgreSQL's programs: the address without its password, which
 * goes in PGPASSWORD, so that it never shows in the process list.
 */
export function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = "";
  return { dbname: u.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** The folder of pg_dump and pg_restore: the setting, the newest of Debian's clusters, or none (PATH). */
function pgProgram(t: BackupTarget, name: "pg_dump" | "pg_restore"): string {
  if (t.pgBin) return path.join(t.pgBin, name);
  const base = "/usr/lib/postgresql";
  const versions = fs.existsSync(base)
    ? fs
        .readdirSync(base)
        .filter((v) => fs.existsSync(path.join(base, v, "bin", name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions[0] ? path.join(base, versions[0], "bin", name) : name;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...env } });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < 8192) stderr += d;
    });
    child.on("error", (e) => reject(new Error(`${program}: ${e.message}`)));
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(program)} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

async function pgDump(t: BackupTarget, tmp: string): Promise<void> {
  const c = pgConnection(t.databaseUrl!);
  // The custom format: compressed, and pg_restore picks from it. One snapshot for the whole dump.
  await run(
    pgProgram(t, "pg_dump"),
    ["--format=custom", "--no-owner", "--no-privileges", `--file=${tmp}`, `--dbname=${c.dbname}`],
    c.env,
  );
}

async function pgRestore(t: BackupTarget, file: string): Promise<void> {
  const pool = new pg.Client({ connectionString: t.databaseUrl });
  await pool.connect();
  try {
    const { rows } = await pool.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
    if (rows[0]!.n > 0) throw new Error("the database holds tables already; restore into a new, empty database");
  } finally {
    await pool.end();
  }
  const c = pgConnection(t.databaseUrl!);
  await run(
    pgProgram(t, "pg_restore"),
    ["--no-owner", "--no-privileges", "--exit-on-error", "--single-transaction", `--dbname=${c.dbname}`, file],
    c.env,
  );
}
