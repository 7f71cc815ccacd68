// Checks, on the configured database, that every balance of every kind (customers, technicians,
// teams, agents, hotels, promoters) equals the sum of its ledger rows, and that the commission
// rows of every completed order add up, part by part, to what the part kept; lists each
// difference and exits 1 when there is any.
//
//   npm run check-ledger -w server
import { loadConfig } from "./config.ts";
import { migrate, openDatabase } from "./db/index.ts";
import { yuan } from "./lib/money.ts";
import { ledgerMismatches } from "./domain/money/wallet.ts";
import { commissionMismatches } from "./reads/commission-check.ts";

const config = loadConfig();
const database = await openDatabase(config);
try {
  // The schema the server would bring the database to, as it does when it starts.
  await migrate(database);
  const wrong = await ledgerMismatches(database.db);
  for (const m of wrong)
    console.log(`${m.kind} #${m.id}: balance ${yuan(m.balanceFen)}, ledger rows add up to ${yuan(m.ledgerFen)}`);
  console.log(wrong.length ? `${wrong.length} balance(s) differ from their ledger` : "every balance equals its ledger");
  const split = await commissionMismatches(database.db);
  for (const m of split)
    console.log(
      `order #${m.orderId} ${m.part}: kept ${yuan(m.keptFen)}, commissions add up to ${yuan(m.commissionsFen)}`,
    );
  console.log(
    split.length
      ? `${split.length} paid part(s) of completed orders differ from their commissions`
      : "every completed order's commissions add up to what it kept",
  );
  process.exitCode = wrong.length || split.length ? 1 : 0;
} finally {
  await database.close();
}
