// Makes the dashboard's daily roll-up again from the orders on the configured database, in the
// operator's zone (MIRELO_TIMEZONE): after the zone changed, or to set right figures in doubt.
// The server makes it by itself once, on a database whose orders predate it.
//
//   npm run figures:rebuild -w server
import { loadConfig } from "./config.ts";
import { migrate, openDatabase } from "./db/index.ts";
import { rebuildDailyFigures } from "./flows/daily-figures.ts";

const config = loadConfig();
const database = await openDatabase(config);
try {
  await migrate(database);
  const rows = await rebuildDailyFigures({ db: database.db, config, dialect: database.dialect });
  console.log(`daily figures rebuilt: ${rows} day and city rows (${config.timezone})`);
} finally {
  await database.close();
}
