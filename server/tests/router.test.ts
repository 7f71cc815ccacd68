/*
 * Checks the HTTP layer that stands in front of the operations: how paths are routed, how
 * malformed bodies are answered, who may call what, and what reaches the log. The router and body
 * tests send requests to a server with its ordinary operations, and read a router built from the
 * same list to learn which are built and what fields they take. The session tests run a second
 * server with two tiny operations that echo the session, and the log test starts a third that
 * writes into memory. Through all of it, a refusal is normally HTTP 200 with code 0, while 401,
 * 404 and 413 keep their HTTP meaning.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Writable } from "node:stream";
import { z } from "zod";
import { operations, routeKey } from "@mirelo/contract";
import { allOperations } from "../src/ops/index.ts";
import { buildRouter, op } from "../src/http/operations.ts";
import { hashToken } from "../src/domain/accounts/sessions.ts";
import { noFields } from "../src/http/operations.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

/**
 * Never serves a request; the tests only consult its table and its unbuilt set, while calls go to
 * the server s.
 */
const router = buildRouter(allOperations);

describe("operation router", () => {
  // Called with neither token nor fields, a built operation may well answer 401 or code 0. Only
  // 404 would mean that the path is not routed.
  it("routes every path of the contract: built ones answer, the rest are not open yet", async () => {
    const paths = [...new Set(Object.values(operations))];
    expect(paths).toHaveLength(245); // 246 names, two of which share "Common/version"
    for (const path of paths) {
      const r = await s.call(path);
      expect(r.status, path).not.toBe(404);
      if (router.unbuilt.has(routeKey(path))) expect(r.body, path).toEqual({ code: 0, msg: "暂未开放", data: "" });
    }
  });

  it("routes the leading-slash paths with two slashes and keeps case on the wire", async () => {
    // A contract path that begins with a slash, appended to /api/, yields the doubled form; the
    // single-slash form must reach a route as well.
    for (const url of ["/api//Socket/findHistory", "/api/Socket/findHistory"]) {
      const res = await s.app.inject({ method: "POST", url, headers: { "content-type": "application/json" } });
      expect(res.statusCode, url).not.toBe(404);
    }
    // The contract spells some families in lower case, and the same name with a capital is a
    // different path that must not be found.
    expect((await s.call("common/getWechatPay")).body.code).toBe(1);
    expect((await s.call("Common/getWechatPay")).status).toBe(404);
    expect((await s.call("member/bindGzhOpenid")).status).not.toBe(404);
    expect((await s.call("Member/bindGzhOpenid")).status).toBe(404);
    expect((await s.call("Nothing/here")).status).toBe(404);
  });

  it("refuses at start a handler for a name the contract lacks, or one path declared twice", () => {
    // @ts-expect-error not a contract name
    expect(() => buildRouter([op("noSuchOperation", { schema: noFields, handler: () => 1 })])).toThrow(
      /not in the contract/,
    );
    // These two names share one path, so declaring handlers for both must fail when the router is
    // built, not when a request arrives.
    const a = op("android", { schema: noFields, handler: () => 1 });
    const v = op("version", { schema: noFields, handler: () => 1 });
    expect(() => buildRouter([a, v])).toThrow(/declared twice/);
  });

  it("answers a body of any wrong shape or width with code 0 (or 401), never 500, for every declared operation", async () => {
    // The field is sent twice in one body, about 200 KB together, and still has to fit under the
    // server's body limit, because 200 and not 413 is expected below.
    const big = "x".repeat(100 * 1024);
    // The labels are more than failure messages: the checks further down pick their expectations
    // by them.
    const bodies: Array<[string, string]> = [
      ["number", "42"],
      ["array", "[1,2]"],
      ["string", '"text"'],
      ["null", "null"],
      ["broken JSON", "{"],
      ["wrong types", JSON.stringify({ type: { a: 1 }, page: [1], mobile: 12, id: true, lat: "north" })],
      ["100 KB field", JSON.stringify({ type: big, content: big })],
    ];
    // Each operation gets eleven payloads, each sent without and with a token, so 22 requests.
    for (const def of router.table.values()) {
      const path = operations[def.name];
      // Every field the operation reads, each set to a number no integer column holds.
      const fields = def.schema instanceof z.ZodObject ? Object.keys(def.schema.shape) : [];
      // For a schema with fields a and b, wide(5) gives {"a":5,"b":5}. A schema that is not a
      // plain object has no known fields, and the result is {}.
      const wide = (n: number | string) => JSON.stringify(Object.fromEntries(fields.map((k) => [k, n])));
      // 2147483648 is one above the largest signed 32-bit integer and -2147483649 one below the
      // smallest, so a value passed unchecked to such a column would make the database fail and
      // surface as a 500.
      const perField: Array<[string, string]> = [
        ["every field 2^31", wide(2147483648)],
        ["every field 2^53 as text", wide("9007199254740991")],
        ["every field -2^31-1", wide(-2147483649)],
        // PostgreSQL refuses a NUL in text, SQLite stores it: both must refuse it alike.
        ["every field with a NUL", wide("13800000001\u0000")],
      ];
      for (const [label, payload] of [...bodies, ...perField]) {
        // A session of its own for each call: some operations end the session they are called
        // with (a role switch, account deletion).
        const { token } = await s.user();
        // The call without a token goes first, and the new session is spent only on the second.
        for (const tok of ["", token]) {
          const res = await s.app.inject({
            method: "POST",
            url: `/api/${path}`,
            headers: { "content-type": "application/json", token: tok },
            payload,
          });
          const where = `${def.name} ${label} ${tok ? "with" : "without"} token`;
          // The missing token is expected to win over whatever is wrong with the body, and there
          // is nothing more to check in that answer.
          if (def.access !== "public" && !tok) {
            expect(res.statusCode, where).toBe(401);
            continue;
          }
          expect(res.statusCode, where).toBe(200);
          const body = res.json();
          expect(typeof body.msg, where).toBe("string");
          // fields of the wrong type may be ignored by operations that take none
          if (!["wrong types", "100 KB field"].includes(label) && !label.startsWith("every field")) {
            // What remains here is a number, an array, a string, null and broken JSON: none is an
            // object, so even an operation that takes no fields has to refuse them.
            expect(body.code, where).toBe(0);
          }
          // An operation without fields was sent {}, which holds no NUL and may succeed.
          if (label === "every field with a NUL" && fields.length) {
            expect(body.code, where).toBe(0);
            // The token is a customer's, so operations of a partner family may refuse the role
            // before they look at the fields; either message will do.
            expect(["请求参数不正确", "当前身份无权操作"], where).toContain(body.msg);
          }
        }
      }
    }
    // A last ordinary call shows that the server still works after the whole barrage.
    expect((await s.call("Common/upline")).body.code).toBe(1);
  });

  it("answers 413 to a body over the size limit and keeps serving", async () => {
    // The padding alone is as long as the limit, so the surrounding 19 characters of JSON push the
    // body over it.
    const res = await s.app.inject({
      method: "POST",
      url: "/api/Common/article",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ type: 1, pad: "x".repeat(s.config.bodyLimitBytes) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().code).toBe(0);
    expect((await s.call("Common/article", { type: 1 })).body.code).toBe(1);
  });

  it("reads an empty body as an empty record and a non-JSON content type as a bad request", async () => {
    // A JSON content type with no payload at all: the parser has to treat this as {} and not as
    // broken JSON.
    const empty = await s.app.inject({
      method: "POST",
      url: "/api/Common/upline",
      headers: { "content-type": "application/json" },
    });
    expect(empty.json().code).toBe(1);
    const form = await s.app.inject({
      method: "POST",
      url: "/api/Common/article",
      headers: { "content-type": "text/plain" },
      payload: "type=1",
    });
    // The unsupported type is reported in the usual envelope with status 200, not as HTTP 415.
    expect(form.statusCode).toBe(200);
    expect(form.json()).toMatchObject({ code: 0, msg: "请求格式不正确" });
  });
});

describe("sessions and roles", () => {
  // A protected operation of each kind, served alone by this test's server.
  const protectedOps = [
    op("mine", { schema: noFields, handler: ({ session }) => ({ user: session.userId, role: session.role }) }),
    op("mine_js", { schema: noFields, handler: ({ session }) => ({ role: session.role }) }),
  ];

  let t: TestServer;
  beforeAll(async () => {
    // Replaces the ordinary operations with the two above, whose answers show directly which user
    // and role the server read from the token.
    t = await testServer({}, { operations: protectedOps });
  });
  afterAll(() => t.close());

  it("gives 401 to a missing, forged or expired token", async () => {
    const { id, token } = await t.user();
    expect((await t.call("Member/mine", {}, "")).status).toBe(401);
    expect((await t.call("Member/mine", {}, "f".repeat(64))).status).toBe(401);
    // Proves the token good before it is expired, so that the 401 at the end can only come from
    // the expiry.
    expect((await t.call("Member/mine", {}, token)).body).toMatchObject({ code: 1, data: { user: id, role: 1 } });
    // The row is found by the token's hash, as the token itself is not stored. An expiry of 1 lies
    // far in the past.
    await t.db.updateTable("sessions").set({ expires_at: 1 }).where("token_hash", "=", hashToken(token)).execute();
    expect((await t.call("Member/mine", {}, token)).status).toBe(401);
  });

  it("refuses a role that may not use a family with code 0 and keeps the session", async () => {
    const { token } = await t.user();
    // The token is valid but of the wrong role, hence 200 with code 0; a 401 would tell the client
    // that its session is gone.
    const r = await t.call("Server/mine", {}, token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ code: 0, msg: "当前身份无权操作" });
    expect((await t.call("Member/mine", {}, token)).body.code).toBe(1);

    const tech = await t.user({ role: 2 });
    expect((await t.call("Server/mine", {}, tech.token)).body).toMatchObject({ code: 1, data: { role: 2 } });
    // the customer family accepts any role's token
    expect((await t.call("Member/mine", {}, tech.token)).body).toMatchObject({ code: 1, data: { role: 2 } });
  });

  it("stores only the hash of a token", async () => {
    const { token } = await t.user();
    const rows = await t.db.selectFrom("sessions").select("token_hash").execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // Without this second check the first would also pass on an empty table.
    expect(rows.some((r) => r.token_hash === hashToken(token))).toBe(true);
  });
});

