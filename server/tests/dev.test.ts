import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StartRefused, loadConfig, productionProblems } from "../src/config.ts";
import { hashPassword } from "../src/domain/accounts/passwords.ts";
import { HttpPaymentGateway, sign, signatureMatches } from "../src/providers/payment.ts";
import { testServer, type TestServer } from "./support/server.ts";

let s: TestServer;
// Started without options, so this shared server runs in development mode with the default
// settings that the tests below read from `s.config`.
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe("development mode", () => {
  it("keeps sent codes in an inbox readable by number", async () => {
    // Asked before anything is sent: a number with no message is a 404, not an empty reply.
    expect((await s.app.inject({ url: "/dev/sms/latest?mobile=13900000000" })).statusCode).toBe(404);
    // The code is passed separately from the text, and it is this third argument that the inbox is
    // expected to give back as `code`.
    await s.app.ctx.sms.send("13900000000", "您的验证码是123456", "123456");
    const r = await s.app.inject({ url: "/dev/sms/latest?mobile=13900000000" });
    expect(r.json()).toMatchObject({ code: "123456" });
  });

  it("answers reverse geocoding for the configured key only", async () => {
    const key = s.config.amapKey;
    // The location is longitude first, then latitude, the reverse of the usual spoken order.
    const hit = await s.app.inject({ url: `/v3/geocode/regeo?key=${key}&location=113.93,22.53` });
    expect(hit.json()).toMatchObject({ status: "1", regeocode: { addressComponent: { city: "深圳市" } } });
    const bad = await s.app.inject({ url: `/v3/geocode/regeo?key=wrong&location=113.93,22.53` });
    // The refusal is told by `status` "0" in the body, so a client has to read that field and not
    // just the HTTP status.
    expect(bad.json()).toMatchObject({ status: "0" });
  });

  it("searches places by city and district name for the map picker", async () => {
    const key = s.config.amapKey;
    const r = (
      await s.app.inject({ url: `/v3/place/text?key=${key}&keywords=${encodeURIComponent("南山")}&offset=10&page=1` })
    ).json();
    expect(r.status).toBe("1");
    expect(r.pois[0]).toMatchObject({ cityname: "深圳市", adname: "南山区" });
    // A longitude of three digits starting with 1, a comma, then a latitude of two digits, both
    // with decimals. A swapped pair would not match.
    expect(r.pois[0].location).toMatch(/^1\d\d\.\d+,\d\d\.\d+$/);
    // An area's hit carries no street: its province, city and district text names it once.
    const [hit] = r.pois;
    // The joined text must equal the three names exactly, so a street or a repeated district in
    // `address` would make it longer and fail.
    expect(`${hit.pname}${hit.cityname}${hit.adname}${hit.address}`).toBe("广东省深圳市南山区");
    const none = (await s.app.inject({ url: `/v3/place/text?key=${key}&keywords=zzzz` })).json();
    // A search without hits answers an empty list and not a missing field, so the picker can go
    // through it without a check.
    expect(none.pois).toEqual([]);
  });

  it("draws the map picker a schematic base map of the city table when no tile server is set", async () => {
    const res = await s.app.inject({ url: "/dev/map/base.json" });
    expect(res.headers["content-type"]).toContain("application/json");
    const features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[] =
      res.json().features;
    // The map mixes two kinds of feature: points are the areas, told apart by `kind`, and lines
    // are the roads between them.
    const areas = features.filter((f) => f.geometry.type === "Point");
    const named = (name: string) => areas.find((f) => f.properties.name === name)!;
    expect(named("深圳市").properties).toMatchObject({ kind: "city" });
    expect(named("南山区").properties).toMatchObject({ kind: "district" });
    // `closeTo` with one digit accepts a difference below 0.05, so a longitude between about
    // 113.88 and 113.98 passes for 113.93.
    expect(named("南山区").geometry.coordinates).toEqual([113.93, 22.533].map((n) => expect.closeTo(n, 1)));
    // Every road runs between two of the areas drawn, so the map holds nothing the table does not.
    const points = new Set(areas.map((f) => String(f.geometry.coordinates)));
    // The ends of these lines are compared with `points` as strings, because a Set compares arrays
    // by identity and would not find an equal pair of numbers.
    const roads = features.filter((f) => f.geometry.type === "LineString");
    // Keeps the loop below from passing on an empty or nearly empty list: with 10 areas, at least
    // 6 roads must be drawn.
    expect(roads.length).toBeGreaterThan(areas.length / 2);
    for (const r of roads)
      for (const end of r.geometry.coordinates as number[][]) expect(points).toContain(String(end));

    expect((await s.app.inject({ url: "/config.json" })).json().baseLayerURL).toBe(
      "http://mirelo.test/dev/map/base.json",
    );
    // Two more servers are needed because tile address and mode are fixed at start: one has its
    // own tiles, the other runs as production without any.
    const tiled = await testServer({ tileUrl: "https://tiles.mirelo.example/{z}/{x}/{y}.png" });
    const prod = await testServer({ dev: false });
    try {
      // A configured tile address takes the place of the schematic map, so `baseLayerURL` is empty
      // and the client has one source to draw from.
      expect((await tiled.app.inject({ url: "/config.json" })).json()).toMatchObject({
        tileURL: "https://tiles.mirelo.example/{z}/{x}/{y}.png",
        baseLayerURL: "",
      });
      // In production the schematic map is neither announced in the settings nor served at its
      // address, even with no tile server set.
      expect((await prod.app.inject({ url: "/config.json" })).json().baseLayerURL).toBe("");
      expect((await prod.app.inject({ url: "/dev/map/base.json" })).statusCode).toBe(404);
    } finally {
      await tiled.close();
      await prod.close();
    }
  });

  it("seeds the demo account with the password from the settings", async () => {
    const login = (password: string) => s.call("Member/passwordLogin", { mobile: s.config.demoMobile, password });
    const ok = await login(s.config.demoPassword);
    expect(ok.body).toMatchObject({ code: 1 });
    // 64 hexadecimal digits, which is 32 bytes.
    expect(ok.body.data.token).toMatch(/^[0-9a-f]{64}$/);
    // One character added to the right password is enough for code 0, so a comparison by prefix
    // would fail here.
    expect((await login(`${s.config.demoPassword}x`)).body.code).toBe(0);
  });

  it("writes the app's settings from the server's, pointing at this server in development", async () => {
    const res = await s.app.inject({ url: "/config.json" });
    // every reply carries the security headers
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const c = res.json();
    // The addresses are built from the server's public address, each with its own ending. The
    // slash at the end matters where the app appends a path, as with `baseURL` and `imgUrl`.
    expect(c).toMatchObject({
      baseURL: "http://mirelo.test/api/",
      imgUrl: "http://mirelo.test/",
      URL: "http://mirelo.test/h5",
      uploadServerURL: "http://mirelo.test/api/Common/upload",
      regeoURL: "http://mirelo.test/v3/geocode/regeo",
      // The operator's clock, MIRELO_TIMEZONE, China's unless set.
      timezone: "Asia/Shanghai",
      dev: true,
    });
    // Only the shape of the development values is fixed: "wx" and 16 hexadecimal digits here, 13
    // lower-case letters or digits for the messaging key below.
    expect(c.gzh_appID).toMatch(/^wx[0-9a-f]{16}$/);
    expect(c.appKey).toMatch(/^[a-z0-9]{13}$/);
  });
});

