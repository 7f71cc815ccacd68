/*
 * Checks how the server stops: what its health addresses answer meanwhile, and that work already
 * accepted is finished before the database is closed. Most tests run the server inside the test
 * process and call beginStop or close directly; the last one starts a real process and sends it
 * SIGTERM. Each test puts its server and its temporary directory in the two shared variables, and
 * the hook after each test closes the one before deleting the other. Saved positions are read back
 * over a new database connection, since the stopped server has let go of its own.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { IM_CLOSE_RECONNECT } from "@mirelo/contract/im";
import { openDatabase } from "../src/db/index.ts";
import { ImSocket, teamFixture } from "./support/im.ts";
import { testServer, type TestServer } from "./support/server.ts";

const onPg = Boolean(process.env.TEST_DATABASE_URL);

let s: TestServer | undefined;
let dir: string | undefined;
// Runs after a failed test as well, and after tests that have already closed the app themselves.
// The server goes first because its database file may lie in the directory.
afterEach(async () => {
  await s?.close();
  s = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Asks the app without a network port, so these tests never need to listen.
 */
const probe = async (url: string) => {
  const r = await s!.app.inject({ method: "GET", url });
  return { status: r.statusCode, body: r.json() as unknown };
};

describe("health for the load balancer", () => {
  it("is alive and ready while serving, and no longer ready once it begins to stop", async () => {
    s = await testServer();
    expect(await probe("/healthz")).toEqual({ status: 200, body: { status: "ok" } });
    expect(await probe("/readyz")).toEqual({ status: 200, body: { status: "ready" } });
    // Begins the stop without closing anything, which leaves the app able to answer both probes.
    // Only readiness may change: a failing /healthz would make a server that is still finishing
    // its work look dead.
    s.app.beginStop();
    expect(await probe("/readyz")).toEqual({ status: 503, body: { status: "stopping" } });
    expect(await probe("/healthz")).toEqual({ status: 200, body: { status: "ok" } });
  });

  it.skipIf(!onPg)("is not ready while the database does not answer, and alive all the same", async () => {
    s = await testServer();
    // The URL's path is the database name with a slash in front, which slice(1) takes off.
    const name = new URL(s.config.databaseUrl!).pathname.slice(1);
    const admin = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, sqliteFile: "" });
    try {
      // New connections are refused before the open ones are cut; in the other order the pool
      // could reconnect in between and the probe would find the database again. The admin
      // connection must be to another database, or the next statement would end it too.
      await sql`alter database ${sql.id(name)} allow_connections false`.execute(admin.db);
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${name}`.execute(admin.db);
      expect(await probe("/readyz")).toEqual({ status: 503, body: { status: "database unreachable" } });
      expect(await probe("/healthz")).toEqual({ status: 200, body: { status: "ok" } });
      await sql`alter database ${sql.id(name)} allow_connections true`.execute(admin.db);
      // The pool lets go of the connections that were cut as it meets them.
      let ready = await probe("/readyz");
      // Waits at most 100 times 50 ms, about five seconds, for the pool to recover.
      for (let i = 0; i < 100 && ready.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        ready = await probe("/readyz");
      }
      expect(ready).toEqual({ status: 200, body: { status: "ready" } });
    } finally {
      // Repeated here so that a failed check above does not leave the database closed to
      // connections.
      await sql`alter database ${sql.id(name)} allow_connections true`.execute(admin.db);
      await admin.close();
    }
  });
});

/** Where the technicians are, read from the stopped server's database. */
async function positionsAfter(ids: number[], sqliteFile: string): Promise<number[][]> {
  // Works for both databases: the URL is undefined on SQLite, where the file is used. Rows come
  // back by ascending id, whatever the order of `ids`, so callers must list what they expect in
  // that order.
  const after = await openDatabase({ databaseUrl: s!.config.databaseUrl, sqliteFile });
  try {
    const rows = await after.db
      .selectFrom("technicians")
      .select(["lat", "lon"])
      .where("id", "in", ids)
      .orderBy("id")
      .execute();
    return rows.map((r) => [Number(r.lat), Number(r.lon)]);
  } finally {
    await after.close();
  }
}

describe("stopping", () => {
  it("answers the request in flight and tells IM sockets to reconnect at once", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-stop-"));
    const sqliteFile = path.join(dir, "m.sqlite");
    s = await testServer({ sqliteFile });
    const { manager, techs } = await teamFixture(s, 1);
    // Needs a real port, because the IM socket and the kept HTTP connection are what the stop has
    // to deal with. Port 0 lets the system choose a free one.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const socket = await ImSocket.open(s, manager.token, undefined, port);
    expect(socket.ready!.op).toBe("ready");
    // Listens before the stop begins; a close event that came before the listener would be missed
    // and the wait below would never end.
    const closed = once(socket.ws, "close");

    // A report over HTTP on a kept connection, still being written when the server begins to stop.
    const positions = s.app.ctx.positions;
    // Bound to its object because it is called on its own below. The replacement reports that the
    // request has arrived and then does the real write, so the result stays genuine.
    const write = positions.write.bind(positions);
    let arrived!: () => void;
    const inFlight = new Promise<void>((r) => (arrived = r));
    positions.write = (...args) => {
      arrived();
      return write(...args);
    };
    const answer = fetch(`http://127.0.0.1:${port}/api/Server/updateLocation`, {
      method: "POST",
      headers: { "content-type": "application/json", token: techs[0]!.token },
      body: JSON.stringify({ lat: 31.2304, lon: 121.4737 }),
    }).then((r) => r.json() as Promise<{ code: number }>);
    // Without this wait the server might close before the request reached it, and the test would
    // check a refused connection instead of a request in flight.
    await inFlight;
    await s.app.close();

    expect((await answer).code).toBe(1);
    const [code] = (await closed) as [number];
    expect(code).toBe(IM_CLOSE_RECONNECT);
    // The port no longer accepts connections, so fetch itself rejects instead of giving an error
    // status.
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
    expect(await positionsAfter([techs[0]!.id], sqliteFile)).toEqual([[31.2304, 121.4737]]);
  });

  it("writes the position reports still gathering before it lets go of the database", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-stop-"));
    const sqliteFile = path.join(dir, "m.sqlite");
    s = await testServer({ sqliteFile });
    const { techs } = await teamFixture(s, 2);
    // Deliberately not awaited: the reports must still be pending when the close begins. Both
    // promises have to resolve to true afterwards, and the rows must be in the database.
    const reports = [
      s.app.ctx.positions.write(techs[0]!.id, 31.2304, 121.4737),
      s.app.ctx.positions.write(techs[1]!.id, 39.9042, 116.4074),
    ];
    await s.app.close();
    expect(await Promise.all(reports)).toEqual([true, true]);
    expect(
      await positionsAfter(
        techs.map((t) => t.id),
        sqliteFile,
      ),
    ).toEqual([
      [31.2304, 121.4737],
      [39.9042, 116.4074],
    ]);
  });
});

