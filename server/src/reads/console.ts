import { sql, type RawBuilder } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import { orderEvents, type Actor, type ActorKind } from "../domain/orders/events.ts";
import { ON_DUTY } from "../domain/technicians/work-status.ts";
import { FIGURE_COLUMNS, dayOf, type FigureColumn } from "../lib/figures.ts";
import type { ZonedDb } from "../lib/slices.ts";
import { now, startOfLocalDay, zoneOffsetSeconds } from "../lib/time.ts";

// What the operator's console reads: the dashboard, the orders search and an order's page, the
// people lists and a person's page. Times are Unix seconds and money is fen; the console writes
// them for the operator. Lists are keyset-paged by `id` descending (an orders search within a
// date range by creation time, then id): a page answers the cursor of the next one (the last id
// it holds), or null at the end.

export type { Actor, ActorKind };

/** A keyset page: the rows and the cursor of the next page (null when this is the last). */
export interface KeysetPage<T> {
  rows: T[];
  next: number | null;
}

/** The most rows one page holds, and the default. */
export const PAGE_MAX = 100;
export const PAGE_DEFAULT = 20;

// --- Dashboard -------------------------------------------------------------------------------

export interface DashboardInput {
  /** Days ending today, today included (1 to 90; 30 by default). */
  days?: number;
  /** Only this city's orders; all cities when absent. */
  city?: string;
}

/** One day's figures in the operator's zone (or the sum over a period). */
export interface DayFigures {
  /** "YYYY-MM-DD" on the operator's clock; "" for a period's sum. */
  date: string;
  /**
   * Orders that reached each status that day, by status code: created ones under unpaid, a
   * service started once (a make-up order continuing does not count again).
   */
  byStatus: Record<OrderStatusCode, number>;
  /** What customers paid that day (fen): orders at their price then, extensions, changes of service, make-up fees. */
  paidFen: number;
  /** What went back that day (fen): paid orders given up, a cheaper change's difference. */
  refundedFen: number;
  /** Paid orders given up that day (cancelled, refused, expired unaccepted), each refunded. */
  refunds: number;
  /** Customer accounts opened that day, of every city (an account has none). */
  newCustomers: number;
  /** Evaluations given that day and the sum of their stars. */
  scores: number;
  starSum: number;
}

export interface Dashboard {
  timezone: string;
  /** Today, then every day of the period oldest first (today last), days without orders as zeros. */
  today: DayFigures;
  days: DayFigures[];
  period: DayFigures & {
    /** Of the orders that ended in the period (completed, cancelled, lapsed): the completed and the cancelled (lapsed included) share, 0 to 1; null when none ended. */
    completionRate: number | null;
    cancellationRate: number | null;
    /** The average star of the period's evaluations; null without any. */
    averageStar: number | null;
  };
  /** Technicians on duty now (accepting orders), and where, rounded to about a kilometre. */
  onDuty: { count: number; positions: { lat: number; lon: number; count: number }[] };
}

const S = OrderStatus;

/** Each status's day counter in `daily_figures` (a created order counts as unpaid). */
const STATUS_COLUMNS: readonly [OrderStatusCode, FigureColumn][] = [
  [S.unpaid, "created"],
  [S.paid, "paid"],
  [S.accepted, "accepted"],
  [S.inService, "started"],
  [S.completed, "completed"],
  [S.lapsed, "lapsed"],
  [S.cancelled, "cancelled"],
  [S.makeUp, "made_up"],
];

function zeroDay(date: string): DayFigures {
  const byStatus = {} as Record<OrderStatusCode, number>;
  for (const s of Object.values(OrderStatus)) byStatus[s] = 0;
  return { date, byStatus, paidFen: 0, refundedFen: 0, refunds: 0, newCustomers: 0, scores: 0, starSum: 0 };
}

function addInto(into: DayFigures, d: DayFigures): void {
  for (const s of Object.values(OrderStatus)) into.byStatus[s] += d.byStatus[s];
  into.paidFen += d.paidFen;
  into.refundedFen += d.refundedFen;
  into.refunds += d.refunds;
  into.newCustomers += d.newCustomers;
  into.scores += d.scores;
  into.starSum += d.starSum;
}

