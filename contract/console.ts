/*
 * Builds the zod schemas for what the console sends and what it gets back, then joins them with
 * the access table. Small shared pieces come first (ids, trimmed texts, amounts, rows), and
 * `consoleSchemas` combines them into a request and a reply per operation name.
 * `consoleOperations` merges each entry with its roles and write flag, so one lookup by name
 * yields all four. The type helpers at the end are derived from the same schemas, so editing a
 * schema changes the runtime check and the compile-time types together. No body is parsed here; a
 * schema takes effect where a caller runs it.
 */
import { z } from "zod";
import {
  HOLDER_KINDS,
  OPERATOR_ROLES,
  PERSON_KINDS,
  SERVICE_CATEGORIES,
  consoleAccess,
  type ConsoleOperationName,
} from "./console-roles.ts";

/**
 * The operator's console API: every operation is `POST /console/api/<name>` with a JSON body,
 * its request and reply declared here and the roles that may call it in console-roles.ts (the
 * two tables must name the same operations). The server binds a handler to each name and the
 * console calls them by name; a test runs each as every role.
 */
export {
  CSRF_HEADER,
  EXPORTS,
  HOLDER_KINDS,
  OPERATOR_ROLES,
  PERSON_KINDS,
  ROLE_LABELS,
  SERVICE_CATEGORIES,
  consoleAccess,
  mayCall,
} from "./console-roles.ts";
export type { ConsoleOperationName, OperatorRole } from "./console-roles.ts";

/**
 * Nothing is coerced, so the string "12" fails, as do 0, -1 and 1.5. Reply rows use the same
 * schema, which means a row with id 0 would not parse either.
 */
const id = z.number().int().positive();
/**
 * Trimming runs before the length checks, so `text(40)` accepts 40 characters with spaces around
 * them, and a `.min(1)` chained on it refuses "   " because it sees "". Without that `.min(1)` an
 * empty string passes. The trimmed value exists only in the parse result, not in the body that was
 * sent.
 */
const text = (max: number) => z.string().trim().max(max);
/**
 * Absent and blank stay distinct: a missing note parses to undefined, "  " to "", and null is
 * refused.
 */
const note = text(500).optional();
/** A page of a list kept by its last id: the next page starts after `after`. */
const page = { after: z.number().int().positive().optional(), size: z.number().int().min(1).max(100).optional() };

/**
 * Shared by the login and `session/me` replies, and extended for `operators/list`, so a field
 * added here shows up in all three. Zod objects drop undeclared keys when they parse, so anything
 * else on an operator's record has to be declared before it can come through a parse.
 */
const operator = z.object({ id, name: z.string(), role: z.enum(OPERATOR_ROLES), totp: z.boolean() });
/**
 * The reply of writes that have nothing to hand back but a message; operations that create a
 * record, or may create one, reply with its `id` instead.
 */
const done = z.object({ msg: z.string() });
/**
 * Exactly two strings; a third element or a number fails. As an array of pairs rather than a
 * record, a list of these keeps its order and may repeat a first string.
 */
const field = z.tuple([z.string(), z.string()]);
/**
 * Amounts travel as strings with one to six digits and at most two decimals: "0", "12.5" and
 * "999999.99" pass, while "1.", ".5", "-3", "1.234" and "1234567" fail. There is no trim, so " 12"
 * fails too. `msg` replaces zod's text only when the pattern fails, not when the value isn't a
 * string. `running/freeze` spells out the same pattern inline, so a change of range has to be made
 * in both places.
 */
const yuanAmount = (msg: string) => z.string().regex(/^\d{1,6}(\.\d{1,2})?$/, msg);
/**
 * Both ends are allowed, and equal keys on two records are not refused here. It has no default, so
 * a request that leaves it out fails instead of counting as 0.
 */
