/*
 * Simulates the paying side of the app in development, with a page, its script and the routes
 * behind them. The script reads a payment's ref from the address, or first calls the API to create
 * the payment, then fetches the bill and waits for a choice. Confirming goes through
 * `settleReported`, while cancelling changes nothing on the server. Simulated refunds are read
 * from the `DevPayments` provider; with another provider the page still opens, but no refunds are
 * shown.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.ts";
import { settleReported } from "../flows/pay.ts";
import { DevPayments } from "../providers/payment.ts";
import { yuan } from "../lib/money.ts";
import { f, optional, readFields } from "../http/fields.ts";

/** A payment named by its ref, as the pay page names it. */
const named = z.object({ ref: optional(f.text("支付单号", 64)) });

/**
 * The payment apps in development: one page that plays the operator's WeChat payment mini
 * program (it reads the parameter text, calls the API path with the token and record it names)
 * and Alipay's scanner (it opens a payment code). "确认支付" settles the payment as the
 * provider's notification would; "取消" leaves it unpaid.
 */
export function mountDevPay(fastify: FastifyInstance, app: AppContext): void {
  fastify.get("/dev/pay", async (_req, reply) => reply.type("text/html; charset=utf-8").send(page));
  fastify.get("/dev/pay.js", async (_req, reply) => reply.type("text/javascript; charset=utf-8").send(script));

  // One ref may name an order's payment or a balance recharge, so both tables are tried, payments
  // first. Both replies have the same fields, which lets the page draw either without knowing
  // which it got.
  fastify.get("/dev/pay/info", async (req, reply) => {
    const read = readFields(named, req.query);
    if (!read.ok) return reply.code(400).send({ msg: read.msg });
    const ref = read.data.ref ?? "";
    const p = await app.db
      .selectFrom("payments")
      .innerJoin("orders", "orders.id", "payments.order_id")
      .select(["payments.amount_fen", "payments.status", "payments.channel", "orders.service_name", "orders.order_num"])
      .where("payments.ref", "=", ref)
      .executeTakeFirst();
    if (!p) {
      const r = await app.db
        .selectFrom("recharges")
        .select(["amount_fen", "status", "method"])
        .where("ref", "=", ref)
        .executeTakeFirst();
      // The script tests for `error` and shows its text in place of the bill, so this key must
      // stay different from the `msg` used elsewhere.
      if (!r) return reply.code(404).send({ error: "没有这笔支付" });
      // A recharge has no order, so its ref is shown as the order number, and `refunded` stays
      // empty so that the page goes on to the status. Method 1 is reported as WX_APP and other
      // values as ALI_APP.
      return reply.send({
        refunded: "",
        amount: yuan(Number(r.amount_fen)),
        status: r.status,
        channel: r.method === 1 ? "WX_APP" : "ALI_APP",
        subject: "余额充值",
        order_num: ref,
      });
    }
    // Refunds are looked up in the provider's memory, not in the payments table. The script tests
    // `refunded` before `status`, so a refunded payment shows its refund whatever status the row
    // holds.
    const refund = app.payments instanceof DevPayments ? app.payments.refunds.get(ref) : undefined;
    return reply.send({
      refunded: refund ? yuan(refund.amountFen) : "",
      amount: yuan(p.amount_fen),
      status: p.status,
      channel: p.channel,
      subject: p.service_name,
      order_num: p.order_num,
    });
  });

  fastify.post("/dev/pay/confirm", async (req, reply) => {
    const read = readFields(named, req.body);
    if (!read.ok) return reply.code(400).send({ msg: read.msg });
    const ref = read.data.ref ?? "";
    // The simulated provider is told of the collection before the settlement runs against it; keep
    // this order.
    if (app.payments instanceof DevPayments) app.payments.collect(ref);
    // The clock in milliseconds makes the reference for this confirmation. An error handed to the
    // callback is only logged as a refund not yet returned. The page treats the outcome "paid" as
    // success and any other as an order that changed and was refunded.
    const outcome = await settleReported(app, app.payments, ref, `DEV-${Date.now()}`, (err) =>
      req.log.warn({ err }, "refund not returned yet"),
    );
    return reply.send({ outcome });
  });

  // The refunds the simulated provider has made, newest first.
  fastify.get("/dev/pay/refunds", async (_req, reply) => {
    // The spread builds a fresh array, so the in-place `reverse` below leaves the provider's own
    // record in its order.
    const made = app.payments instanceof DevPayments ? [...app.payments.refunds.values()] : [];
    return reply.send({
      refunds: made.reverse().map((r) => ({ ref: r.ref, channel: r.channel, amount: yuan(r.amountFen), at: r.at })),
    });
  });

  // The mini program's own login: from now on the customer has used it.
  fastify.post("/dev/pay/mini-login", async (req, reply) => {
    // A request without a body or token does not throw here; the session lookup decides the
    // answer.
    const token = String((req.body as { token?: string } | undefined)?.token ?? "");
    const session = await app.sessions.find(token);
    if (!session) return reply.code(401).send({ ok: false });
    // Writing 1 again has no further effect, so repeated logins need no check. The user comes from
    // the session, not from the request body.
    await app.db.updateTable("users").set({ mini_status: 1 }).where("id", "=", session.userId).execute();
    return reply.send({ ok: true });
  });
}