/** Positions on the dashboard's map are rounded to two decimals, about a kilometre. */
const roundPosition = (v: number) => Math.round(v * 100) / 100;

/**
 * The dashboard: the period's days from the daily roll-up (never the orders themselves), the
 * customers who opened an account in it, and the technicians on duty now.
 */
export async function dashboard(app: ZonedDb, input: DashboardInput = {}): Promise<Dashboard> {
  const days = Math.min(90, Math.max(1, Math.floor(input.days ?? 30)));
  const tz = app.config.timezone;
  const t = now();
  const start = startOfLocalDay(t - (days - 1) * 86400, tz);
  const dates: string[] = [];
  for (let d = 0; d < days; d++) dates.push(dayOf(start + d * 86400 + 43200, tz));
  const byDate = new Map(dates.map((d) => [d, zeroDay(d)]));

  const rows = await app.db
    .selectFrom("daily_figures")
    .select((eb) => ["day", ...FIGURE_COLUMNS.map((c) => eb.fn.sum<number>(c).as(c))])
    .where("day", ">=", dates[0]!)
    .where("day", "<=", dates[dates.length - 1]!)
    .$if(input.city !== undefined, (q) => q.where("city", "=", input.city!))
    .groupBy("day")
    .execute();
  for (const r of rows) {
    const day = byDate.get(r.day);
    if (!day) continue;
    for (const [status, col] of STATUS_COLUMNS) day.byStatus[status] = Number(r[col]);
    day.paidFen = Number(r.paid_fen);
    day.refundedFen = Number(r.refunded_fen);
    day.refunds = Number(r.refunds);
    day.scores = Number(r.scores);
    day.starSum = Number(r.star_sum);
  }

  // New accounts by quarter hour, each put on its local day: exact in every zone.
  const joined = await app.db
    .selectFrom("users")
    .select([sql<number>`floor(created_at / 900)`.as("q"), sql<number>`count(*)`.as("n")])
    .where("created_at", ">=", start)
    .groupBy(sql`floor(created_at / 900)`)
    .execute();
  for (const j of joined) {
    const day = byDate.get(dayOf(Number(j.q) * 900, tz));
    if (day) day.newCustomers += Number(j.n);
  }

  const duty = await app.db
    .selectFrom("technicians")
    .select(["lat", "lon"])
    .where("is_work", "=", ON_DUTY)
    .where("status", "=", 1)
    .$if(input.city !== undefined, (q) => q.where("city", "=", input.city!))
    .execute();

  // Technicians on one rounded spot are one point with their count: no one's exact place shows.
  const spots = new Map<string, { lat: number; lon: number; count: number }>();
  for (const p of duty) {
    const lat = roundPosition(p.lat);
    const lon = roundPosition(p.lon);
    const spot = spots.get(`${lat},${lon}`);
    if (spot) spot.count++;
    else spots.set(`${lat},${lon}`, { lat, lon, count: 1 });
  }

  const list = [...byDate.values()];
  const period = zeroDay("");
  for (const d of list) addInto(period, d);
  const ended = period.byStatus[S.completed] + period.byStatus[S.cancelled] + period.byStatus[S.lapsed];
  return {
    timezone: tz,
    today: list[list.length - 1]!,
    days: list,
    period: {
      ...period,
      completionRate: ended ? period.byStatus[S.completed] / ended : null,
      cancellationRate: ended ? (period.byStatus[S.cancelled] + period.byStatus[S.lapsed]) / ended : null,
      averageStar: period.scores ? Math.round((period.starSum / period.scores) * 100) / 100 : null,
    },
    onDuty: { count: duty.length, positions: [...spots.values()] },
  };
}

// --- Orders ----------------------------------------------------------------------------------

export interface OrderFilter {
  /** The order number, exactly. */
  number?: string;
  /** The customer's account phone or the order's contact phone, exactly. */
  phone?: string;
  technicianId?: number;
  status?: OrderStatusCode;
  /** Created on or after this local date ("YYYY-MM-DD", the operator's zone). */
  from?: string;
  /** Created on or before this local date, the whole day. */
  to?: string;
  city?: string;
  /** Rows per page (1 to PAGE_MAX). */
  limit?: number;
}