const sortKey = z.number().int().min(0).max(100000);
/** An upload path as the upload route answered it. */
const picture = z.string().trim().max(200);
/**
 * Accepts the codes as strings only: "4" passes, the number 4 does not. The cast is needed because
 * `map` returns an array type that doesn't promise a first element, which `z.enum` asks for. It
 * also widens the inferred type to `string`, so an unknown code is caught when parsing and not by
 * the compiler.
 */
const category = z.enum(SERVICE_CATEGORIES.map((c) => c.code) as [string, ...string[]]);
/**
 * A plain object of schemas, not a `z.object`, so that it can be spread into both `projects/save`
 * and `projects/create`. Each field is required, so a save sends the full set and not just what
 * changed. The two requests differ around it: create also needs a category and a list picture,
 * while save needs the id and may omit the images.
 */
const projectFields = {
  name: text(60).min(1),
  price: yuanAmount("价格格式不正确"),
  minutes: z.number().int().min(1).max(600),
  on_sale: z.boolean(),
  sort: sortKey,
};

/** A waiting item of a review queue, as the console shows it. */
const queueItem = z.object({
  id,
  title: z.string(),
  mobile: z.string(),
  created_at: z.number(),
  fields: z.array(field),
  pictures: z.array(z.string()),
  /** What each picture is, in the same order, where the queue tells. */
  picture_labels: z.array(z.string()).optional(),
});
/**
 * One shape for the seven review lists, so a queue's own details have to fit into `fields` and
 * `pictures`. There is no cursor in it, and those lists take an empty request, so a reply can't
 * point to a next page.
 */
const queue = z.object({ items: z.array(queueItem) });
/**
 * Shared by the six `decide` operations; `running/freeze` takes a fee instead. `approve` has to be
 * a real boolean, so a missing value or the string "false" fails the request rather than passing
 * for a refusal.
 */
const decision = z.object({ id, approve: z.boolean(), note });

/**
 * `record_id` is a string, unlike the numeric ids elsewhere, so it can also hold a key that isn't
 * a number; the search filter of that name is text to match. `before` and `after` may be null but
 * must be present. The search reply has no `next`, so a client that pages has to take `before_id`
 * from the rows it already holds.
 */
const auditEntry = z.object({
  id,
  operator: z.string(),
  at: z.number(),
  action: z.string(),
  record_kind: z.string(),
  record_id: z.string(),
  before: z.string().nullable(),
  after: z.string().nullable(),
});

/**
 * Values are strings whatever a setting holds, and `settings/save` takes a string of up to 2000
 * characters, untrimmed and possibly empty. Whether a value suits its key is not decided by these
 * schemas.
 */
const setting = z.object({ key: z.string(), value: z.string(), default: z.string(), meaning: z.string() });

/** One day's figures of the dashboard (or a period's sum); money in fen. */
const dayFigures = z.object({
  date: z.string(),
  byStatus: z.record(z.string(), z.number()),
  paidFen: z.number(),
  refundedFen: z.number(),
  refunds: z.number(),
  newCustomers: z.number(),
  scores: z.number(),
  starSum: z.number(),
});
/**
 * Only the digit layout is checked: "2024-2-3" fails, but "2024-02-30" passes, so whoever reads
 * the value has to deal with days that don't exist. An empty string fails as well, so an unused
 * filter must be left out and not sent as "".
 */
const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, "日期格式不正确");
/**
 * Used for search results, for the orders on a person's page and, extended, for the order's own
 * page, so a change here reaches all three. `customer.mobile` may be null while `contact.mobile`
 * is always a string; code that needs a number can't treat the two alike. `startsAt` may be null
 * but the key has to be there.
 */
const orderRow = z.object({
  id,
  orderNum: z.string(),
  status: z.number(),
  serviceName: z.string(),
  totalFen: z.number(),
  city: z.string(),
  createdAt: z.number(),
  startsAt: z.number().nullable(),
  customer: z.object({ id, nickname: z.string(), mobile: z.string().nullable() }),
  contact: z.object({ name: z.string(), mobile: z.string() }),
  technician: z.object({ id, name: z.string(), mobile: z.string() }),
});

