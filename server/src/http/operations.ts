import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { operations, routeKey, type OperationName } from "@mirelo/contract";
import type { AppContext } from "../context.ts";
import type { Session } from "../domain/accounts/sessions.ts";
import { Refusal } from "../lib/errors.ts";
import { RawJson } from "../reads/raw-json.ts";
import { envelopeJson, fail, ok, Reply, type Envelope } from "./envelope.ts";
import { BAD_FIELDS, firstProblem, holdsNul } from "./fields.ts";

/** Who may call: anyone, or holders of a token of one of the listed role codes. */
export type Access = "public" | readonly number[];

const ALL_ROLES = [1, 2, 3, 4, 5, 6] as const;

/**
 * The customer-side families accept a token of any role and act for that person's customer
 * account; a partner family accepts only its own role's tokens.
 */
const familyRoles: Record<string, readonly number[]> = {
  Server: [2],
  Team: [3],
  Merchant: [4],
  Hotel: [5],
  Extend: [6],
  extend: [6],
};

export function defaultAccess(path: string): readonly number[] {
  const family = routeKey(path).split("/")[0] ?? "";
  return familyRoles[family] ?? ALL_ROLES;
}

export interface OpContext<I, S extends Session | null = Session> {
  input: I;
  session: S;
  app: AppContext;
  req: FastifyRequest;
}

export interface OperationDef {
  name: OperationName;
  access: Access;
  schema: z.ZodType;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  handler: (ctx: OpContext<any, any>) => Promise<unknown> | unknown;
}

/** An operation that needs a session; `roles` defaults to what its family allows. */
export function op<S extends z.ZodType>(
  name: OperationName,
  def: {
    roles?: readonly number[];
    schema: S;
    handler: (ctx: OpContext<z.output<S>, Session>) => Promise<unknown> | unknown;
  },
): OperationDef {
  return { name, access: def.roles ?? defaultAccess(operations[name] ?? ""), schema: def.schema, handler: def.handler };
}

/** An operation anyone may call; a valid token, when sent, still gives the session. */
export function publicOp<S extends z.ZodType>(
  name: OperationName,
  def: { schema: S; handler: (ctx: OpContext<z.output<S>, Session | null>) => Promise<unknown> | unknown },
): OperationDef {
  return { name, access: "public", schema: def.schema, handler: def.handler };
}

/** A request with no fields; whatever the app sends along is ignored. */
export const noFields = z.looseObject({});

export const NOT_OPEN = "暂未开放";
export const NO_RIGHT = "当前身份无权操作";
export const BAD_BODY = "请求格式不正确";

/** Marks a body that could not be read as JSON, so the operation answers code 0 instead of 400. */
export const UNREADABLE = Symbol("unreadable body");

export interface Router {
  table: ReadonlyMap<string, OperationDef>;
  /** Route keys of the contract with no handler yet. */
  unbuilt: ReadonlySet<string>;
}

export function buildRouter(defs: readonly OperationDef[]): Router {
  const table = new Map<string, OperationDef>();
  for (const d of defs) {
    const path = (operations as Record<string, string>)[d.name];
    if (!path) throw new Error(`operation ${d.name} is not in the contract`);
    const key = routeKey(path);
    if (table.has(key)) throw new Error(`path ${path} declared twice (${table.get(key)!.name}, ${d.name})`);
    table.set(key, d);
  }
  const unbuilt = new Set(
    Object.values(operations)
      .map(routeKey)
      .filter((k) => !table.has(k)),
  );
  return { table, unbuilt };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === "function";
}

type Answer = Envelope | RawJson;

/**
 * One request to `def`. Every step runs at once; only a token (its session is looked up) and a
 * handler that returns a promise make the answer wait.
 */
function run(def: OperationDef, app: AppContext, req: FastifyRequest, reply: FastifyReply): Answer | Promise<Answer> {
  const header = req.headers.token;
  const token = Array.isArray(header) ? header[0] : header;
  if (token) return app.sessions.find(token).then((session) => runAs(def, session, app, req, reply));
  return runAs(def, null, app, req, reply);
}

function runAs(
  def: OperationDef,
  session: Session | null,
  app: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Answer | Promise<Answer> {
  if (def.access !== "public") {
    if (!session) {
      reply.code(401);
      return fail("登录已失效，请重新登录");
    }
    if (!def.access.includes(session.role)) return fail(NO_RIGHT);
  }
  const body = req.body === undefined ? {} : req.body;
  if (body === UNREADABLE || !isRecord(body)) return fail(BAD_BODY);
  if (holdsNul(body)) return fail(BAD_FIELDS);
  const parsed = def.schema.safeParse(body);
  if (!parsed.success) return fail(firstProblem(parsed.error));
  let out: unknown;
  try {
    out = def.handler({ input: parsed.data, session, app, req });
  } catch (e) {
    return refused(e);
  }
  return isThenable(out) ? Promise.resolve(out).then(answer, refused) : answer(out);
}

function answer(out: unknown): Answer {
  if (out instanceof Reply) return { code: out.code, msg: out.msg, data: out.data ?? "" };
  if (out instanceof RawJson) return out;
  return ok(out);
}

function refused(e: unknown): Envelope {
  if (e instanceof Refusal) return fail(e.message, e.code, e.data);
  throw e;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** What Fastify sends for an answer: its JSON, ready written, or gzipped when kept and long. */
function payload(reply: FastifyReply, out: Answer): string | Buffer {
  reply.header("content-type", JSON_TYPE);
  if (!(out instanceof RawJson)) {
    if (out.code !== 1) reply.request.refusal = true;
    return envelopeJson(out);
  }
  if (!out.compressible) return out.bytes;
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${String(vary)}, accept-encoding` : "accept-encoding");
  if (!acceptsGzip(reply.request.headers["accept-encoding"])) return out.bytes;
  reply.header("content-encoding", "gzip");
  return out.gzipped();
}

/** Whether an Accept-Encoding header takes gzip: named, or `*`, without `q=0`. */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star = false;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    const taken = !q || Number(q.slice(2)) > 0;
    if (name === "gzip" || name === "x-gzip") return taken;
    if (name === "*") star = taken;
  }
  return star;
}

/**
 * Each built operation has a route of its own, so a request finds its operation in Fastify's
 * route table; the catch-all route answers the rest (paths written with two slashes, paths not
 * built yet, unknown paths).
 */
export function mountOperations(fastify: FastifyInstance, router: Router, app: AppContext): void {
  const send = (reply: FastifyReply, out: Answer | Promise<Answer>) =>
    out instanceof Promise ? out.then((o) => payload(reply, o)) : payload(reply, out);
  for (const [key, def] of router.table) {
    fastify.post(`/api/${key}`, (req, reply) => send(reply, run(def, app, req, reply)));
  }
  fastify.post("/api/*", (req, reply) => {
    const key = routeKey((req.params as { "*": string })["*"] ?? "");
    const def = router.table.get(key);
    if (def) return send(reply, run(def, app, req, reply));
    if (router.unbuilt.has(key)) return payload(reply, fail(NOT_OPEN));
    reply.code(404);
    return payload(reply, fail("接口不存在"));
  });
}