export interface OrderRow {
  id: number;
  orderNum: string;
  status: OrderStatusCode;
  serviceName: string;
  totalFen: number;
  city: string;
  createdAt: number;
  startsAt: number | null;
  customer: { id: number; nickname: string; mobile: string | null };
  contact: { name: string; mobile: string };
  technician: { id: number; name: string; mobile: string };
}

/** Unix time of local midnight starting the "YYYY-MM-DD" day on the zone's clock; NaN for no such date. */
function localMidnight(date: string, tz: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return NaN;
  const utc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000;
  // The zone's noon of that date lies within its day whatever the offset.
  return startOfLocalDay(utc + 43200 - zoneOffsetSeconds(utc, tz), tz);
}

function orderListQuery(db: ZonedDb["db"]) {
  return db
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.user_id")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .select([
      "orders.id",
      "orders.order_num",
      "orders.status",
      "orders.service_name",
      "orders.total_fen",
      "orders.city",
      "orders.created_at",
      "orders.starts_at",
      "orders.user_id",
      "users.nickname",
      "users.mobile as user_mobile",
      "orders.contact_name",
      "orders.contact_mobile",
      "orders.technician_id",
      "technicians.name as technician_name",
      "technicians.mobile as technician_mobile",
    ]);
}

type OrderListRow = Awaited<ReturnType<ReturnType<typeof orderListQuery>["executeTakeFirstOrThrow"]>>;

function orderRowOf(r: OrderListRow): OrderRow {
  return {
    id: r.id,
    orderNum: r.order_num,
    status: r.status as OrderStatusCode,
    serviceName: r.service_name,
    totalFen: Number(r.total_fen),
    city: r.city,
    createdAt: Number(r.created_at),
    startsAt: r.starts_at === null ? null : Number(r.starts_at),
    customer: { id: r.user_id, nickname: r.nickname, mobile: r.user_mobile },
    contact: { name: r.contact_name, mobile: r.contact_mobile },
    technician: { id: r.technician_id, name: r.technician_name, mobile: r.technician_mobile },
  };
}

/** The rows of a keyset page asked for `limit + 1` rows: the extra one says there is a next page. */
function keysetPage<T extends { id: number }>(rows: T[], limit: number): KeysetPage<T> {
  const page = rows.slice(0, limit);
  return { rows: page, next: rows.length > limit ? page[page.length - 1]!.id : null };
}

const pageLimit = (limit: number | undefined) => Math.min(PAGE_MAX, Math.max(1, Math.floor(limit ?? PAGE_DEFAULT)));

/**
 * The orders search, newest first (by id; within a date range by creation time, then id),
 * `cursor` the last id of the page before. Each filter is an index search; they combine. The
 * phone is the customer's account number or the order's contact number. A date that is not
 * one matches nothing.
 */
