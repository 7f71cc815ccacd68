// Profiling aid: runs one operation many times in-process (node --cpu-prof --import tsx bench/profile.ts <path> <json>).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { addTechnicians } from "./bulk.ts";

/**
 * An operation "Member/homepage" is posted to /api/Member/homepage, with the same body text on
 * each call.
 */
const [opPath, body = "{}", count = "3000"] = process.argv.slice(2);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-prof-"));
const app = await buildServer({ ...loadConfig({ MIRELO_DEV: "1", MIRELO_DATA_DIR: dataDir }) }, { logger: false });
// Seeded before the clock starts, so the average leaves this out.
await addTechnicians(app.ctx.db, 10_000, "P");
const started = process.hrtime.bigint();
for (let i = 0; i < Number(count); i++) {
  const r = await app.inject({
    method: "POST",
    url: `/api/${opPath}`,
    headers: { "content-type": "application/json" },
    payload: body,
  });
  // Stops at the first error reply, which would otherwise be timed like a real answer.
  if (r.statusCode !== 200) throw new Error(r.body);
}
// Nanoseconds to microseconds, then per call: 6 s over 3000 calls prints 2000.
console.log(`${opPath}: ${(Number(process.hrtime.bigint() - started) / 1e3 / Number(count)).toFixed(0)} µs per call`);
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