describe("the log", () => {
  it("keeps sign-in codes, binding tickets, payment refs and tokens of addresses out, and the rest of the address in", async () => {
    const lines: string[] = [];
    // Collects the log in memory. Calling done tells the stream that the chunk is handled; without
    // it, later writes would wait forever.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await testServer({ logLevel: "info" }, { logStream: stream });
    // The server is closed in finally, so a failed expectation does not leave it running.
    try {
      await logged.app.inject({ url: "/pages/login/login?code=WXCODE123&state=ST456&from=share" });
      await logged.app.inject({ url: "/h5/bind?ID=TICKET789&ref=PAYREF000" });
      // The payment mini program's page, as the web edition opens it, carries the customer's token.
      const params = JSON.stringify({ url: "api/Member/payOrder", uid: 7, token: "TOKEN0AB", data: { order_id: 1 } });
      // Here the token is not a query parameter of its own but sits in JSON inside the path
      // parameter, so redacting by top-level parameter name would miss it.
      await logged.app.inject({ url: `/dev/pay?id=gh_mirelopay001&path=/pages/payDetail/payDetail?params=${params}` });
      const text = lines.join("");
      for (const secret of ["WXCODE123", "ST456", "TICKET789", "PAYREF000", "TOKEN0AB"])
        expect(text).not.toContain(secret);
      // Parameter names and the harmless from=share must survive; otherwise a log that dropped
      // whole addresses would pass too.
      expect(text).toContain("/pages/login/login?code=[redacted]&state=[redacted]&from=share");
    } finally {
      await logged.close();
    }
  });
});