/**
 * Not interchangeable with the ledger's holder kinds: this list has "customer" where that one has
 * "user", and the other five values are the same. A kind taken from a ledger row therefore fails
 * here when it is "user".
 */
const personKind = z.enum(PERSON_KINDS);
/**
 * A person is addressed in two ways. `people/page` and `people/note` take `kind` with `id`, while
 * `people/ban` and `people/end-sessions` take a `user_id`, which corresponds to `userId`. Both are
 * plain numbers, so sending one in place of the other still parses and would name a different
 * record. Each entry of `links` carries its own `kind` and `id`, enough to request that person's
 * page.
 */
const personRow = z.object({
  kind: personKind,
  id,
  userId: z.number(),
  name: z.string(),
  mobile: z.string(),
  city: z.string(),
  createdAt: z.number(),
  status: z.number(),
  links: z.array(z.object({ kind: personKind, id, name: z.string(), as: z.string() })),
});

/**
 * Either amount may be null, so a difference can carry a figure from one side only, for example
 * `oursFen: 12800` (128.00 yuan) with `theirsFen: null`. `money/reconcile` makes each whole part
 * nullable too, so a null part is distinct from one with `matched: 0` and no differences.
 */
const reconciled = z.object({
  matched: z.number(),
  differences: z.array(z.object({ ref: z.string(), oursFen: z.number().nullable(), theirsFen: z.number().nullable() })),
});

/**
 * The type parameters keep the exact schema of each side. With plain `z.ZodType` fields the shapes
 * would be lost, and the request and reply types derived at the end of the module would say
 * nothing about their fields.
 */
interface Declared<Req extends z.ZodType, Rep extends z.ZodType> {
  request: Req;
  reply: Rep;
}

/**
 * Returns its argument untouched; its use is in the types. Calling it lets the compiler infer
 * `Req` and `Rep` from the literal, so an entry without a reply, or with something that isn't a
 * schema, is an error at that entry.
 */
function declare<Req extends z.ZodType, Rep extends z.ZodType>(d: Declared<Req, Rep>): Declared<Req, Rep> {
  return d;
}