/**
 * The bill and the final message start hidden. The script moves from the step text to the bill and
 * then to the final message, finding each by its id.
 */
const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>模拟支付</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}header{background:#37CE93;color:#fff;padding:16px;font-size:18px}
main{padding:20px}.amount{font-size:36px;font-weight:bold;margin:16px 0}.muted{color:#888;font-size:14px}
button{display:block;width:100%;padding:12px;margin-top:12px;font-size:16px;border:0;border-radius:8px}
#confirm{background:#37CE93;color:#fff}#cancel{background:#ddd}#done{font-size:20px;margin-top:24px}</style></head>
<body><header id="title">模拟支付</header><main>
<p id="step" class="muted">正在读取支付信息…</p>
<div id="bill" hidden><div id="subject"></div><div class="amount">￥<span id="amount"></span></div><div class="muted" id="order"></div>
<button id="confirm">确认支付</button><button id="cancel">取消</button></div>
<p id="done" hidden></p></main><script src="/dev/pay.js"></script></body></html>`;

/**
 * There are two ways in. With `ref` or `qrcode` the value may be a plain ref or an address holding
 * one: "ABC" resolves to an address without a `ref` parameter, so "ABC" itself is used. Otherwise
 * `path` carries JSON after "params=", whose 7 characters are the offset added to `at`. The API
 * call waits for the mini program login when the path starts with the login page. Backslashes are
 * doubled for the template literal; the served pattern reduces leading slashes, so "//pay" is
 * posted to "/pay".
 */
const script = `(function () {
  var q = new URLSearchParams(location.search);
  var $ = function (id) { return document.getElementById(id); };
  function show(text) { $("step").textContent = text; }
  function finish(text) { $("bill").hidden = true; $("done").hidden = false; $("done").textContent = text; }
  // Opened by the app's in-app payment call: the app learns the outcome from this window.
  function tell(ref, outcome) {
    if (window.opener) window.opener.postMessage({ type: "mirelo-payment", ref: ref, outcome: outcome }, "*");
  }
  function post(url, body, token) {
    return fetch(url, { method: "POST", headers: { "content-type": "application/json", token: token || "" }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); });
  }
  function bill(ref) {
    fetch("/dev/pay/info?ref=" + encodeURIComponent(ref)).then(function (r) { return r.json(); }).then(function (p) {
      if (p.error) return show(p.error);
      if (p.refunded) return finish("该支付已退款 ￥" + p.refunded);
      if (p.status !== "pending") return finish(p.status === "paid" ? "该订单已支付" : "该支付已失效");
      show("请确认支付");
      $("subject").textContent = p.subject; $("amount").textContent = p.amount; $("order").textContent = "订单号：" + p.order_num;
      $("bill").hidden = false;
      $("confirm").onclick = function () {
        post("/dev/pay/confirm", { ref: ref }).then(function (r) {
          tell(ref, r.outcome === "paid" ? "paid" : "failed");
          finish(r.outcome === "paid" ? "支付成功，请返回应用" : "订单已变更，款项已原路退回");
        });
      };
      $("cancel").onclick = function () { tell(ref, "cancelled"); finish("已取消支付，请返回应用"); };
    });
  }
  function refOf(reply) {
    try { return JSON.parse(reply.data.response.result).ref; } catch (e) { return null; }
  }
  var code = q.get("ref") || q.get("qrcode");
  if (code) {
    $("title").textContent = q.get("wx") ? "微信支付（模拟）" : "支付宝支付（模拟）";
    try { var u = new URL(code, location.href); code = u.searchParams.get("ref") || code; } catch (e) {}
    return bill(code);
  }
  var path = q.get("path") || "";
  var at = path.indexOf("params=");
  if (at < 0) return show("缺少支付参数");
  $("title").textContent = "微信支付（模拟小程序）";
  var params;
  try { params = JSON.parse(path.slice(at + 7)); } catch (e) { return show("支付参数无法读取"); }
  var login = path.indexOf("/pages/login/login") === 0
    ? post("/dev/pay/mini-login", { token: params.token })
    : Promise.resolve();
  login.then(function () {
    return post("/" + String(params.url).replace(/^\\/+/, ""), params.data, params.token);
  }).then(function (reply) {
    if (reply.code !== 1) return show(reply.msg || "下单失败");
    var ref = refOf(reply);
    if (!ref) return show("没有待支付的金额");
    bill(ref);
  }, function () { show("网络错误"); });
})();`;