export async function searchOrders(
  app: ZonedDb,
  filter: OrderFilter,
  cursor: number | null,
): Promise<KeysetPage<OrderRow>> {
  const limit = pageLimit(filter.limit);
  const tz = app.config.timezone;
  const from = filter.from ? localMidnight(filter.from, tz) : undefined;
  const to = filter.to ? localMidnight(filter.to, tz) : undefined;
  if (Number.isNaN(from) || Number.isNaN(to)) return { rows: [], next: null };
  // The end is the midnight that starts the day after `to`.
  const end = to === undefined ? undefined : startOfLocalDay(to + 86400 + 43200, tz);
  const phone = filter.phone?.trim();
  const customer = phone
    ? await app.db.selectFrom("users").select("id").where("mobile", "=", phone).executeTakeFirst()
    : undefined;
  // Within a date range the newest created come first (ties by id), read down the index of the
  // creation time: by id, PostgreSQL would walk the newer orders all the way to an old range.
  const dated = from !== undefined || end !== undefined;
  const after =
    cursor !== null && dated
      ? await app.db.selectFrom("orders").select(["id", "created_at"]).where("id", "=", cursor).executeTakeFirst()
      : undefined;
  if (cursor !== null && dated && !after) return { rows: [], next: null };
  const rows = await orderListQuery(app.db)
    .$if(cursor !== null && !dated, (q) => q.where("orders.id", "<", cursor!))
    .$if(after !== undefined, (q) =>
      q.where((eb) => eb(eb.refTuple("orders.created_at", "orders.id"), "<", eb.tuple(after!.created_at, after!.id))),
    )
    .$if(filter.number !== undefined, (q) => q.where("orders.order_num", "=", filter.number!.trim()))
    .$if(Boolean(phone), (q) =>
      q.where((eb) =>
        customer
          ? eb.or([eb("orders.user_id", "=", customer.id), eb("orders.contact_mobile", "=", phone!)])
          : eb("orders.contact_mobile", "=", phone!),
      ),
    )
    .$if(filter.technicianId !== undefined, (q) => q.where("orders.technician_id", "=", filter.technicianId!))
    .$if(filter.status !== undefined, (q) => q.where("orders.status", "=", filter.status!))
    .$if(filter.city !== undefined, (q) => q.where("orders.city", "=", filter.city!))
    .$if(from !== undefined, (q) => q.where("orders.created_at", ">=", from!))
    .$if(end !== undefined, (q) => q.where("orders.created_at", "<", end!))
    .$if(dated, (q) => q.orderBy("orders.created_at", "desc"))
    .orderBy("orders.id", "desc")
    .limit(limit + 1)
    .execute();
  const page = keysetPage(rows, limit);
  return { rows: page.rows.map(orderRowOf), next: page.next };
}

/** One move of an order: from which status to which, who made it and when. */
export interface TimelineEntry {
  at: number;
  /** null for the order's creation. */
  from: OrderStatusCode | null;
  to: OrderStatusCode;
  actor: Actor;
  /** A word on the move where it has one (the reason of a refusal or an early end). */
  note: string;
  /** True when read from the order's own times (an order older than the moves' record). */
  derived: boolean;
}

export interface OrderPage {
  order: OrderRow & {
    address: string;
    detailAddress: string;
    roomNo: string | null;
    hotelId: number | null;
    minutes: number;
    amount: number;
    priceFen: number;
    serverFeeFen: number | null;
    distanceFeeFen: number | null;
    remarks: string;
    referrer: { kind: string; id: number } | null;
    paidAt: number | null;
    acceptedAt: number | null;
    startedAt: number | null;
    finishedAt: number | null;
    cancelledAt: number | null;
    frozenAt: number | null;
    finishReason: string;
    refuseReason: string;
  };
  timeline: TimelineEntry[];
  payments: {
    id: number;
    ref: string;
    purpose: string;
    channel: string;
    amountFen: number;
    status: string;
    createdAt: number;
    paidAt: number | null;
    refundedAt: number | null;
    refundFen: number | null;
    extraId: number | null;
  }[];
  refunds: {
    id: number;
    reason: string;
    status: number;
    setOut: number | null;
    refundFen: number | null;
    keptFen: number | null;
    reviewNote: string;
    createdAt: number;
    reviewedAt: number | null;
  }[];
  extras: {
    id: number;
    extraNum: string;
    kind: "plus" | "change";
    serviceName: string;
    minutes: number;
    amountFen: number;
    status: number;
    createdAt: number;
    appliedAt: number | null;
  }[];
  evaluation: { star: number; tags: string; text: string; image: string; createdAt: number } | null;
  report: {
    id: number;
    reasons: string;
    explanation: string;
    images: string;
    status: number;
    createdAt: number;
    handledAt: number | null;
  } | null;
}

const actorOf = (kind: string, id: number | null): Actor => ({ kind: kind as ActorKind, id });

/**
 * The moves an order's own times tell, for an order older than the moves' record: who made each
 * is who makes such a move (a completion and an expiry the server, a refusal the technician).
 */