/** The request and reply of every operation; its access is in console-roles.ts. */
export const consoleSchemas = {
  "session/login": declare({
    request: z.object({ name: text(40).min(1), password: z.string().min(1).max(100), code: text(10).optional() }),
    reply: z.object({ operator, csrf: z.string() }),
  }),
  "session/me": declare({
    request: z.object({}),
    reply: z.object({ operator, csrf: z.string() }),
  }),
  "session/logout": declare({ request: z.object({}), reply: done }),

  "operators/list": declare({
    request: z.object({}),
    reply: z.object({ items: z.array(operator.extend({ disabled: z.boolean(), created_at: z.number() })) }),
  }),
  "operators/create": declare({
    request: z.object({
      name: text(40).min(2),
      password: z.string().min(10).max(100),
      role: z.enum(OPERATOR_ROLES),
    }),
    reply: z.object({ id }),
  }),
  "operators/update": declare({
    request: z.object({ id, role: z.enum(OPERATOR_ROLES).optional(), disabled: z.boolean().optional() }),
    reply: done,
  }),

  "audit/search": declare({
    request: z.object({
      operator_id: id.optional(),
      record_kind: text(40).optional(),
      record_id: text(40).optional(),
      from: z.number().int().nonnegative().optional(),
      to: z.number().int().nonnegative().optional(),
      before_id: id.optional(),
    }),
    reply: z.object({ items: z.array(auditEntry) }),
  }),

  "queues/counts": declare({
    request: z.object({}),
    reply: z.record(z.string(), z.number()),
  }),
  "applications/list": declare({ request: z.object({}), reply: queue }),
  "applications/decide": declare({ request: decision, reply: done }),
  "reports/list": declare({ request: z.object({}), reply: queue }),
  "reports/decide": declare({ request: decision, reply: done }),
  "refunds/list": declare({ request: z.object({}), reply: queue }),
  "refunds/decide": declare({ request: decision, reply: done }),
  "withdrawals/list": declare({ request: z.object({}), reply: queue }),
  "withdrawals/decide": declare({ request: decision, reply: done }),
  "feedback/list": declare({ request: z.object({}), reply: queue }),
  "feedback/decide": declare({ request: decision, reply: done }),
  "city-changes/list": declare({ request: z.object({}), reply: queue }),
  "city-changes/decide": declare({ request: decision, reply: done }),
  "running/list": declare({ request: z.object({}), reply: queue }),
  "running/freeze": declare({
    request: z.object({ id, fee: z.string().regex(/^\d{1,6}(\.\d{1,2})?$/, "请填写补单金额（元）") }),
    reply: done,
  }),

  "settings/list": declare({
    request: z.object({}),
    reply: z.object({ items: z.array(setting) }),
  }),
  "settings/save": declare({
    request: z.object({ key: text(60).min(1), value: z.string().max(2000) }),
    reply: done,
  }),

  "projects/list": declare({
    request: z.object(page),
    reply: z.object({
      items: z.array(
        z.object({
          id,
          name: z.string(),
          category: z.string(),
          price: z.string(),
          minutes: z.number(),
          on_sale: z.boolean(),
          sort: z.number(),
          picture: z.string(),
          /** Upload paths as stored; `picture` is the list picture's address. */
          list_image: z.string(),
          detail_images: z.array(z.string()),
        }),
      ),
    }),
  }),
  "projects/save": declare({
    request: z.object({
      id,
      ...projectFields,
      list_image: picture.optional(),
      detail_images: z.array(picture).max(9).optional(),
    }),
    reply: done,
  }),
  "projects/create": declare({
    request: z.object({
      category,
      ...projectFields,
      list_image: picture.min(1, "请上传列表图片"),
      detail_images: z.array(picture).max(9),
    }),
    reply: z.object({ id }),
  }),
  "catalogue/categories": declare({
    request: z.object({}),
    reply: z.object({
      items: z.array(z.object({ code: z.string(), label: z.string(), projects: z.number(), on_sale: z.number() })),
    }),
  }),
  "travel-modes/list": declare({
    request: z.object({}),
    reply: z.object({
      items: z.array(
        z.object({
          id,
          name: z.string(),
          start: z.string(),
          start_km: z.number(),
          per_km: z.string(),
          sort: z.number(),
        }),
      ),
    }),
  }),
  "travel-modes/save": declare({
    request: z.object({
      id: id.optional(),
      name: text(20).min(1, "请填写名称"),
      start: yuanAmount("起步价格式不正确"),
      start_km: z.number().int().min(0).max(1000),
      per_km: yuanAmount("每公里价格格式不正确"),
      sort: sortKey,
    }),
    reply: z.object({ id }),
  }),
  "banners/list": declare({
    request: z.object({}),
    reply: z.object({
      items: z.array(
        z.object({ id, image: z.string(), picture: z.string(), link: z.string(), on: z.boolean(), sort: z.number() }),
      ),
    }),
  }),
  "banners/save": declare({
    request: z.object({
      id: id.optional(),
      image: picture.min(1, "请上传轮播图片"),
      link: text(300),
      on: z.boolean(),
      sort: sortKey,
    }),
    reply: z.object({ id }),
  }),
  "banners/remove": declare({ request: z.object({ id }), reply: done }),
  "hotel-lists/list": declare({
    request: z.object({ kind: z.enum(["room_types", "facilities"]) }),
    reply: z.object({ items: z.array(z.object({ id, name: z.string(), sort: z.number() })) }),
  }),
  "hotel-lists/save": declare({
    request: z.object({
      kind: z.enum(["room_types", "facilities"]),
      id: id.optional(),
      name: text(30).min(1, "请填写名称"),
      sort: sortKey,
    }),
    reply: z.object({ id }),
  }),

  "dashboard/figures": declare({
    request: z.object({ days: z.number().int().min(1).max(90).optional() }),
    reply: z.object({
      timezone: z.string(),
      today: dayFigures,
      days: z.array(dayFigures),
      period: dayFigures.extend({
        completionRate: z.number().nullable(),
        cancellationRate: z.number().nullable(),
        averageStar: z.number().nullable(),
      }),
      onDuty: z.object({
        count: z.number(),
        positions: z.array(z.object({ lat: z.number(), lon: z.number(), count: z.number() })),
      }),
      /** The map's base layer, as the app's maps draw it. */
      map: z.object({ tileURL: z.string(), baseLayerURL: z.string() }),
    }),
  }),
  "orders/search": declare({
    request: z.object({
      number: text(40).optional(),
      phone: text(20).optional(),
      technician_id: id.optional(),
      status: z.number().int().optional(),
      from: date.optional(),
      to: date.optional(),
      cursor: id.optional(),
    }),
    reply: z.object({ rows: z.array(orderRow), next: z.number().nullable() }),
  }),
  "orders/page": declare({
    request: z.object({ id }),
    reply: z.object({
      order: orderRow.extend({
        address: z.string(),
        detailAddress: z.string(),
        minutes: z.number(),
        amount: z.number(),
        remarks: z.string(),
        paidAt: z.number().nullable(),
      }),
      timeline: z.array(
        z.object({
          at: z.number(),
          from: z.number().nullable(),
          to: z.number(),
          actor: z.object({ kind: z.string(), id: z.number().nullable() }),
          note: z.string(),
        }),
      ),
      payments: z.array(
        z.object({
          id,
          ref: z.string(),
          purpose: z.string(),
          channel: z.string(),
          amountFen: z.number(),
          status: z.string(),
          createdAt: z.number(),
          refundFen: z.number().nullable(),
        }),
      ),
      refunds: z.array(
        z.object({
          id,
          reason: z.string(),
          status: z.number(),
          refundFen: z.number().nullable(),
          createdAt: z.number(),
        }),
      ),
      extras: z.array(
        z.object({ id, kind: z.string(), serviceName: z.string(), amountFen: z.number(), status: z.number() }),
      ),
      evaluation: z.object({ star: z.number(), text: z.string(), createdAt: z.number() }).nullable(),
      report: z.object({ id, reasons: z.string(), explanation: z.string(), status: z.number() }).nullable(),
    }),
  }),
  "orders/candidates": declare({
    request: z.object({ id }),
    reply: z.object({
      list: z.array(
        z.object({ id, name: z.string(), order_count: z.number(), distance: z.union([z.string(), z.number()]) }),
      ),
    }),
  }),
  "orders/hand-over": declare({ request: z.object({ id, technician_id: id }), reply: done }),
  "orders/cancel": declare({ request: z.object({ id, reason: text(200).min(1, "请填写取消原因") }), reply: done }),
  "people/list": declare({
    request: z.object({
      kind: personKind,
      phone: text(20).optional(),
      name: text(40).optional(),
      cursor: id.optional(),
    }),
    reply: z.object({ rows: z.array(personRow), next: z.number().nullable() }),
  }),
  "people/page": declare({
    request: z.object({ kind: personKind, id }),
    reply: personRow.extend({
      avatar: z.string(),
      moneyFen: z.number(),
      fields: z.record(z.string(), z.union([z.string(), z.number(), z.null()])),
      documents: z.record(z.string(), z.string()),
      scores: z
        .object({ attitude: z.number(), appearance: z.number(), technique: z.number(), orders: z.number() })
        .nullable(),
      linked: z.object({ rows: z.array(personRow), next: z.number().nullable() }),
      orders: z.array(orderRow),
      banned: z.boolean(),
      notes: z.array(z.object({ id, text: z.string(), created_at: z.number(), operator: z.string() })),
    }),
  }),
  "people/ban": declare({ request: z.object({ user_id: id, banned: z.boolean() }), reply: done }),
  "people/end-sessions": declare({ request: z.object({ user_id: id }), reply: done }),
  "people/note": declare({
    request: z.object({ kind: personKind, id, text: text(1000).min(1, "请填写备注") }),
    reply: z.object({ id }),
  }),
  "money/reconcile": declare({
    /** The day in the operator's zone; today there when absent. */
    request: z.object({ date: date.optional() }),
    reply: z.object({
      date: z.string(),
      charges: reconciled.nullable(),
      refunds: reconciled.nullable(),
      payouts: reconciled.nullable(),
    }),
  }),
  "money/ledger": declare({
    request: z.object({ kind: z.enum(HOLDER_KINDS).optional(), account_id: id.optional(), cursor: id.optional() }),
    reply: z.object({
      rows: z.array(
        z.object({
          id,
          account_kind: z.string(),
          account_id: z.number(),
          delta_fen: z.number(),
          balance_after_fen: z.number(),
          memo: z.string(),
          ref_kind: z.string().nullable(),
          ref_id: z.number().nullable(),
          created_at: z.number(),
        }),
      ),
      next: z.number().nullable(),
    }),
  }),
  "content/articles": declare({
    request: z.object({}),
    reply: z.object({
      items: z.array(
        z.object({ id, type: z.number(), title: z.string(), content: z.string(), updated_at: z.number() }),
      ),
    }),
  }),
  "content/article-save": declare({
    request: z.object({ id, title: text(100).min(1, "请填写标题"), content: z.string().max(100_000) }),
    reply: done,
  }),
  "content/words": declare({
    request: z.object({}),
    reply: z.object({ items: z.array(z.object({ id, word: z.string() })) }),
  }),
  "content/word-add": declare({
    request: z.object({ word: text(40).min(1, "请填写敏感词") }),
    reply: z.object({ id }),
  }),
  "content/word-remove": declare({ request: z.object({ id }), reply: done }),
  "content/contacts": declare({
    request: z.object({}),
    reply: z.object({ items: z.array(z.object({ id, name: z.string(), mobile: z.string(), sort: z.number() })) }),
  }),
  "content/contact-save": declare({
    request: z.object({
      id: id.optional(),
      name: text(30).min(1, "请填写名称"),
      mobile: z
        .string()
        .trim()
        .regex(/^[0-9+\-\s]{5,20}$/, "电话号码格式不正确"),
      sort: sortKey,
    }),
    reply: z.object({ id }),
  }),
  "content/contact-remove": declare({ request: z.object({ id }), reply: done }),
} as const satisfies Record<ConsoleOperationName, Declared<z.ZodType, z.ZodType>>;

/** Every operation with its access, request and reply. */
export const consoleOperations = Object.fromEntries(
  (Object.keys(consoleAccess) as ConsoleOperationName[]).map((n) => [n, { ...consoleAccess[n], ...consoleSchemas[n] }]),
) as { [N in ConsoleOperationName]: (typeof consoleAccess)[N] & (typeof consoleSchemas)[N] };

/**
 * `z.input` is the shape before parsing, which is what a caller writes. For "orders/cancel" it is
 * `{ id: number; reason: string }`: lengths and ranges don't appear in it, so an empty reason
 * compiles and is refused only when the schema runs.
 */
export type ConsoleRequest<N extends ConsoleOperationName> = z.input<(typeof consoleSchemas)[N]["request"]>;
/**
 * `z.output` is the shape after parsing. The two sides would differ once a schema gained a default
 * or a type-changing transform, so keep input for requests being written and output for replies
 * being read.
 */
export type ConsoleReply<N extends ConsoleOperationName> = z.output<(typeof consoleSchemas)[N]["reply"]>;