/** A loopback port nothing listens on now. */
async function freePort(): Promise<number> {
  // The system picks the port, and the listener is fully closed before the number is returned, so
  // that the child process can bind it.
  const probe = net.createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

describe.skipIf(onPg)("the server process on SIGTERM", () => {
  it("says it is stopping at /readyz through the grace, then exits cleanly", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-sigterm-"));
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    const port = await freePort();
    // The child inherits the environment, so DATABASE_URL is emptied to keep it on SQLite in the
    // temporary directory. The grace of 5000 ms leaves time to see the stopping state from
    // outside.
    const child = spawn(path.join(serverDir, "../node_modules/.bin/tsx"), ["src/main.ts"], {
      cwd: serverDir,
      env: {
        ...process.env,
        MIRELO_DEV: "1",
        MIRELO_DATA_DIR: dir,
        DATABASE_URL: "",
        PORT: String(port),
        HOST: "127.0.0.1",
        MIRELO_LOG_LEVEL: "warn",
        MIRELO_STOP_GRACE_MS: "5000",
      },
      stdio: "ignore",
    });
    // Registered right after the start, so that an exit at any later moment is caught.
    const exited = once(child, "exit") as Promise<[number | null, string | null]>;
    try {
      // A refused connection gives null, which is normal while the process is still starting.
      const ready = async () => {
        const r = await fetch(`http://127.0.0.1:${port}/readyz`).catch(() => null);
        return r ? { status: r.status, body: (await r.json()) as unknown } : null;
      };
      let seen = await ready();
      // Up to 900 pauses of 50 ms, 45 seconds in all, which stays within the test's limit of 60.
      for (let i = 0; i < 900 && seen?.status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await ready();
      }
      expect(seen).toEqual({ status: 200, body: { status: "ready" } });
      child.kill("SIGTERM");
      // Asks without a pause until the answer is no longer 200. A refused connection also ends the
      // loop, as null, and then fails the next check: the server must still answer here.
      for (let i = 0; i < 200 && seen?.status === 200; i++) seen = await ready();
      // Still serving through the grace, and the health check still alive.
      expect(seen).toEqual({ status: 503, body: { status: "stopping" } });
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      // Exit code 0 and no signal: the process ended by itself and was not killed by the SIGTERM.
      expect(await exited).toEqual([0, null]);
    } finally {
      // A failed check above must not leave the child running.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  }, 60_000);
});
