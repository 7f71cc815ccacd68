// Writes a consistent copy of the configured database while the servers run: SQLite's online
// backup of the file, or pg_dump's custom format for PostgreSQL. Prints the file it wrote.
//
//   npm run backup [-- <file>]      (default: $MIRELO_DATA_DIR/backups/mirelo-<time>.<sqlite|dump>)
import path from "node:path";
import { loadConfig } from "./config.ts";
import { backupDatabase } from "./db/backup.ts";

const config = loadConfig();
// npm runs the script in server/; a file named on the command line is the caller's.
const cwd = process.env.INIT_CWD ?? process.cwd();
const stamp = new Date().toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
const file = process.argv[2]
  ? path.resolve(cwd, process.argv[2])
  : path.join(config.dataDir, "backups", `mirelo-${stamp}.${config.databaseUrl ? "dump" : "sqlite"}`);
try {
  const bytes = await backupDatabase(config, file);
  console.log(
    `backed up ${config.databaseUrl ? "the PostgreSQL database" : config.sqliteFile} to ${file} (${bytes} bytes)`,
  );
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`);
  process.exitCode = 1;
}
