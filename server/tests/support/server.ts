import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import pg from "pg";
import { buildServer, type BuildOptions } from "../../src/app.ts";
import { loadConfig, type Config } from "../../src/config.ts";
import { issueToken } from "../../src/domain/accounts/sessions.ts";
import { recordUpload } from "../../src/lib/uploads.ts";
import { newInviteCode } from "../../src/domain/accounts/accounts.ts";
import { now } from "../../src/lib/time.ts";

/**
 * A server on a fresh database: in-memory SQLite, or a database of its own on the PostgreSQL
 * server named by TEST_DATABASE_URL (dropped on close).
 */
export async function testServer(
  overrides: Partial<Config> = {},
  opts: Omit<BuildOptions, "logger"> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-test-"));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const database = pgUrl ? await createDatabase(pgUrl) : undefined;
  const config: Config = {
    ...loadConfig({ MIRELO_DEV: "1" }),
    dataDir,
    sqliteFile: ":memory:",
    databaseUrl: database?.url,
    publicUrl: "http://mirelo.test",
    appDist: path.join(dataDir, "no-app"),
    publicCacheMs: 0,
    ...overrides,
  };
  try {
    const app = await buildServer(config, { logger: Boolean(opts.logStream), ...opts });
    return new TestServer(app, config, database?.drop);
  } catch (e) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
    throw e;
  }
}

/**
 * Two servers on one fresh database, as two processes behind a load balancer: one SQLite file,
 * or one database of the PostgreSQL server named by TEST_DATABASE_URL. The second is built once
 * the first has migrated and seeded the database.
 */
export async function twoServers(
  overrides: Partial<Config> = {},
): Promise<{ servers: [TestServer, TestServer]; close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-test-"));
  const pgUrl = process.env.TEST_DATABASE_URL;
  const database = pgUrl ? await createDatabase(pgUrl) : undefined;
  const config: Config = {
    ...loadConfig({ MIRELO_DEV: "1" }),
    dataDir,
    sqliteFile: path.join(dataDir, "shared.sqlite"),
    databaseUrl: database?.url,
    publicUrl: "http://mirelo.test",
    appDist: path.join(dataDir, "no-app"),
    publicCacheMs: 0,
    ...overrides,
  };
  const apps: FastifyInstance[] = [];
  const close = async () => {
    for (const app of apps) await app.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < 2; i++) apps.push(await buildServer(config, { logger: false }));
  } catch (e) {
    await close();
    throw e;
  }
  return { servers: [new TestServer(apps[0]!, config), new TestServer(apps[1]!, config)], close };
}

/**
 * A database of its own on the PostgreSQL server: schemas would share the catalogue, and one
 * test dropping its schema can break another's introspection.
 */
export async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `mirelo_t_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

export class TestServer {
  constructor(
    readonly app: FastifyInstance,
    readonly config: Config,
    private readonly dropDatabase?: () => Promise<void>,
  ) {}

  get db() {
    return this.app.ctx.db;
  }

  /**
   * Calls an operation by its path as the app sends it, from the client address `client`
   * (127.0.0.1 when not given); answers status and envelope.
   */
  async call(path: string, body?: unknown, token = "", client?: string): Promise<{ status: number; body: Envelope }> {
    const opts: InjectOptions = {
      method: "POST",
      url: `/api/${path}`,
      headers: { "content-type": "application/json", token },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      ...(client ? { remoteAddress: client } : {}),
    };
    const res = await this.app.inject(opts);
    return { status: res.statusCode, body: res.json() as Envelope };
  }

  /** The next number `user` gives: consecutive from a random start, so one server never draws one twice. */
  private nextMobile = crypto.randomInt(10_000_000, 90_000_000);

  /** A customer account with a role token for it. */
  async user(o: { mobile?: string; role?: number; moneyFen?: number } = {}): Promise<{ id: number; token: string }> {
    const row = await this.db
      .insertInto("users")
      .values({
        mobile: o.mobile ?? `139${this.nextMobile++}`,
        invite_code: newInviteCode(),
        money_fen: o.moneyFen ?? 0,
        created_at: now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = await issueToken(this.db, { userId: row.id, role: o.role ?? 1, ttlSeconds: 3600 });
    return { id: row.id, token };
  }

  /** Sends `content` to the upload route as the app does (one part "file"); answers the reply. */
  async upload(content: Buffer, filename = "file"): Promise<Envelope> {
    const boundary = `----mirelo${crypto.randomBytes(6).toString("hex")}`;
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await this.app.inject({
      method: "POST",
      url: "/api/Common/upload",
      payload,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    return res.json() as Envelope;
  }

  /** A picture as the upload route stores it (recorded, no file written); answers its path. */
  async storedPicture(ext = "png"): Promise<string> {
    const path = `uploads/20250101/${crypto.randomBytes(12).toString("hex")}.${ext}`;
    await recordUpload(this.db, { path, bytes: 68, client: "127.0.0.1" });
    return path;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.dropDatabase?.();
    fs.rmSync(this.config.dataDir, { recursive: true, force: true });
  }
}

/** A bare hotel or promoter record (of a person of its own) that people can be brought through; answers its id. */
export async function partnerRecord(s: TestServer, table: "hotels" | "promoters"): Promise<number> {
  const t = now();
  const user = await s.db
    .insertInto("users")
    .values({ mobile: null, invite_code: newInviteCode(), created_at: t })
    .returning("id")
    .executeTakeFirstOrThrow();
  const base = { user_id: user.id, invite_code: newInviteCode(), created_at: t };
  const row =
    table === "hotels"
      ? await s.db
          .insertInto("hotels")
          .values({ ...base, name: "测试酒店" })
          .returning("id")
          .executeTakeFirstOrThrow()
      : await s.db
          .insertInto("promoters")
          .values({ ...base, nickname: "测试地推" })
          .returning("id")
          .executeTakeFirstOrThrow();
  return row.id;
}
