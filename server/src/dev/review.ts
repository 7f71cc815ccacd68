/*
 * Serves one HTML page, its browser script and the JSON routes that script calls. The script loads
 * the waiting records, draws a card for each and posts the reviewer's choice back. Every post goes
 * through the same steps: the body is read against a schema, a flow function decides, and its
 * message returns as `{ ok, msg }`. The queue items carry the path their decision is posted to,
 * except running services, which have one fixed route. Nothing is kept here between requests, so
 * after a decision the page reads the queues again.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { moverOf } from "../flows/order-notices.ts";
import type { Actor } from "../domain/orders/events.ts";
import { z } from "zod";
import type { AppContext } from "../context.ts";
import { Refusal } from "../lib/errors.ts";
import {
  applicationQueue,
  refundQueue,
  reportQueue,
  runningQueue,
  withdrawalQueue,
  type QueueItem,
} from "../reads/review-queues.ts";
import {
  decideApplication,
  decideRefund,
  decideReport,
  decideWithdrawal,
  freezeRunning,
  type Decision,
} from "../flows/reviews.ts";
import { BAD_FIELDS, f, optional, readFields } from "../http/fields.ts";

/** The development page acts for an operator it has no account of. */
const DEV_OPERATOR: Actor = { kind: "operator", id: null };

/** A decision of the review page: the record's id, approve or not, and the reviewer's note. */
const decision = z.object({
  id: f.id("编号"),
  approve: optional(z.boolean({ error: BAD_FIELDS })),
  note: optional(f.text("备注", 500)),
});

/**
 * The fee travels as text, not as a number, and may be left out; the route then hands an empty
 * string to `freezeRunning`, which gets the text as typed.
 */
const makeUp = z.object({ id: f.id("编号"), fee: optional(f.text("补单金额", 20)) });

/**
 * Curried so it can sit directly in a `then`: the first call fixes the path, the second copies the
 * items and adds it to each. The page's `card` posts to `a.action`, so one card function serves
 * applications, refunds, reports and withdrawals without knowing which it shows.
 */
const withAction = (action: string) => (items: QueueItem[]) => items.map((i) => ({ ...i, action }));

/**
 * Takes a function rather than a promise, so that even an error thrown before the first await of
 * the decision is raised inside the `try`.
 */
async function answer(reply: FastifyReply, decide: () => Promise<string>) {
  try {
    // The `await` has to stay inside the `try`: if the promise were passed on instead, a `Refusal`
    // would reject after the block was left and miss the `catch`.
    return reply.send({ ok: true, msg: await decide() });
  } catch (e) {
    // A refusal is an ordinary answer to the reviewer, so it goes out with status 200 and `ok:
    // false`; the page shows `msg` in either case.
    if (e instanceof Refusal) return reply.send({ ok: false, msg: e.message });
    // Anything else is unexpected and goes on to Fastify's error handling instead of being shown
    // as a refusal.
    throw e;
  }
}

/**
 * The operator's review in development: one page, "模拟平台审核", listing what waits for the
 * operator (settle-in applications, refund requests, withdrawals) with approve and reject, and the running
 * services, which the operator may halt as make-up orders. Its queues and decisions are the
 * console's own (reads/review-queues.ts, flows/reviews.ts), so what it does is what a real review does.
 */
