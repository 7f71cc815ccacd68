import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildServer } from "../../src/app.ts";
import { loadConfig, type Config } from "../../src/config.ts";
import { setSetting, type SettingKey } from "../../src/lib/settings.ts";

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