describe("the development pages' forms", () => {
  const routes = [
    "/dev/review/report",
    "/dev/review/refund",
    "/dev/review/withdrawal",
    "/dev/review/make-up",
    "/dev/review/application",
  ];
  // What an id field cannot mean, and the sentence each is refused with.
  const badIds: [unknown, string][] = [
    [true, "编号格式不正确"],
    [1.5, "编号格式不正确"],
    ["abc", "编号格式不正确"],
    [2 ** 40, "编号超出范围"],
    [undefined, "请填写编号"],
  ];

  it("refuses an id that is no record's on every review route, as the operations do", async () => {
    // Every route gets every bad id, so a route that parses its id in its own way would stand out.
    // The url and id are part of the compared array to name the failing pair.
    for (const url of routes) {
      for (const [id, msg] of badIds) {
        // The same payload serves all the routes. An undefined id is dropped when the body is
        // turned into JSON, so that case tests a missing field; 2 ** 40 is 1099511627776, a whole
        // number but beyond the range accepted.
        const r = await s.app.inject({ method: "POST", url, payload: { id, approve: true, note: "x", fee: "0" } });
        expect([url, id, r.statusCode, r.json()]).toEqual([url, id, 400, { ok: false, msg }]);
      }
      // The id has a valid form here, so the 400 comes from the NUL character in the note alone.
      const nul = await s.app.inject({ method: "POST", url, payload: { id: 1, approve: false, note: "a\u0000b" } });
      expect([url, nul.statusCode, nul.json().msg]).toEqual([url, 400, "请求参数不正确"]);
      // An id of the right form that names nothing is the route's own refusal.
      const none = await s.app.inject({ method: "POST", url, payload: { id: 2147483647, approve: true, fee: "0" } });
      // 2147483647 is the largest signed 32-bit integer, so it passes the range check and reaches
      // the lookup. The answer is then 200 with `ok` false, unlike the 400 for a malformed id.
      expect([url, none.statusCode, none.json().ok]).toEqual([url, 200, false]);
    }
  });

  it("refuses a payment ref with a NUL character on the pay page", async () => {
    // The escape takes exactly four hexadecimal digits, so this ref is "P", a NUL and "1".
    const confirm = await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref: "P\u00001" } });
    expect([confirm.statusCode, confirm.json().msg]).toEqual([400, "请求参数不正确"]);
    // The same ref in a query string: %00 decodes to the NUL and the 1 after it is an ordinary
    // character.
    const info = await s.app.inject({ url: "/dev/pay/info?ref=P%001" });
    expect([info.statusCode, info.json().msg]).toEqual([400, "请求参数不正确"]);
    // The ref without the NUL is accepted as input and merely unknown, which shows that the
    // refusals above are about the character.
    expect((await s.app.inject({ method: "POST", url: "/dev/pay/confirm", payload: { ref: "P1" } })).json()).toEqual({
      outcome: "unknown",
    });
  });
});

