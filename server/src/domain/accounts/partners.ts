import { sql, type Kysely } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { storeQrPicture } from "../../lib/qr.ts";
import type { UploadStorage } from "../../providers/storage.ts";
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
 * teams, as the partner centres list them: the customer's picture and name, the order's
 * contact number, masked, and what the partner's commission rows hold for the order (fen).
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
      // The partner's commission rows of the order: the order itself and its paid extras.
      (eb) =>
        eb
          .selectFrom("commissions")
          .select(sql<number>`coalesce(sum(commissions.amount_fen), 0)`.as("fen"))
          .whereRef("commissions.order_id", "=", "orders.id")
          .where("commissions.holder_kind", "=", "teamId" in scope ? "team" : "agent")
          .where("commissions.holder_id", "=", "teamId" in scope ? scope.teamId : scope.agentId)
          .as("share_fen"),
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
    share_fen: Number(r.share_fen ?? 0),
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

/** A page of the teams under an agent (its merchants), by id. */
export function agentTeams(db: Db, agentId: number, page: { offset: number; limit: number }) {
  return db
    .selectFrom("teams")
    .select(["id", "avatar", "team_name"])
    .where("agent_id", "=", agentId)
    .orderBy("id")
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}

/** The team whose invitation code it is (a link or a typed code, any case), or undefined. */
export function teamByInviteCode(db: Db, code: string) {
  return db
    .selectFrom("teams")
    .select(["id", "team_name", "city"])
    .where("invite_code", "=", code.trim().toUpperCase())
    .executeTakeFirst();
}

/** What the team's invitation shows: its name, its code and the picture of its link, if made. */
export function teamInvitation(db: Db, teamId: number) {
  return db
    .selectFrom("teams")
    .select(["id", "team_name", "invite_code", "invite_qr"])
    .where("id", "=", teamId)
    .executeTakeFirstOrThrow();
}

/** What the promoter's invitation shows: its code and the picture of its link, if made. */
export function promoterInvitation(db: Db, promoterId: number) {
  return db
    .selectFrom("promoters")
    .select(["id", "invite_code", "qr_code"])
    .where("id", "=", promoterId)
    .executeTakeFirstOrThrow();
}

/**
 * The invitation picture of a team (`invite_qr`) or promoter (`qr_code`): the one kept, or a QR
 * code of `address` made now and kept. Two first requests at once may both make one: the first
 * written is kept, and the other is an upload nothing names, which the sweep takes.
 */
export async function invitationPicture(
  db: Db,
  storage: UploadStorage,
  of: { table: "teams" | "promoters"; id: number },
  address: string,
): Promise<string> {
  const kept = async () =>
    of.table === "teams" ? (await teamInvitation(db, of.id)).invite_qr : (await promoterInvitation(db, of.id)).qr_code;
  const now = await kept();
  if (now) return now;
  const path = await storeQrPicture(db, storage, address);
  if (of.table === "teams")
    await db
      .updateTable("teams")
      .set({ invite_qr: path })
      .where("id", "=", of.id)
      .where("invite_qr", "=", "")
      .execute();
  else
    await db
      .updateTable("promoters")
      .set({ qr_code: path })
      .where("id", "=", of.id)
      .where("qr_code", "=", "")
      .execute();
  return kept();
}

/** The technicians who applied through a team's invitation and were approved, the latest first. */
export async function invitedTechnicians(db: Db, teamId: number, page: { offset: number; limit: number }) {
  const rows = await db
    .selectFrom("technicians as t")
    .innerJoin("users as u", "u.id", "t.user_id")
    .select([
      "t.id",
      "t.name",
      "t.avatar",
      "t.mobile",
      "t.team_id",
      "t.created_at",
      "u.nickname",
      "u.avatar as user_avatar",
    ])
    .where("t.invited_team_id", "=", teamId)
    .orderBy("t.id", "desc")
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return rows.map((r) => ({ ...r, mobile: maskMobile(r.mobile) }));
}

/** One person a partner account brought, as the referral list shows it (`createtime` in seconds). */
export interface ReferredAccount {
  avatar: string;
  nickname: string;
  mobile1: string;
  createtime: number;
}

/**
 * The people an account of one role has brought, the latest first:
 * - a team: the technicians who applied through its invitation and were approved;
 * - an agent: the teams (merchants) under it;
 * - a customer or a technician: nobody, since no link names a customer or a technician as the
 *   one an account came through (the links name a hotel or a promoter).
 */
export async function referredAccounts(
  db: Db,
  who: { role: 1 | 2 | 3 | 4; recordId: number },
  page: { offset: number; limit: number },
): Promise<ReferredAccount[]> {
  if (who.role === 3) {
    const rows = await invitedTechnicians(db, who.recordId, page);
    return rows.map((r) => ({
      avatar: r.avatar || r.user_avatar,
      nickname: r.name || r.nickname,
      mobile1: r.mobile,
      createtime: r.created_at,
    }));
  }
  if (who.role === 4) {
    const rows = await db
      .selectFrom("teams")
      .innerJoin("users", "users.id", "teams.user_id")
      .select(["teams.avatar", "teams.team_name", "teams.mobile", "users.mobile as account_mobile", "teams.created_at"])
      .where("teams.agent_id", "=", who.recordId)
      .orderBy("teams.id", "desc")
      .offset(page.offset)
      .limit(page.limit)
      .execute();
    return rows.map((r) => ({
      avatar: r.avatar,
      nickname: r.team_name,
      mobile1: maskMobile(r.mobile || r.account_mobile),
      createtime: r.created_at,
    }));
  }
  return [];
}

/** The invitation code of a person's account (role 1) or of the record it speaks for. */
export async function ownInviteCode(db: Db, who: { role: 1 | 2 | 3 | 4; userId: number }): Promise<string> {
  if (who.role === 1) {
    const u = await db.selectFrom("users").select("invite_code").where("id", "=", who.userId).executeTakeFirst();
    return u?.invite_code ?? "";
  }
  const p = await partnerProfile(db, who.role, who.userId);
  if (!p) throw notPartner(who.role);
  return p.invite_code;
}

/**
 * A team's invitation for new technicians: its name and code, the address that carries the code
 * (`addressOf` makes it) and the picture of that address, made once.
 */
export async function teamInvite(db: Db, storage: UploadStorage, teamId: number, addressOf: (code: string) => string) {
  const team = await teamInvitation(db, teamId);
  const address = addressOf(team.invite_code);
  const picture = await invitationPicture(db, storage, { table: "teams", id: teamId }, address);
  return { team_name: team.team_name, invite_code: team.invite_code, address, picture };
}

/**
 * A promoter's invitation with its profile (the settings read the promoter's from here): its code
 * and the picture of the address `addressOf` makes of its id, made once.
 */
export async function promoterInvite(
  db: Db,
  storage: UploadStorage,
  userId: number,
  addressOf: (promoterId: number) => string,
) {
  const profile = await partnerProfile(db, 6, userId);
  if (!profile) throw notPartner(6);
  const picture = await invitationPicture(db, storage, { table: "promoters", id: profile.id }, addressOf(profile.id));
  return { profile, picture };
}
