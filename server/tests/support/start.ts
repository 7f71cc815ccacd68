import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { startProxy } from "../../../scripts/haproxy.mjs";
import { buildServer } from "../../src/app.ts";
import { loadConfig, type Config } from "../../src/config.ts";
import { setSetting, type SettingKey } from "../../src/lib/settings.ts";
import { createDatabase } from "./server.ts";

/**
 * The real server in development mode on a random loopback port, with a fresh data folder
 * (SQLite file, uploads) and the built app: what `npm start` runs, for browser journeys; with
 * `settings`, the operator has set those.
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  settings: Partial<Record<SettingKey, string>> = {},
): Promise<{ url: string; config: Config; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-e2e-"));
  const base = loadConfig({
    ...process.env,
    MIRELO_DEV: "1",
    MIRELO_DATA_DIR: dataDir,
    DATABASE_URL: "",
    PUBLIC_URL: "",
  });
  const config: Config = { ...base, host: "127.0.0.1", port: 0, logLevel: "warn", ...overrides };
  const app = await buildServer(config, { logger: false });
  for (const [key, value] of Object.entries(settings)) await setSetting(app.ctx.settings, key as SettingKey, value);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Two of `startTestServer`'s servers on one fresh database of the PostgreSQL server at `adminUrl`,
 * sharing one data folder, behind HAProxy with the operator's configuration: what runs on more
 * than one machine. `url` is the proxy's; `servers` are the two behind it.
 */
export async function startClusterServers(
  adminUrl: string,
  settings: Partial<Record<SettingKey, string>> = {},
): Promise<{
  url: string;
  config: Config;
  servers: FastifyInstance[];
  proxy: Awaited<ReturnType<typeof startProxy>>;
  close(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-e2e-"));
  const database = await createDatabase(adminUrl);
  const base = loadConfig({
    ...process.env,
    MIRELO_DEV: "1",
    MIRELO_DATA_DIR: dataDir,
    DATABASE_URL: "",
    PUBLIC_URL: "",
  });
  const config: Config = {
    ...base,
    databaseUrl: database.url,
    host: "127.0.0.1",
    port: 0,
    logLevel: "warn",
    // Each phone's own address, as HAProxy forwards it, for the limits per client.
    trustProxy: ["loopback"],
  };
  const servers: FastifyInstance[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  const close = async () => {
    proxy?.stop();
    for (const app of servers) await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The second is built once the first has migrated, seeded and taken the operator's settings.
    for (let i = 0; i < 2; i++) {
      const app = await buildServer(config, { logger: false });
      servers.push(app);
      if (i === 0) {
        for (const [key, value] of Object.entries(settings))
          await setSetting(app.ctx.settings, key as SettingKey, value);
      } else {
        // Each outside service is one, whichever server talks to it: a code texted through one
        // server is in the same inbox the other reads, a payment made through one is refunded
        // through the other. The development stand-ins keep theirs in memory, so share the first's.
        for (const key of ["sms", "wechat", "payments", "appPayments", "payouts", "numbers"] as const) {
          (app.ctx as unknown as Record<string, unknown>)[key] = servers[0]!.ctx[key];
        }
      }
    }
    const addresses: string[] = [];
    for (const app of servers) {
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      addresses.push(`127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
    }
    proxy = await startProxy(addresses);
  } catch (e) {
    await close();
    throw e;
  }
  return { url: proxy.url, config, servers, proxy, close };
}
