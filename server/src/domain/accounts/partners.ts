import type { Kysely } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { OrderStatus } from "@mirelo/contract/orders";
import { issueToken } from "./sessions.ts";

/** The partner roles by code: the table of their records and the word for the role. */
export const partnerRoles = {
  2: { table: "technicians", title: "技师" },
  3: { table: "teams", title: "城市经理" },
  4: { table: "agents", title: "城市主管" },
  5: { table: "hotels", title: "酒店" },
  6: { table: "promoters", title: "地推" },
} as const satisfies Record<number, { table: keyof DB; title: string }>;

export type PartnerRole = keyof typeof partnerRoles;

export const PARTNER_ROLES = Object.keys(partnerRoles).map(Number) as PartnerRole[];

/** The id of a person's record of one partner role; a record exists once its application was approved. */
export async function partnerRecordId(db: Db, role: PartnerRole, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom(partnerRoles[role].table)
    .select("id")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.id ?? null;
}

export function notPartner(role: PartnerRole): Refusal {
  return new Refusal(`您还不是${partnerRoles[role].title}，请先申请入驻并通过审核`);
}

/**
 * A token of a partner role for a person, refused unless the person holds an approved record
 * of that role; the session speaks for that record.
 */
export async function partnerToken(
  db: Kysely<DB>,
  o: { role: PartnerRole; userId: number; ttlSeconds: number },
): Promise<{ token: string; recordId: number }> {
  const recordId = await partnerRecordId(db, o.role, o.userId);
  if (recordId === null) throw notPartner(o.role);
  const token = await issueToken(db, { userId: o.userId, role: o.role, subjectId: recordId, ttlSeconds: o.ttlSeconds });
  return { token, recordId };
}

/** Every partner record a person holds, by role. */
export async function partnerRecordsOf(db: Db, userId: number): Promise<PartnerRole[]> {
  const held: PartnerRole[] = [];
  for (const role of PARTNER_ROLES) if ((await partnerRecordId(db, role, userId)) !== null) held.push(role);
  return held;
}

/** The columns that are a partner's name and picture in the settings: its public face. */
const faces = {
  2: { nickname: "name", avatar: "avatar" },
  3: { nickname: "team_name", avatar: "avatar" },
  4: { nickname: "merchant_name", avatar: "avatar" },
  5: { nickname: "name", avatar: "cover" },
  6: { nickname: "nickname", avatar: "avatar" },
} as const satisfies Record<PartnerRole, { nickname: string; avatar: string }>;

/** What every role's centre and settings show of the record: its face, wallet and flags, and the account's number. */
export interface PartnerProfile {
  id: number;
  user_id: number;
  nickname: string;
  avatar: string;
  /** The account's number: the one codes for a password change go to. */
  mobile: string;
  money_fen: number;
  m_is_bind: number;
  m_is_register: number;
  invite_code: string;
}

// The five tables share these columns under the names of `faces`; Kysely cannot type a table
// chosen at run time, so this one reader takes them untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const untyped = (db: Db) => db as unknown as Kysely<any>;

/** A person's record of a role as the settings show it, or null when the person holds none. */
export async function partnerProfile(db: Db, role: PartnerRole, userId: number): Promise<PartnerProfile | null> {
  const t = partnerRoles[role].table;
  const face = faces[role];
  const row = await untyped(db)
    .selectFrom(`${t} as p`)
    .innerJoin("users as u", "u.id", "p.user_id")
    .select([
      "p.id",
      "p.user_id",
      `p.${face.nickname} as nickname`,
      `p.${face.avatar} as avatar`,
      "u.mobile",
      "p.money_fen",
      "p.m_is_bind",
      "p.m_is_register",
      "p.invite_code",
    ])
    .where("p.user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return null;
  return { ...row, mobile: row.mobile ?? "", money_fen: Number(row.money_fen) } as PartnerProfile;
}

/** Saves the name and picture of a person's record of a role; false when the person holds none. */
export async function savePartnerFace(
  db: Db,
  role: PartnerRole,
  userId: number,
  face: { nickname: string; avatar: string },
): Promise<boolean> {
  const cols = faces[role];
  const r = await untyped(db)
    .updateTable(partnerRoles[role].table)
    .set({ [cols.nickname]: face.nickname, [cols.avatar]: face.avatar })
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** "138****0001": a number as lists show other people's. */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return "";
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

/**
 * The latest completed orders of a team's technicians, or of the technicians of an agent's
 * teams, as the partner centres list them: the customer's picture and name and the order's
 * contact number, masked.
 */
export async function completedOrders(db: Db, scope: { teamId: number } | { agentId: number }, limit = 50) {
  let q = db
    .selectFrom("orders")
    .innerJoin("technicians", "technicians.id", "orders.technician_id")
    .innerJoin("users", "users.id", "orders.user_id")
    .select([
      "orders.id",
      "orders.order_num",
      "orders.contact_mobile",
      "orders.finished_at",
      "users.avatar",
      "users.nickname",
      "users.mobile",
    ])
    .where("orders.status", "=", OrderStatus.completed);
  q =
    "teamId" in scope
      ? q.where("technicians.team_id", "=", scope.teamId)
      : q.where("technicians.team_id", "in", (eb) =>
          eb.selectFrom("teams").select("teams.id").where("teams.agent_id", "=", scope.agentId),
        );
  const rows = await q.orderBy("orders.finished_at", "desc").orderBy("orders.id", "desc").limit(limit).execute();
  return rows.map((r) => ({
    order_num: r.order_num,
    avatar: r.avatar,
    nickname: r.nickname,
    mobile1: maskMobile(r.contact_mobile || r.mobile),
    finished_at: r.finished_at,
  }));
}

/** What a team's centre shows of the team besides its profile. */
export function teamDetails(db: Db, teamId: number) {
  return db
    .selectFrom("teams")
    .select(["team_name", "real_name", "city", "address"])
    .where("id", "=", teamId)
    .executeTakeFirstOrThrow();
}

/** What an agent's centre shows of the agent besides its profile. */
export function agentDetails(db: Db, agentId: number) {
  return db
    .selectFrom("agents")
    .select(["merchant_name", "real_name", "address"])
    .where("id", "=", agentId)
    .executeTakeFirstOrThrow();
}

/** The teams a technician may apply to join. */
export function teamsToJoin(db: Db) {
  return db.selectFrom("teams").select(["id", "team_name", "city"]).orderBy("id").limit(500).execute();
}

/** Whether the team is one of the agent's. */
export async function isAgentsTeam(db: Db, agentId: number, teamId: number): Promise<boolean> {
  const team = await db
    .selectFrom("teams")
    .select("id")
    .where("id", "=", teamId)
    .where("agent_id", "=", agentId)
    .executeTakeFirst();
  return team !== undefined;
}

/** A team's centre: its profile, what it shows besides, and its technicians' latest completed orders. */
export async function teamCentre(db: Db, userId: number) {
  const profile = await partnerProfile(db, 3, userId);
  if (!profile) throw notPartner(3);
  return {
    profile,
    team: await teamDetails(db, profile.id),
    orders: await completedOrders(db, { teamId: profile.id }),
  };
}

/** An agent's centre: its profile, what it shows besides, and the latest completed orders of its teams' technicians. */
export async function agentCentre(db: Db, userId: number) {
  const profile = await partnerProfile(db, 4, userId);
  if (!profile) throw notPartner(4);
  return {
    profile,
    agent: await agentDetails(db, profile.id),
    orders: await completedOrders(db, { agentId: profile.id }),
  };
}
