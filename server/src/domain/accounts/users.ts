import type { Db, User } from "../../db/schema.ts";
import { ACCOUNT_HAS_MOBILE, MOBILE_TAKEN, Refusal, isUniqueViolation } from "../../lib/errors.ts";
import { storedPicture } from "../../lib/uploads.ts";
import { checkNickname } from "./accounts.ts";
import { notPartner, partnerProfile, savePartnerFace, type PartnerRole } from "./partners.ts";
import { hashPassword } from "./passwords.ts";
import { revokeSessions } from "./sessions.ts";
import { clearLoginFailures } from "./throttle.ts";

/** The live account that signed in with this WeChat identity (app login or official account). */
export function findUserByOpenid(db: Db, kind: "wx" | "gzh", openid: string): Promise<User | undefined> {
  return db
    .selectFrom("users")
    .selectAll()
    .where(kind === "wx" ? "wx_openid" : "gzh_openid", "=", openid)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
}

/** What the phone binding of a session reads of its account. */
export function bindingIdentity(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "wx_openid", "mobile"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** Gives a number to an account that has none; another account's number is refused. */
export async function bindOwnMobile(db: Db, userId: number, mobileNo: string): Promise<number> {
  try {
    const r = await db
      .updateTable("users")
      .set({ mobile: mobileNo })
      .where("id", "=", userId)
      .where("mobile", "is", null)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal(ACCOUNT_HAS_MOBILE);
  } catch (e) {
    if (isUniqueViolation(e)) throw new Refusal(MOBILE_TAKEN);
    throw e;
  }
  return userId;
}

/** Whether another live account holds this official-account identity. */
export async function gzhOpenidTakenByOther(db: Db, openid: string, userId: number): Promise<boolean> {
  const taken = await db
    .selectFrom("users")
    .select("id")
    .where("gzh_openid", "=", openid)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return taken !== undefined && taken.id !== userId;
}

export async function setGzhOpenid(db: Db, userId: number, openid: string): Promise<void> {
  await db.updateTable("users").set({ gzh_openid: openid }).where("id", "=", userId).execute();
}

export async function setPassword(db: Db, userId: number, password: string): Promise<void> {
  await db
    .updateTable("users")
    .set({ password_hash: await hashPassword(password) })
    .where("id", "=", userId)
    .execute();
}

/** A forgotten password replaced: every device of the account is signed out, and the code login's failures clear. */
export async function resetPassword(
  db: Db,
  u: { id: number; mobile: string },
  password: string,
  client: string,
): Promise<void> {
  await setPassword(db, u.id, password);
  await revokeSessions(db, u.id);
  await clearLoginFailures(db, u.mobile, client, "code");
}

/** The customer account as its own centre shows it. */
export function customerAccount(db: Db, userId: number) {
  return db
    .selectFrom("users")
    .select(["id", "mobile", "nickname", "avatar", "money_fen", "mini_status", "invite_code"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/**
 * Sets the name and picture a role shows: the customer account's for role 1, the role record's
 * for the others. A new name must fit the rule; the one the record has (the screen sends it
 * back with a new picture) stands as it is, whatever it was made with.
 */
export async function changeFace(
  db: Db,
  role: 1 | PartnerRole,
  userId: number,
  sent: { nickname: string; avatar?: string },
): Promise<void> {
  const fresh = (current: string) => {
    if (sent.nickname !== current) checkNickname(sent.nickname);
  };
  if (role === 1) {
    const u = await db
      .selectFrom("users")
      .select(["avatar", "nickname"])
      .where("id", "=", userId)
      .executeTakeFirstOrThrow();
    fresh(u.nickname);
    const avatar = await storedPicture(db, sent.avatar, u.avatar);
    await db.updateTable("users").set({ nickname: sent.nickname, avatar }).where("id", "=", userId).execute();
  } else {
    const p = await partnerProfile(db, role, userId);
    if (!p) throw notPartner(role);
    fresh(p.nickname);
    const avatar = await storedPicture(db, sent.avatar, p.avatar);
    await savePartnerFace(db, role, userId, { nickname: sent.nickname, avatar });
  }
}