function movesFromTimes(o: {
  user_id: number;
  technician_id: number;
  status: number;
  created_at: number;
  paid_at: number | null;
  accepted_at: number | null;
  started_at: number | null;
  ahead_at: number | null;
  frozen_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  finish_reason: string;
  refuse_reason: string;
}): TimelineEntry[] {
  const customer = actorOf("customer", o.user_id);
  const technician = actorOf("technician", o.technician_id);
  const system = actorOf("system", null);
  const steps: [number | null, OrderStatusCode, Actor, string][] = [
    [o.created_at, S.unpaid, customer, ""],
    [o.paid_at, S.paid, customer, ""],
    [o.accepted_at, S.accepted, technician, ""],
    [o.started_at, S.inService, technician, ""],
    [o.frozen_at, S.makeUp, actorOf("operator", null), ""],
    [o.ahead_at, S.inService, technician, o.finish_reason],
    [o.status === S.completed ? o.finished_at : null, S.completed, system, ""],
  ];
  if (o.status === S.cancelled) steps.push([o.cancelled_at, S.cancelled, customer, ""]);
  if (o.status === S.lapsed) {
    const refused = o.refuse_reason !== "";
    steps.push([o.cancelled_at, S.lapsed, refused ? technician : system, o.refuse_reason]);
  }
  const out: TimelineEntry[] = [];
  let from: OrderStatusCode | null = null;
  for (const [at, to, actor, note] of steps.filter((x) => x[0] !== null).sort((x, y) => x[0]! - y[0]!)) {
    out.push({ at: Number(at), from, to, actor, note, derived: true });
    from = to;
  }
  return out;
}

/** An order's page; null when there is no such order. */
export async function orderPage(app: ZonedDb, orderId: number): Promise<OrderPage | null> {
  const db = app.db;
  const row = await orderListQuery(db)
    .select([
      "orders.address",
      "orders.detail_address",
      "orders.room_no",
      "orders.hotel_id",
      "orders.minutes",
      "orders.amount",
      "orders.price_fen",
      "orders.server_fee_fen",
      "orders.distance_fee_fen",
      "orders.remarks",
      "orders.referrer_kind",
      "orders.referrer_id",
      "orders.paid_at",
      "orders.accepted_at",
      "orders.started_at",
      "orders.ahead_at",
      "orders.finished_at",
      "orders.cancelled_at",
      "orders.frozen_at",
      "orders.finish_reason",
      "orders.refuse_reason",
    ])
    .where("orders.id", "=", orderId)
    .executeTakeFirst();
  if (!row) return null;
  const [events, payments, refunds, extras, evaluation, report] = await Promise.all([
    orderEvents(db, orderId),
    db.selectFrom("payments").selectAll().where("order_id", "=", orderId).orderBy("id").execute(),
    db.selectFrom("refund_requests").selectAll().where("order_id", "=", orderId).orderBy("id").execute(),
    db.selectFrom("order_extras").selectAll().where("order_id", "=", orderId).orderBy("id").execute(),
    db.selectFrom("evaluations").selectAll().where("order_id", "=", orderId).executeTakeFirst(),
    db.selectFrom("reports").selectAll().where("order_id", "=", orderId).orderBy("id", "desc").executeTakeFirst(),
  ]);
  const recorded: TimelineEntry[] = events.map((e) => ({
    at: Number(e.at),
    from: e.from_status as OrderStatusCode | null,
    to: e.to_status as OrderStatusCode,
    actor: actorOf(e.actor_kind, e.actor_id),
    note: e.note,
    derived: false,
  }));
  // An order placed before the record began shows what its times say up to its first recorded move.
  const placedBefore = !recorded.some((e) => e.from === null);
  const timeline = placedBefore
    ? [...movesFromTimes(row).filter((d) => recorded.length === 0 || d.at < recorded[0]!.at), ...recorded]
    : recorded;
  const n = (v: number | null) => (v === null ? null : Number(v));
  return {
    order: {
      ...orderRowOf(row),
      address: row.address,
      detailAddress: row.detail_address,
      roomNo: row.room_no,
      hotelId: row.hotel_id,
      minutes: row.minutes,
      amount: row.amount,
      priceFen: Number(row.price_fen),
      serverFeeFen: n(row.server_fee_fen),
      distanceFeeFen: n(row.distance_fee_fen),
      remarks: row.remarks,
      referrer: row.referrer_kind && row.referrer_id !== null ? { kind: row.referrer_kind, id: row.referrer_id } : null,
      paidAt: n(row.paid_at),
      acceptedAt: n(row.accepted_at),
      startedAt: n(row.started_at),
      finishedAt: n(row.finished_at),
      cancelledAt: n(row.cancelled_at),
      frozenAt: n(row.frozen_at),
      finishReason: row.finish_reason,
      refuseReason: row.refuse_reason,
    },
    timeline,
    payments: payments.map((p) => ({
      id: p.id,
      ref: p.ref,
      purpose: p.purpose,
      channel: p.channel,
      amountFen: Number(p.amount_fen),
      status: p.status,
      createdAt: Number(p.created_at),
      paidAt: n(p.paid_at),
      refundedAt: n(p.refunded_at),
      refundFen: n(p.refund_fen),
      extraId: p.extra_id,
    })),
    refunds: refunds.map((r) => ({
      id: r.id,
      reason: r.reason,
      status: r.status,
      setOut: r.set_out,
      refundFen: n(r.refund_fen),
      keptFen: n(r.kept_fen),
      reviewNote: r.review_note,
      createdAt: Number(r.created_at),
      reviewedAt: n(r.reviewed_at),
    })),
    extras: extras.map((x) => ({
      id: x.id,
      extraNum: x.extra_num,
      kind: x.kind,
      serviceName: x.service_name,
      minutes: x.minutes,
      amountFen: Number(x.amount_fen),
      status: x.status,
      createdAt: Number(x.created_at),
      appliedAt: n(x.applied_at),
    })),
    evaluation: evaluation
      ? {
          star: evaluation.star,
          tags: evaluation.tags,
          text: evaluation.text,
          image: evaluation.image,
          createdAt: Number(evaluation.created_at),
        }
      : null,
    report: report
      ? {
          id: report.id,
          reasons: report.reasons,
          explanation: report.explanation,
          images: report.images,
          status: report.status,
          createdAt: Number(report.created_at),
          handledAt: n(report.handled_at),
        }
      : null,
  };
}