describe("production mode", () => {
  // A complete set of production settings, used as the base for the refusal cases. It must have no
  // problems of its own, as the next test asserts, or those cases would count more than one.
  const ready = {
    MIRELO_DEV: "0",
    PUBLIC_URL: "https://mirelo.example",
    MIRELO_SMS_GATEWAY_URL: "https://sms.mirelo.example/send",
    MIRELO_REGEO_URL: "https://geo.mirelo.example/v3/geocode/regeo",
    MIRELO_TTS_URL: "https://tts.mirelo.example/reventondc/synthesis",
    MIRELO_PAY_MINIPROGRAM_URL: "https://pay.mirelo.example/",
    MIRELO_WX_APP_SECRET: "0123456789abcdef0123456789abcdef",
    MIRELO_PAYMENT_GATEWAY_URL: "https://pay.mirelo.example/charge",
    MIRELO_PAYMENT_GATEWAY_KEY: "gateway-key",
    MIRELO_GZH_APPID: "wx1a2b3c4d5e6f7a8b",
    MIRELO_AMAP_KEY: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
    MIRELO_IM_APPKEY: "k3x9p2m7q4w8z",
    MIRELO_NUMBER_PRIVACY_URL: "https://numbers.mirelo.example/",
    MIRELO_NUMBER_PRIVACY_KEY: "numbers-key",
    MIRELO_SEALING_KEY: "3f9a0c5e7b2d4f6081a3c5e7092b4d6f8a1c3e5f7092b4d6e8f0a2c4e6081a3c",
  };

  it("starts with every outside service named, and in development mode with none", () => {
    expect(productionProblems(loadConfig(ready))).toEqual([]);
    expect(productionProblems(loadConfig({ MIRELO_DEV: "1" }))).toEqual([]);
    // `[\s\S]*` is used because a dot does not match the line breaks put in by `join`. The pattern
    // also fixes the order, with PUBLIC_URL reported before the SMS gateway.
    expect(productionProblems(loadConfig({ MIRELO_DEV: "0" })).join("\n")).toMatch(/PUBLIC_URL[\s\S]*SMS/);
  });

  it.each([
    ["PUBLIC_URL", { PUBLIC_URL: undefined }],
    ["MIRELO_SMS_GATEWAY_URL", { MIRELO_SMS_GATEWAY_URL: undefined }],
    ["MIRELO_REGEO_URL", { MIRELO_REGEO_URL: undefined }],
    ["MIRELO_TTS_URL", { MIRELO_TTS_URL: undefined }],
    ["MIRELO_PAY_MINIPROGRAM_URL", { MIRELO_PAY_MINIPROGRAM_URL: undefined }],
    ["MIRELO_WX_APP_SECRET", { MIRELO_WX_APP_SECRET: undefined }],
    ["MIRELO_PAYMENT_GATEWAY_KEY", { MIRELO_PAYMENT_GATEWAY_KEY: "" }],
    ["MIRELO_NUMBER_PRIVACY_URL", { MIRELO_NUMBER_PRIVACY_URL: undefined }],
    ["MIRELO_NUMBER_PRIVACY_KEY", { MIRELO_NUMBER_PRIVACY_KEY: "" }],
    // The development placeholders, left out or written out, are no official account, map key or messaging key.
    ["MIRELO_GZH_APPID", { MIRELO_GZH_APPID: undefined }],
    ["MIRELO_GZH_APPID", { MIRELO_GZH_APPID: "wx0000000000000000" }],
    ["MIRELO_AMAP_KEY", { MIRELO_AMAP_KEY: undefined }],
    ["MIRELO_AMAP_KEY", { MIRELO_AMAP_KEY: "mirelo-dev-amap-key" }],
    ["MIRELO_IM_APPKEY", { MIRELO_IM_APPKEY: undefined }],
    ["MIRELO_IM_APPKEY", { MIRELO_IM_APPKEY: "mirelodevkey1" }],
    ["MIRELO_SEALING_KEY", { MIRELO_SEALING_KEY: undefined }],
    ["MIRELO_SEALING_KEY", { MIRELO_SEALING_KEY: "6d6972656c6f2d6465762d7365616c696e672d6b65792d6f6e6c792d666f7221" }],
  ])("refuses to start without %s (%o)", (setting, change) => {
    // The change is spread last, so an undefined value overwrites the one in `ready` and acts like
    // a setting left out.
    const problems = productionProblems(loadConfig({ ...ready, ...change }));
    // Exactly one problem: a single bad setting must be reported once and must not bring
    // complaints about the others with it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(setting);
  });

  // The steps build on each other: seed in development, then try production starts while the demo
  // passwords are replaced group by group. The server is started five times in all, which is why
  // the test has a longer time limit than the rest.
  it("refuses to start on a database a development server seeded while its demo accounts keep the demo password", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mirelo-seeded-"));
    // The database has to be a file here, since it must outlive each server. Both the development
    // and the production starts take these same options.
    const on = { sqliteFile: path.join(dir, "seeded.sqlite"), databaseUrl: undefined, demoPassword: "demo-pw77" };
    try {
      // This start is there for its seeding and is closed at once, before the file is opened
      // again.
      await (await testServer(on)).close();
      // Closes the server when the start succeeds, so a start that is wrongly accepted does not
      // stay running.
      const start = () => testServer({ ...on, dev: false }).then((p) => p.close());
      // The `catch` turns a rejection into a value. Had the start gone through, `refused` would
      // not be a StartRefused and the next line would fail.
      const refused = await start().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(StartRefused);
      // With the m flag the anchors work per line, so this picks the lines made of a dash, a
      // number and a role out of the longer message.
      const numbers = (refused as Error).message.match(/^- \d+ \(\w+\)$/gm);
      expect(numbers).toEqual([
        "- 13800000001 (customer)",
        "- 13800000002 (technician)",
        "- 13800000003 (team)",
        "- 13800000004 (agent)",
        "- 13800000005 (hotel)",
        "- 13800000006 (promoter)",
      ]);
      expect((refused as Error).message).toContain("fresh database");
      // The message names accounts that still have the demo password, but it must not print that
      // password, since start-up errors tend to end up in logs.
      expect((refused as Error).message).not.toContain("demo-pw77");

      // An account that has a password of its own is no demo account any more; the last one holds the start.
      const file = new SQLite(on.sqliteFile);
      const own = await hashPassword("someone-else-1");
      // Gives every user but the agent another password directly in the file, as no server is
      // running to do it. The hash comes from the server's own function, so the start-up check can
      // read it.
      file.prepare("update users set password_hash = ? where mobile <> '13800000004'").run(own);
      file.close();
      expect(((await start().catch((e: unknown) => e)) as Error).message.match(/^- .*$/gm)).toEqual([
        "- 13800000004 (agent)",
      ]);
      const again = new SQLite(on.sqliteFile);
      again.prepare("update users set password_hash = ? where mobile = '13800000004'").run(own);
      // The connection is closed before the next start, so that the server opens the file after
      // the change is complete.
      again.close();
      // The console's demo operators hold the start as well, until they too have passwords of their own.
      const operators = ((await start().catch((e: unknown) => e)) as Error).message;
      expect(operators).toContain("console operators owner, reviewer");
      expect(operators).not.toContain("demo-pw77");
      const last = new SQLite(on.sqliteFile);
      // No `where` here: all console operators are changed, which removes the last reason for
      // refusal.
      last.prepare("update operators set password_hash = ?").run(own);
      last.close();
      // The same file and options now start and close normally, so the refusal depends on the
      // passwords and not on the database having been seeded once.
      await expect(start()).resolves.toBeUndefined();
    } finally {
      // Runs after a failed expectation too, and `force` keeps the removal from throwing if the
      // directory is already gone.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("accepts the payment gateway's reports only when they carry its signature", async () => {
    const prod = await testServer({ dev: false, paymentGatewayKey: "gateway-key" });
    try {
      // Serialised once, so that the text signed and the text sent are identical. Two separate
      // serialisations might differ in a byte and break the signature.
      const body = JSON.stringify({ ref: "P-unknown" });
      // Without an argument the signature header is left out altogether, which makes the first
      // case a missing signature and the second one a wrong key.
      const post = (sig?: string) =>
        prod.app.inject({
          method: "POST",
          url: "/api/payments/notify",
          headers: { "content-type": "application/json", ...(sig ? { "x-signature": sig } : {}) },
          payload: body,
        });
      expect((await post()).statusCode).toBe(401);
      expect((await post(sign("other-key", body))).statusCode).toBe(401);
      const ok = await post(sign("gateway-key", body));
      // A correctly signed report about an unknown payment is still acknowledged with `ok`, and
      // `outcome` tells that nothing matched the ref.
      expect(ok.json()).toEqual({ ok: true, outcome: "unknown" });
    } finally {
      await prod.close();
    }
  });

  it("signs refunds to the payment gateway like charges and reads its answer", async () => {
    // Holds the raw body next to its signature header, because the signature has to be checked
    // against the text as received.
    const seen: Array<{ path: string; body: string; signature: string }> = [];
    // A minimal gateway that records each request and answers "refunded" whatever it is sent.
    const gateway = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ path: req.url ?? "", body, signature: String(req.headers["x-signature"]) });
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ status: "refunded" }));
      });
    });
    // Port 0 lets the system pick a free port, so the test cannot collide with another listener;
    // the number chosen is read back below.
    await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
    try {
      const { port } = gateway.address() as { port: number };
      // The address ends in a slash and has a path of its own, which the refund must keep: /pay/
      // becomes /pay/refund.
      const provider = new HttpPaymentGateway(`http://127.0.0.1:${port}/pay/`, "gateway-key");
      expect(await provider.refund({ ref: "P1", amountFen: 1990, channel: "ALI_CB" })).toBe("refunded");
      expect(seen).toHaveLength(1);
      expect(seen[0]!.path).toBe("/pay/refund");
      expect(JSON.parse(seen[0]!.body)).toEqual({ ref: "P1", amountFen: 1990, channel: "ALI_CB" });
      // Verified over the recorded text and not over the parsed object, whose second serialisation
      // need not be the same.
      expect(signatureMatches("gateway-key", seen[0]!.body, seen[0]!.signature)).toBe(true);
    } finally {
      gateway.close();
    }
  });

  it("mounts no development routes", async () => {
    const prod = await testServer({ dev: false });
    try {
      expect((await prod.app.inject({ url: "/dev/sms/latest?mobile=1" })).statusCode).toBe(404);
      // The public settings also change with the mode: the flag for the WeChat login is 0 on this
      // production server.
      expect((await prod.call("Common/online")).body.data.is_show_wxLogin).toBe(0);
    } finally {
      await prod.close();
    }
  });
});