export function mountDevReview(fastify: FastifyInstance, app: AppContext): void {
  // The page and its script are constants at the end of the module. They are read only when a
  // request comes, so it does no harm that they are declared after this function.
  fastify.get("/dev/review", async (_req, reply) => reply.type("text/html; charset=utf-8").send(page));
  fastify.get("/dev/review.js", async (_req, reply) => reply.type("text/javascript; charset=utf-8").send(script));

  // The keys of this answer are a contract with the script's `load`, which reads `applications`,
  // `refunds`, `running` and `withdrawals` by name.
  fastify.get("/dev/review/pending", async (_req, reply) => {
    // The four queues are read at the same time, and if one read fails the whole request fails.
    // The running services get no action, because their cards are built by the script's `makeUp`,
    // which posts to the make-up route by itself.
    const [applications, refunds, running, withdrawals] = await Promise.all([
      applicationQueue(app.db).then(withAction("/dev/review/application")),
      refundQueue(app.db).then(withAction("/dev/review/refund")),
      runningQueue(app.db),
      withdrawalQueue(app.db).then(withAction("/dev/review/withdrawal")),
    ]);
    return reply.send({ applications, refunds, running, withdrawals });
  });

  // Reports have their own route, which the script asks for once the pending queues have arrived.
  fastify.get("/dev/review/reports", async (_req, reply) =>
    reply.send({ reports: withAction("/dev/review/report")(await reportQueue(app.db)) }),
  );

  // Registers one POST route per kind of decision. They share the body, the checks and the shape
  // of the answer, so a new kind needs only its path and a function that turns a `Decision` into a
  // message.
  const decided = (path: string, decide: (d: Decision) => Promise<string>) =>
    fastify.post(path, async (req, reply) => {
      // A body that does not fit the schema is answered with 400 here, before any decision runs; a
      // refusal by the flow itself comes later and keeps status 200.
      const read = readFields(decision, req.body);
      if (!read.ok) return reply.code(400).send({ ok: false, msg: read.msg });
      const b = read.data;
      // Only an explicit `true` approves. A body with just an id therefore becomes `approve:
      // false` with an empty note, which is a rejection and not an error.
      return answer(reply, () => decide({ id: b.id, approve: b.approve === true, note: b.note ?? "" }));
    });
  decided("/dev/review/report", (d) => decideReport(app.db, d));
  // Refunds and withdrawals are also handed the payment or payout provider from the app context,
  // while reports and applications are decided with the database alone.
  decided("/dev/review/refund", (d) => decideRefund(app.db, moverOf(app, DEV_OPERATOR), app.payments, d));
  decided("/dev/review/withdrawal", (d) => decideWithdrawal(app.db, app.payouts, d));
  decided("/dev/review/application", (d) => decideApplication(app.db, d));

  // Separate from `decided` because the body differs: it has a fee in place of `approve` and
  // `note`, and there is no reject.
  fastify.post("/dev/review/make-up", async (req, reply) => {
    const read = readFields(makeUp, req.body);
    if (!read.ok) return reply.code(400).send({ ok: false, msg: read.msg });
    return answer(reply, () => freezeRunning(app.db, moverOf(app, DEV_OPERATOR), read.data.id, read.data.fee ?? ""));
  });
}

/**
 * The ids of the `div` boxes must match those the script passes to `fill`, which empties a box
 * before drawing, so the loading text disappears with the first answer. The script tag stands at
 * the end of the body because the script looks up these elements as soon as it runs.
 */