// --- People ----------------------------------------------------------------------------------

export type PersonKind = "customer" | "technician" | "team" | "agent" | "hotel" | "promoter";
export const PERSON_KINDS: readonly PersonKind[] = ["customer", "technician", "team", "agent", "hotel", "promoter"];

export interface PeopleFilter {
  /** The phone, exactly. */
  phone?: string;
  /** A part of the name (nickname, team name, hotel name, ...). */
  name?: string;
  city?: string;
  limit?: number;
}

/** A link between people: the team of a technician, the agent of a team, the referrer of a customer. */
export interface PersonLink {
  kind: PersonKind;
  id: number;
  name: string;
  /** What the link is: "team", "agent", "referrer". */
  as: string;
}

export interface PersonRow {
  kind: PersonKind;
  id: number;
  /** The customer account behind a partner record (the record itself for a customer). */
  userId: number;
  name: string;
  mobile: string;
  city: string;
  createdAt: number;
  /** 1 approved, 0 not (technicians); 1 for the others. */
  status: number;
  links: PersonLink[];
}

/** How each kind of person is read: its table, its name, city and status columns, and the link its rows show. */
const KINDS: Record<
  PersonKind,
  {
    table: "users" | "technicians" | "teams" | "agents" | "hotels" | "promoters";
    name: string;
    city: string | null;
    /** The column of the person the row links to, and that person's kind ("referrer": the row's own kind column). */
    link: { column: string; kind: PersonKind | "referrer"; as: string } | null;
    /** The pictures of the record's documents. */
    documents: readonly string[];
  }
> = {
  customer: {
    table: "users",
    name: "nickname",
    city: null,
    link: { column: "referrer_id", kind: "referrer", as: "referrer" },
    documents: [],
  },
  technician: {
    table: "technicians",
    name: "name",
    city: "city",
    link: { column: "team_id", kind: "team", as: "team" },
    documents: [
      "qualification",
      "health_certificate",
      "test_image",
      "itinerary_image",
      "no_guilt_image",
      "business_image",
      "id_card_front",
      "id_card_back",
      "cooperation_image",
      "promise_image",
      "photos",
    ],
  },
  team: {
    table: "teams",
    name: "team_name",
    city: "city",
    link: { column: "agent_id", kind: "agent", as: "agent" },
    documents: ["business_license", "team_images", "id_card_front", "id_card_back", "invite_qr"],
  },
  agent: {
    table: "agents",
    name: "merchant_name",
    city: null,
    link: null,
    documents: ["business_license", "id_card_front", "id_card_back"],
  },
  hotel: {
    table: "hotels",
    name: "name",
    city: "city",
    link: null,
    documents: ["certificate_image", "cover", "qr_code"],
  },
  promoter: {
    table: "promoters",
    name: "nickname",
    city: null,
    link: null,
    documents: ["id_card_front", "id_card_back", "id_card_hand", "qr_code"],
  },
};

