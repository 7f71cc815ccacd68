import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { consoleOperations, EXPORTS, type ConsoleReply } from "@mirelo/contract/console";
import type { AppContext } from "../context.ts";
import { yuan } from "../lib/money.ts";
import { localDateTime } from "../lib/time.ts";
import { authorize, crossSite, type ConsoleHandlers, type ConsoleCall } from "./access.ts";

type ExportName = keyof typeof EXPORTS;
type Cell = string | number | null;

/** A list's pages, read one after the other by the list's own operation, and its columns. */
interface Export<Row> {
  page(
    call: (input: object) => Promise<unknown>,
    input: object,
    cursor: number | null,
  ): Promise<{ rows: Row[]; next: number | null }>;
  columns: [string, (r: Row, tz: string) => Cell][];
}

type OrderRow = ConsoleReply<"orders/search">["rows"][number];
type LedgerRow = ConsoleReply<"money/ledger">["rows"][number];
type AuditRow = ConsoleReply<"audit/search">["items"][number];

const AUDIT_PAGE = 50;

const lists: { orders: Export<OrderRow>; ledger: Export<LedgerRow>; audit: Export<AuditRow> } = {
  orders: {
    page: async (call, input, cursor) =>
      (await call({ ...input, ...(cursor ? { cursor } : {}) })) as ConsoleReply<"orders/search">,
    columns: [
      ["订单号", (r) => r.orderNum],
      ["服务", (r) => r.serviceName],
      ["状态", (r) => r.status],
      ["金额（元）", (r) => yuan(r.totalFen)],
      ["城市", (r) => r.city],
      ["客户手机", (r) => r.customer.mobile],
      ["联系人手机", (r) => r.contact.mobile],
      ["技师", (r) => r.technician.name],
      ["下单时间", (r, tz) => localDateTime(r.createdAt, tz)],
    ],
  },
  ledger: {
    page: async (call, input, cursor) =>
      (await call({ ...input, ...(cursor ? { cursor } : {}) })) as ConsoleReply<"money/ledger">,
    columns: [
      ["流水号", (r) => r.id],
      ["账户类型", (r) => r.account_kind],
      ["账户编号", (r) => r.account_id],
      ["变动（元）", (r) => yuan(r.delta_fen)],
      ["变动后余额（元）", (r) => yuan(r.balance_after_fen)],
      ["说明", (r) => r.memo],
      ["时间", (r, tz) => localDateTime(r.created_at, tz)],
    ],
  },
  audit: {
    page: async (call, input, cursor) => {
      const { items } = (await call({
        ...input,
        ...(cursor ? { before_id: cursor } : {}),
      })) as ConsoleReply<"audit/search">;
      return { rows: items, next: items.length === AUDIT_PAGE ? items[items.length - 1]!.id : null };
    },
    columns: [
      ["时间", (r, tz) => localDateTime(r.at, tz)],
      ["操作人", (r) => r.operator],
      ["操作", (r) => r.action],
      ["记录类型", (r) => r.record_kind],
      ["记录编号", (r) => r.record_id],
      ["修改前", (r) => r.before],
      ["修改后", (r) => r.after],
    ],
  },
};

/**
 * One CSV field. Text that a spreadsheet would take for a formula (= + - @ at its start) is
 * prefixed with an apostrophe, so an exported value a customer typed cannot run in the
 * operator's spreadsheet; numbers are written as they are.
 */
export function csvField(v: Cell): string {
  if (v === null) return "";
  if (typeof v === "number") return String(v);
  const text = /^[=+\-@\t\r]/.test(v) && !/^-\d+(\.\d+)?$/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

async function* csvLines<Row>(
  e: Export<Row>,
  call: (input: object) => Promise<unknown>,
  input: object,
  tz: string,
): AsyncGenerator<string> {
  // The byte-order mark lets spreadsheets read the file as UTF-8.
  yield "\ufeff" + e.columns.map(([h]) => csvField(h)).join(",") + "\r\n";
  let cursor: number | null = null;
  do {
    const page: { rows: Row[]; next: number | null } = await e.page(call, input, cursor);
    if (page.rows.length)
      yield page.rows.map((r) => e.columns.map(([, f]) => csvField(f(r, tz))).join(",")).join("\r\n") + "\r\n";
    cursor = page.next;
  } while (cursor !== null);
}

/**
 * `GET /console/api/export/<list>.csv?q=<the list's filters as JSON>`: the list as CSV, written
 * page by page as its operation reads them, never held whole in memory. It needs the session and
 * the role of the list's operation; a read, so no CSRF token, and refused when another site asks.
 */
export function mountExports(scope: FastifyInstance, app: AppContext, handlers: ConsoleHandlers): void {
  scope.get("/console/api/export/:file", async (req, reply) => {
    const list = (req.params as { file: string }).file.replace(/\.csv$/, "") as ExportName;
    if (!Object.hasOwn(EXPORTS, list)) return reply.code(404).send({ msg: "接口不存在" });
    if (crossSite(req)) return reply.code(403).send({ msg: "拒绝跨站请求" });
    const name = EXPORTS[list];
    const operator = await authorize(app, req, name);
    if (typeof operator === "string") return reply.code(operator === "请先登录" ? 401 : 403).send({ msg: operator });
    let filters: unknown;
    try {
      filters = JSON.parse(String((req.query as { q?: string }).q ?? "{}"));
    } catch {
      return reply.code(400).send({ msg: "请求参数不正确" });
    }
    const parsed = consoleOperations[name].request.safeParse(filters);
    if (!parsed.success) return reply.code(400).send({ msg: parsed.error.issues[0]?.message ?? "请求参数不正确" });
    const handler = handlers[name] as (c: ConsoleCall<unknown>) => Promise<unknown>;
    const call = (input: object) => handler({ input, operator, app, req, reply });
    const e = lists[list] as Export<unknown>;
    const stamp = new Date().toISOString().slice(0, 10);
    reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="${list}-${stamp}.csv"`)
      .header("cache-control", "no-store");
    return reply.send(Readable.from(csvLines(e, call, parsed.data as object, app.config.timezone)));
  });
}
