// Restores a backup that `npm run backup` wrote into the configured database, which must be new
// and empty (a new DATABASE_URL database, or a MIRELO_SQLITE_FILE that does not exist yet). The
// servers bring its schema up to date when they start.
//
//   npm run restore -- <file>
import path from "node:path";
import { loadConfig } from "./config.ts";
import { restoreDatabase } from "./db/backup.ts";

const config = loadConfig();
const named = process.argv[2];
if (!named) {
  console.error("usage: npm run restore -- <backup file>");
  process.exit(2);
}
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), named);
try {
  await restoreDatabase(config, file);
  console.log(`restored ${file} into ${config.databaseUrl ? "the PostgreSQL database" : config.sqliteFile}`);
} catch (e) {
  console.error(`restore failed: ${(e as Error).message}`);
  process.exitCode = 1;
}
