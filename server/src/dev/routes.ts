/*
 * Answers, from inside this server, requests that would otherwise go to a map service, an SMS
 * inbox or WeChat, and mounts the other development routes. Map replies come from the built-in
 * city table and use the web service's envelope, in which an error is a `status` of "0" in the
 * body. The WeChat login runs in two steps: a consent form is shown, then its post redirects back
 * to the app with a code. Those routes come last because they are mounted only when the app's
 * WeChat provider is the simulator.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { buildBaseMap } from "./basemap.ts";
import { cities, reGeoReply } from "./cities.ts";
import { mountDevCalls } from "./calls.ts";
import { mountDevPay } from "./pay.ts";
import { mountDevReview } from "./review.ts";
import { mountDevSpeech } from "./speech.ts";
import { DevWechat } from "../providers/wechat.ts";
import { publicBase } from "../http/origin.ts";

/** Development stand-ins of the outside services. Mounted only in development mode. */
export async function mountDev(fastify: FastifyInstance, app: AppContext): Promise<void> {
  mountDevCalls(fastify, app);
  // Lets a developer read the code that was sent to a number without a phone.
  fastify.get("/dev/sms/latest", async (req, reply) => {
    const mobile = String((req.query as { mobile?: string }).mobile ?? "");
    // `latest` is optional on the SMS provider. Without it the call yields undefined, which is
    // answered with the same 404 as a number that was sent nothing.
    const sent = app.sms.latest?.(mobile);
    if (!sent) return reply.code(404).send({ code: "", msg: "没有发往该号码的短信" });
    return reply.send({ code: sent.code, text: sent.text });
  });

  // Reverse geocoding as the map web service answers it, from the built-in city table.
  fastify.get("/v3/geocode/regeo", async (req, reply) => {
    const q = req.query as { location?: string; key?: string };
    // A wrong key still gets HTTP 200, so a caller has to look at `status` and not at the HTTP
    // code.
    if (q.key !== app.config.amapKey) return reply.send({ status: "0", info: "INVALID_USER_KEY", infocode: "10001" });
    return reply.send(reGeoReply(String(q.location ?? "")));
  });

  // The map picker's schematic base map, drawn when no tile server is configured.
  let baseMap: string | undefined;
  fastify.get("/dev/map/base.json", async (_req, reply) => {
    // Built and serialized on the first request, then the same string is sent for as long as the
    // server runs; a change to the base map shows only after a restart.
    baseMap ??= JSON.stringify(buildBaseMap());
    return reply.type("application/json; charset=utf-8").header("cache-control", "public, max-age=3600").send(baseMap);
  });

  // Place search for the map picker, over the same table: cities and their districts by name.
  // An area has no street address of its own: the province, city and district name it.
  fastify.get("/v3/place/text", async (req, reply) => {
    const q = req.query as { keywords?: string; key?: string; offset?: string; page?: string };
    if (q.key !== app.config.amapKey) return reply.send({ status: "0", info: "INVALID_USER_KEY", infocode: "10001" });
    const words = String(q.keywords ?? "")
      .trim()
      .slice(0, 40);
    // `offset` is the page size here, not a starting position. It is held between 1 and 25: "100"
    // gives 25, "-3" gives 1, and a missing, zero or non-numeric value gives 10.
    const size = Math.min(25, Math.max(1, Number(q.offset) || 10));
    const page = Math.max(1, Number(q.page) || 1);
    // Empty keywords must be caught first, since `includes("")` is true for every string and would
    // return the whole table.
    const hits = !words
      ? []
      : cities.flatMap((c) => {
          const city = {
            name: c.city,
            location: `${c.lon},${c.lat}`,
            pname: c.province,
            cityname: c.city,
            adname: "",
            address: "",
          };
          // A district matches by its own name or by its city's, so a city's name lists all its
          // districts. A match on the province alone adds only the city entry.
          const inCity = c.districts
            .filter((d) => d.name.includes(words) || c.city.includes(words))
            .map((d) => ({
              name: `${c.city}${d.name}`,
              location: `${d.lon},${d.lat}`,
              pname: c.province,
              cityname: c.city,
              adname: d.name,
              address: "",
            }));
          // The city comes before its districts, so it is the first hit when its own name is
          // searched.
          return [...(c.city.includes(words) || c.province.includes(words) ? [city] : []), ...inCity];
        });
    // Pages count from 1: page 2 with size 10 takes hits 10 to 19. `count` below is the total
    // before paging, and a page past the end is an empty list.
    const pois = hits.slice((page - 1) * size, page * size);
    return reply.send({ status: "1", info: "OK", infocode: "10000", count: String(hits.length), pois });
  });

  mountDevPay(fastify, app);
  mountDevReview(fastify, app);
  mountDevSpeech(fastify);

  const wechat = app.wechat instanceof DevWechat ? app.wechat : null;
  // Everything below needs the simulator's own methods. A route that must exist with another
  // WeChat provider belongs above this line.
  if (!wechat) return;

  // The phone's WeChat app: a one-tap login yields a profile and the token that vouches for it.
  fastify.get("/dev/wechat/app-login", async (req, reply) => {
    const name = String((req.query as { nickname?: string }).nickname ?? "");
    const profile = DevWechat.profileFor(name, "app");
    return reply.send({ ...profile, ...wechat.issueAppLogin(profile) });
  });

  // WeChat's consent page for the official-account login: asks, then returns to the app with a code.
  fastify.get("/dev/wechat/authorize", async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    // The return address is checked before the form is shown, so an invalid one ends here with
    // 400.
    const back = sameOrigin(q.redirect_uri, publicBase(app.config, req));
    if (!back) return reply.code(400).type("text/html; charset=utf-8").send(page("授权失败", "<p>回调地址无效</p>"));
    // The address and state are carried through the form as hidden fields, because the server
    // remembers nothing between the two steps. Both come from the query, hence the escaping inside
    // the attributes.
    const form = `<form method="post" action="/dev/wechat/authorize">
      <input type="hidden" name="redirect_uri" value="${esc(back)}"><input type="hidden" name="state" value="${esc(q.state ?? "")}">
      <p>Mirelo 申请获得你的昵称、头像</p>
      <label>微信昵称 <input name="nickname" value="微信用户" maxlength="20"></label>
      <p><button type="submit" name="answer" value="yes">允许</button> <button type="submit" name="answer" value="no">拒绝</button></p>
    </form>`;
    return reply.type("text/html; charset=utf-8").send(page("模拟微信授权", form));
  });

  // Fastify parses only JSON and plain text by itself and would answer the form's post with 415.
  // If a field is repeated, the last value wins.
  fastify.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  fastify.post("/dev/wechat/authorize", async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, string | undefined>;
    // Checked again, because the hidden field comes back from the browser and need not be the
    // value the form was given.
    const back = sameOrigin(b.redirect_uri, publicBase(app.config, req));
    if (!back) return reply.code(400).send("回调地址无效");
    const url = new URL(back);
    // Only "yes" issues a code. Any other answer still redirects, with the state but no code,
    // which is how the app learns of a refusal.
    if (b.answer === "yes")
      url.searchParams.set("code", wechat.issueOauthCode(DevWechat.profileFor(b.nickname ?? "", "gzh")));
    // `set` replaces a parameter of that name and leaves the others, so a return address with
    // `?x=1` keeps it.
    url.searchParams.set("state", b.state ?? "");
    return reply.redirect(url.toString());
  });
}

/** Only addresses of this server: the simulator redirects nowhere else. */
function sameOrigin(target: string | undefined, base: string): string | null {
  // `new URL` throws on a missing or relative address, and the `catch` turns that into the same
  // null as a foreign origin.
  try {
    const u = new URL(target ?? "");
    // Scheme, host and port must all agree; the path of either address plays no part.
    return u.origin === new URL(base).origin ? u.toString() : null;
  } catch {
    return null;
  }
}

/**
 * Turns each special character into its numeric reference, for example `<` into `&#60;`. The text
 * is replaced in one pass, so the ampersands it adds are not escaped again.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here but the body is inserted as HTML, so callers must escape any value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:24px;background:#f8f8f8;color:#333}h1{font-size:20px}button{padding:10px 24px;font-size:16px;border-radius:6px;border:0;background:#07c160;color:#fff}button[value=no]{background:#ccc;color:#333}input{font-size:16px;padding:6px}</style>
</head><body><h1>${esc(title)}</h1>${body}</body></html>`;
}
