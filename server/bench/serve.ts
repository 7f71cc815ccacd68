// The server under test for the bench, in a process of its own so that the load generator does
// not share its thread. Prints one line with its address when it listens.
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: serve.ts <data dir>");
// No load shedding: a request turned away at once would count as a fast answer.
const config = {
  // DATABASE_URL and MIRELO_TRUST_PROXY from the environment: servers behind a proxy on PostgreSQL.
  ...loadConfig({
    MIRELO_DEV: "1",
    MIRELO_DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL,
    MIRELO_TRUST_PROXY: process.env.MIRELO_TRUST_PROXY,
  }),
  host: "127.0.0.1",
  port: 0,
  pressureMaxLagMs: 0,
  // The IM bench measures delivery, not the flood limit: its people send faster than a person may.
  imSendBurst: 1_000_000,
  imSendsPerMinute: 1_000_000,
};
const app = await buildServer(config, { logger: false });
await app.listen({ host: "127.0.0.1", port: 0 });
const addr = app.server.address();
console.log(
  JSON.stringify({
    url: `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`,
    sqlite: config.sqliteFile,
  }),
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