const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>模拟平台审核</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}header{background:#32A478;color:#fff;padding:16px;font-size:18px}
main{padding:12px}h2{font-size:16px;margin:16px 4px 8px}.card{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px}
.card h3{margin:0 0 6px;font-size:15px}.muted{color:#666;font-size:13px}dl{display:grid;grid-template-columns:auto 1fr;gap:4px 10px;margin:8px 0;font-size:14px}
dt{color:#666}dd{margin:0}.pics{display:flex;flex-wrap:wrap;gap:6px;margin:8px 0}.pics img{width:64px;height:64px;object-fit:cover;border-radius:4px;background:#eee}
.acts{display:flex;gap:8px;align-items:center;flex-wrap:wrap}input{flex:1;min-width:120px;font-size:14px;padding:8px;border:1px solid #ccc;border-radius:6px}
button{padding:8px 16px;font-size:14px;border:0;border-radius:6px}.approve{background:#32A478;color:#fff}.reject{background:#d9534f;color:#fff}
.empty{color:#666;font-size:14px;padding:8px 4px}#msg{position:fixed;left:50%;bottom:40px;transform:translateX(-50%);background:rgba(0,0,0,.75);color:#fff;padding:8px 16px;border-radius:6px}</style></head>
<body><header><h1 style="font-size:18px;margin:0">模拟平台审核</h1></header><main>
<section aria-labelledby="apps-title"><h2 id="apps-title">入驻申请</h2><div id="applications"><p class="empty">正在读取…</p></div></section>
<section aria-labelledby="refunds-title"><h2 id="refunds-title">退款申请</h2><div id="refunds"><p class="empty">正在读取…</p></div></section>
<section aria-labelledby="reports-title"><h2 id="reports-title">订单举报</h2><div id="reports"><p class="empty">正在读取…</p></div></section>
<section aria-labelledby="withdrawals-title"><h2 id="withdrawals-title">提现申请</h2><div id="withdrawals"><p class="empty">正在读取…</p></div></section>
<section aria-labelledby="running-title"><h2 id="running-title">服务中订单</h2><div id="running"><p class="empty">正在读取…</p></div></section>
<p id="msg" role="status" hidden></p></main><script src="/dev/review.js"></script></body></html>`;

/**
 * This is browser code inside a template literal, so it joins strings with `+`: a backtick would
 * end the literal and a dollar sign with a brace would be filled in on the server. Record texts
 * are set through `textContent`, so markup in a title or field shows as plain text. Times arrive
 * in seconds and `when` multiplies them by 1000 for `Date`. `decide` reloads the lists even after
 * a refusal, whereas `makeUp` reloads only on success, which keeps the typed fee in its box after
 * a refusal.
 */
const script = `(function () {
  var $ = function (id) { return document.getElementById(id); };
  function el(tag, attrs, text) {
    var e = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) { e.setAttribute(k, attrs[k]); });
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function say(text) {
    var m = $("msg"); m.textContent = text; m.hidden = false;
    clearTimeout(say.t); say.t = setTimeout(function () { m.hidden = true; }, 2000);
  }
  function when(t) { return new Date(t * 1000).toLocaleString("zh-CN", { hour12: false }); }
  function decide(action, id, approve, note) {
    return fetch(action, {
      method: "POST", headers: { "content-type": "application/json" },
      body: JSON.stringify({ id: id, approve: approve, note: note })
    }).then(function (r) { return r.json(); }).then(function (r) { say(r.msg); load(); });
  }
  function card(a) {
    var c = el("article", { "class": "card", "data-id": String(a.id) });
    c.appendChild(el("h3", {}, a.title));
    c.appendChild(el("p", { "class": "muted" }, "申请人 " + (a.mobile || "（无手机号）") + " · " + when(a.created_at)));
    var dl = el("dl");
    a.fields.forEach(function (f) { dl.appendChild(el("dt", {}, f[0])); dl.appendChild(el("dd", {}, f[1])); });
    c.appendChild(dl);
    if (a.pictures.length) {
      var pics = el("div", { "class": "pics" });
      a.pictures.forEach(function (src, i) { pics.appendChild(el("img", { src: src, alt: "申请图片" + (i + 1) })); });
      c.appendChild(pics);
    }
    var acts = el("div", { "class": "acts" });
    var note = el("input", { type: "text", placeholder: "驳回原因", "aria-label": "驳回原因", maxlength: "200" });
    var yes = el("button", { type: "button", "class": "approve" }, "通过");
    var no = el("button", { type: "button", "class": "reject" }, "驳回");
    yes.onclick = function () { decide(a.action, a.id, true, ""); };
    no.onclick = function () {
      if (!note.value.trim()) { say("请填写驳回原因"); note.focus(); return; }
      decide(a.action, a.id, false, note.value);
    };
    acts.appendChild(yes); acts.appendChild(note); acts.appendChild(no);
    c.appendChild(acts);
    return c;
  }
  function makeUp(o) {
    var c = card({ id: o.id, title: o.title, mobile: o.mobile, created_at: o.created_at, fields: o.fields, pictures: [] });
    var acts = c.querySelector(".acts"); acts.textContent = "";
    var fee = el("input", { type: "text", inputmode: "decimal", placeholder: "补单金额（元，0 为无需支付）", "aria-label": "补单金额", maxlength: "9" });
    var go = el("button", { type: "button", "class": "reject" }, "转为补单");
    go.onclick = function () {
      fetch("/dev/review/make-up", {
        method: "POST", headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: o.id, fee: fee.value })
      }).then(function (r) { return r.json(); }).then(function (r) { say(r.msg); if (r.ok) load(); });
    };
    acts.appendChild(fee); acts.appendChild(go);
    return c;
  }
  function fill(box, list, make, none) {
    box.textContent = "";
    if (!list.length) { box.appendChild(el("p", { "class": "empty" }, none)); return; }
    list.forEach(function (item) { box.appendChild(make(item)); });
  }
  function load() {
    fetch("/dev/review/pending").then(function (r) { return r.json(); }).then(function (p) {
      fill($("applications"), p.applications, card, "暂无待审核的入驻申请");
      fill($("refunds"), p.refunds, card, "暂无待审核的退款申请");
      fetch("/dev/review/reports").then(function (r) { return r.json(); }).then(function (r) {
        fill($("reports"), r.reports, card, "暂无待处理的举报");
      });
      fill($("withdrawals"), p.withdrawals, card, "暂无待审核的提现申请");
      fill($("running"), p.running, makeUp, "暂无服务中的订单");
    }, function () { say("网络错误"); });
  }
  load();
})();`;