/** Columns a person's page never shows. */
const HIDDEN: ReadonlySet<string> = new Set(["password_hash", "wx_openid", "gzh_openid"]);

interface RawPerson {
  id: number;
  user_id: number;
  name: string;
  mobile: string | null;
  city: string;
  created_at: number;
  status: number;
  link_kind: string | null;
  link_id: number | null;
}

/** Escapes LIKE's wildcards so a name is looked for as typed. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function personQuery(kind: PersonKind, where: RawBuilder<unknown>[], limit: number) {
  const k = KINDS[kind];
  const link = k.link;
  const cols = [
    sql`id`,
    kind === "customer" ? sql`id as user_id` : sql`user_id`,
    sql`${sql.ref(k.name)} as name`,
    sql`mobile`,
    k.city ? sql`${sql.ref(k.city)} as city` : sql`'' as city`,
    sql`created_at`,
    kind === "technician" ? sql`status` : sql`1 as status`,
    !link
      ? sql`null as link_kind`
      : link.kind === "referrer"
        ? sql`referrer_kind as link_kind`
        : sql`${sql.lit(link.kind)} as link_kind`,
    link ? sql`${sql.ref(link.column)} as link_id` : sql`null as link_id`,
  ];
  const filter = where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  return sql<RawPerson>`select ${sql.join(cols)} from ${sql.table(k.table)} ${filter} order by id desc limit ${limit}`;
}

/** The names of the people the rows link to, read once per kind. */
async function withLinks(db: ZonedDb["db"], kind: PersonKind, rows: RawPerson[]): Promise<PersonRow[]> {
  const as = KINDS[kind].link?.as ?? "";
  const wanted = new Map<PersonKind, Set<number>>();
  for (const r of rows) {
    if (r.link_id === null || !r.link_kind || !(r.link_kind in KINDS)) continue;
    const k = r.link_kind as PersonKind;
    if (!wanted.has(k)) wanted.set(k, new Set());
    wanted.get(k)!.add(r.link_id);
  }
  const names = new Map<string, string>();
  for (const [k, ids] of wanted) {
    const spec = KINDS[k];
    const found = await sql<{ id: number; name: string }>`select id, ${sql.ref(spec.name)} as name from ${sql.table(
      spec.table,
    )} where id in (${sql.join([...ids])})`.execute(db);
    for (const f of found.rows) names.set(`${k}:${f.id}`, f.name);
  }
  return rows.map((r) => ({
    kind,
    id: r.id,
    userId: r.user_id,
    name: r.name,
    mobile: r.mobile ?? "",
    city: r.city ?? "",
    createdAt: Number(r.created_at),
    status: Number(r.status),
    links:
      r.link_id !== null && r.link_kind && names.has(`${r.link_kind}:${r.link_id}`)
        ? [{ kind: r.link_kind as PersonKind, id: r.link_id, name: names.get(`${r.link_kind}:${r.link_id}`)!, as }]
        : [],
  }));
}

/**
 * A list of people of one kind, newest first, `cursor` the last id of the page before: by phone
 * (exactly, an index search), by a part of the name, by city (the kinds that have one).
 */
