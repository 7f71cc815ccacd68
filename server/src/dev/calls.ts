/*
 * Serves a small development page for trying calls through middle numbers, together with the JSON
 * routes it uses. The page's script loads the bindings once, then posts a caller and a middle
 * number and shows the answer. Both data routes ask the number provider in the app context, whose
 * `bindings` and `connect` are optional, so a provider without them yields an empty list and an
 * unconnected call instead of an error.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.ts";

/**
 * The number-privacy service in development: a page that lists the middle numbers the
 * switchboard has bound and plays a call, from a caller's number to a middle number, showing whom
 * it reaches.
 */
export function mountDevCalls(fastify: FastifyInstance, app: AppContext): void {
  fastify.get("/dev/calls", async (_req, reply) => reply.type("text/html; charset=utf-8").send(page));
  fastify.get("/dev/calls.js", async (_req, reply) => reply.type("text/javascript; charset=utf-8").send(script));

  // In a binding, `a` is the customer's number and `b` the technician's. Released bindings that
  // the provider still returns are listed too, with `live` false, and the page marks them 已释放.
  fastify.get("/dev/calls/bindings", async (_req, reply) =>
    reply.send({
      list: (app.numbers.bindings?.() ?? []).map((b) => ({
        middle: b.middle,
        customer: b.a,
        technician: b.b,
        ref: b.ref,
        live: b.releasedAt === null,
      })),
    }),
  );

  // Digits alone are accepted, 5 to 20 of them, so a number with a plus sign, a space or a hyphen
  // is refused. The page trims the ends before sending.
  const call = z.object({ caller: z.string().regex(/^\d{5,20}$/), middle: z.string().regex(/^\d{5,20}$/) });
  fastify.post("/dev/calls/connect", async (req, reply) => {
    const parsed = call.safeParse(req.body);
    if (!parsed.success) return reply.code(400).send({ msg: "请输入主叫号码和中间号" });
    // A provider without `connect` and a pair that reaches nobody give the same reply: `reached`
    // is null and the status stays 200. The page prints `msg` whatever the status, so each reply
    // has to carry one.
    const { reached } = app.numbers.connect?.(parsed.data.caller, parsed.data.middle) ?? { reached: null };
    return reply.send(
      reached ? { reached, msg: `已接通 ${reached}` } : { reached: null, msg: "该中间号未与主叫号码绑定" },
    );
  });
}

/**
 * The script finds its elements by the ids list, caller, middle, dial and result; renaming one
 * here means renaming it there.
 */
const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>模拟隐私号通话</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}header{background:#37CE93;color:#fff;padding:16px;font-size:18px}
main{padding:16px}table{width:100%;border-collapse:collapse;background:#fff}td,th{padding:8px;border-bottom:1px solid #eee;text-align:left;font-size:14px}
label{display:block;margin-top:12px}input{width:100%;padding:10px;font-size:16px;box-sizing:border-box}
button{width:100%;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:8px;background:#37CE93;color:#fff}
#result{font-size:18px;margin-top:16px}</style></head>
<body><header>模拟隐私号通话</header><main>
<table><thead><tr><th>中间号</th><th>客户</th><th>技师</th><th>状态</th></tr></thead><tbody id="list"></tbody></table>
<label>主叫号码<input id="caller" inputmode="numeric"></label>
<label>拨打的中间号<input id="middle" inputmode="numeric"></label>
<button id="dial">拨打</button><p id="result" role="status"></p></main><script src="/dev/calls.js"></script></body></html>`;

/**
 * Held in a template literal, so a backtick, a `${` or a single backslash inside would change what
 * the browser receives. Cells are filled through `textContent`, which shows values as plain text.
 * The table is loaded once, so a binding made later appears after a reload.
 */
const script = `(function () {
  var $ = function (id) { return document.getElementById(id); };
  function cell(row, text) { var td = document.createElement("td"); td.textContent = text; row.appendChild(td); }
  fetch("/dev/calls/bindings").then(function (r) { return r.json(); }).then(function (d) {
    if (!d.list.length) {
      var empty = document.createElement("tr"); var td = document.createElement("td");
      td.colSpan = 4; td.textContent = "暂无中间号：客户或技师在订单上拨打电话后出现"; empty.appendChild(td);
      $("list").appendChild(empty);
    }
    d.list.forEach(function (b) {
      var tr = document.createElement("tr");
      cell(tr, b.middle); cell(tr, b.customer); cell(tr, b.technician); cell(tr, b.live ? "可接通" : "已释放");
      $("list").appendChild(tr);
    });
  });
  $("dial").addEventListener("click", function () {
    fetch("/dev/calls/connect", { method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ caller: $("caller").value.trim(), middle: $("middle").value.trim() }) })
      .then(function (r) { return r.json(); }).then(function (d) { $("result").textContent = d.msg; });
  });
})();`;
