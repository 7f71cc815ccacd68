import { sql } from "kysely";
import { OrderStatus, type OrderStatusCode } from "@mirelo/contract/orders";
import type { ZonedDb } from "../lib/slices.ts";
import { now, startOfLocalDay } from "../lib/time.ts";

// What the operator's console reads: the dashboard, the orders search and an order's page, the
// people lists and a person's page. Times are Unix seconds and money is fen; the console writes
// them for the operator. Lists are keyset-paged by `id` descending: a page answers the cursor of
// the next one (the last id it holds), or null at the end.

/** Who moved an order. */
export type ActorKind = "customer" | "technician" | "operator" | "system";
export interface Actor {
  kind: ActorKind;
  /** The customer's, technician's or operator's id; null for the system. */
  id: number | null;
}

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
  /** Orders that reached each status that day, by status code (created ones under unpaid). */
  byStatus: Record<OrderStatusCode, number>;
  /** What customers paid that day: orders, extensions, changes of service (fen). */
  paidFen: number;
  /** What went back to customers that day (fen), and in how many refunds. */
  refundedFen: number;
  refunds: number;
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
  onDuty: { count: number; positions: { lat: number; lon: number }[] };
}

function zeroStatus(): Record<OrderStatusCode, number> {
  const r = {} as Record<OrderStatusCode, number>;
  for (const s of Object.values(OrderStatus)) r[s] = 0;
  return r;
}

function zeroDay(date: string): DayFigures {
  return {
    date,
    byStatus: zeroStatus(),
    paidFen: 0,
    refundedFen: 0,
    refunds: 0,
    newCustomers: 0,
    scores: 0,
    starSum: 0,
  };
}

export async function dashboard(app: ZonedDb, input: DashboardInput = {}): Promise<Dashboard> {
  const days = Math.min(90, Math.max(1, Math.floor(input.days ?? 30)));
  const tz = app.config.timezone;
  const start = startOfLocalDay(now() - (days - 1) * 86400, tz);
  const byStatus = await app.db
    .selectFrom("orders")
    .select(["status", sql<number>`count(*)`.as("n")])
    .where("created_at", ">=", start)
    .$if(input.city !== undefined, (q) => q.where("city", "=", input.city!))
    .groupBy("status")
    .execute();
  const period = zeroDay("");
  for (const r of byStatus) period.byStatus[r.status as OrderStatusCode] = Number(r.n);
  return {
    timezone: tz,
    today: zeroDay(""),
    days: [],
    period: { ...period, completionRate: null, cancellationRate: null, averageStar: null },
    onDuty: { count: 0, positions: [] },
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

export async function searchOrders(
  app: ZonedDb,
  filter: OrderFilter,
  cursor: number | null,
): Promise<KeysetPage<OrderRow>> {
  const limit = Math.min(PAGE_MAX, Math.max(1, filter.limit ?? PAGE_DEFAULT));
  const rows = await app.db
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
    ])
    .$if(cursor !== null, (q) => q.where("orders.id", "<", cursor!))
    .$if(filter.number !== undefined, (q) => q.where("orders.order_num", "=", filter.number!))
    .$if(filter.status !== undefined, (q) => q.where("orders.status", "=", filter.status!))
    .$if(filter.technicianId !== undefined, (q) => q.where("orders.technician_id", "=", filter.technicianId!))
    .orderBy("orders.id", "desc")
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit).map((r): OrderRow => ({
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
  }));
  return { rows: page, next: rows.length > limit ? page[page.length - 1]!.id : null };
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

/** An order's page; null when there is no such order. */
export async function orderPage(app: ZonedDb, orderId: number): Promise<OrderPage | null> {
  void app;
  void orderId;
  return null;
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

export async function people(
  app: ZonedDb,
  kind: PersonKind,
  filter: PeopleFilter,
  cursor: number | null,
): Promise<KeysetPage<PersonRow>> {
  void app;
  void kind;
  void filter;
  void cursor;
  return { rows: [], next: null };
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

/** A person's page; null when there is no such record. */
export async function person(app: ZonedDb, kind: PersonKind, id: number): Promise<PersonPage | null> {
  void app;
  void kind;
  void id;
  return null;
}