export async function people(
  app: ZonedDb,
  kind: PersonKind,
  filter: PeopleFilter,
  cursor: number | null,
): Promise<KeysetPage<PersonRow>> {
  const k = KINDS[kind];
  if (!k) return { rows: [], next: null };
  const limit = pageLimit(filter.limit);
  const where: RawBuilder<unknown>[] = [];
  if (cursor !== null) where.push(sql`id < ${cursor}`);
  if (filter.phone?.trim()) where.push(sql`mobile = ${filter.phone.trim()}`);
  if (filter.name?.trim()) where.push(sql`${sql.ref(k.name)} like ${likeText(filter.name.trim())} escape '\\'`);
  if (filter.city !== undefined) where.push(k.city ? sql`${sql.ref(k.city)} = ${filter.city}` : sql`1 = 0`);
  const { rows } = await personQuery(kind, where, limit + 1).execute(app.db);
  const page = keysetPage(rows, limit);
  return { rows: await withLinks(app.db, kind, page.rows), next: page.next };
}

export interface PersonPage extends PersonRow {
  avatar: string;
  moneyFen: number;
  /** The record's own fields for the console to show (pictures as upload paths). */
  fields: Record<string, string | number | null>;
  /** Documents and the health record's pictures (technicians, partners), by field name. */
  documents: Record<string, string>;
  /** A technician's scores. */
  scores: { attitude: number; appearance: number; technique: number; orders: number } | null;
  /** The people linked to this one (a team's technicians, an agent's teams, a hotel's or promoter's customers), the first page. */
  linked: KeysetPage<PersonRow>;
  /** The person's latest orders (customers and technicians). */
  orders: OrderRow[];
}

/** Whose people a person's page lists: a team's technicians, an agent's teams, a hotel's or promoter's customers. */
const LINKED: Partial<Record<PersonKind, { kind: PersonKind; where: (id: number) => RawBuilder<unknown>[] }>> = {
  team: { kind: "technician", where: (id) => [sql`team_id = ${id}`] },
  agent: { kind: "team", where: (id) => [sql`agent_id = ${id}`] },
  hotel: { kind: "customer", where: (id) => [sql`referrer_kind = 'hotel'`, sql`referrer_id = ${id}`] },
  promoter: { kind: "customer", where: (id) => [sql`referrer_kind = 'promoter'`, sql`referrer_id = ${id}`] },
};

/** A person's page; null when there is no such record. */
export async function person(app: ZonedDb, kind: PersonKind, id: number): Promise<PersonPage | null> {
  const k = KINDS[kind];
  if (!k) return null;
  const db = app.db;
  const { rows } = await personQuery(kind, [sql`id = ${id}`], 1).execute(db);
  if (!rows.length) return null;
  const [base] = await withLinks(db, kind, rows);
  const full = (await sql<Record<string, unknown>>`select * from ${sql.table(k.table)} where id = ${id}`.execute(db))
    .rows[0]!;
  const fields: Record<string, string | number | null> = {};
  for (const [key, v] of Object.entries(full)) {
    if (HIDDEN.has(key) || k.documents.includes(key)) continue;
    fields[key] = v === null || typeof v === "number" || typeof v === "string" ? v : String(v);
  }
  const documents: Record<string, string> = {};
  for (const d of k.documents) documents[d] = String(full[d] ?? "");

  const linkedSpec = LINKED[kind];
  let linked: KeysetPage<PersonRow> = { rows: [], next: null };
  if (linkedSpec) {
    const found = await personQuery(linkedSpec.kind, linkedSpec.where(id), PAGE_DEFAULT + 1).execute(db);
    const page = keysetPage(found.rows, PAGE_DEFAULT);
    linked = { rows: await withLinks(db, linkedSpec.kind, page.rows), next: page.next };
  }
  const orders =
    kind === "customer" || kind === "technician"
      ? (
          await orderListQuery(db)
            .where(kind === "customer" ? "orders.user_id" : "orders.technician_id", "=", id)
            .orderBy("orders.id", "desc")
            .limit(PAGE_DEFAULT)
            .execute()
        ).map(orderRowOf)
      : [];
  const num = (key: string) => Number(full[key] ?? 0);
  return {
    ...base!,
    avatar: String(full.avatar ?? ""),
    moneyFen: num("money_fen"),
    fields,
    documents,
    scores:
      kind === "technician"
        ? {
            attitude: num("attitude"),
            appearance: num("appearance"),
            technique: num("technique"),
            orders: num("order_count"),
          }
        : null,
    linked,
    orders,
  };
}
