import type { Kysely, Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { newInviteCode } from "./accounts.ts";
import { REASON_NEEDED, Refusal } from "../../lib/errors.ts";
import { partnerRecordId, partnerRoles, teamByInviteCode, type PartnerRole } from "./partners.ts";
import { now } from "../../lib/time.ts";
import { cityOf } from "../../lib/geo.ts";
import { uploadedPictures } from "../../lib/uploads.ts";

/**
 * Settle-in applications: a person asks to act in a partner role, the operator reviews the
 * request, and an approval makes the role's record from what the person submitted.
 *
 * State of one person's application of one kind, as `serverStatus` answers it: 0 none,
 * 1 under review, 2 approved, 3 rejected. A rejected person may apply again; nobody has two
 * applications of one kind under review, and nobody applies for a role they already hold.
 */
export const APPLICATION_STATUS = { none: 0, review: 1, approved: 2, rejected: 3 } as const;
export type ApplicationStatus = (typeof APPLICATION_STATUS)[keyof typeof APPLICATION_STATUS];

export type ApplicationKind = PartnerRole;

/** A technician application's invitation code that names no team. */
export const BAD_INVITATION = "邀请码无效，请向商家重新获取邀请链接";

/** A submitted record: text and numbers by the app's field names. */
export type ApplicationForm = Record<string, string | number | undefined>;

/** A field of the record that holds pictures: at most `max`, and `missing` when one is required. */
interface PictureField {
  key: string;
  max: number;
  missing?: string;
}

const ID_CARDS: PictureField[] = [
  { key: "idcardz_image", max: 1, missing: "请上传身份证正面照" },
  { key: "idcardf_image", max: 1, missing: "请上传身份证反面照" },
  { key: "idcard_hand_image", max: 1, missing: "请上传手持身份证照" },
];

/** The picture fields of each kind's record, in the order its screen shows them. */
const PICTURES: Record<ApplicationKind, PictureField[]> = {
  2: [
    ...ID_CARDS,
    { key: "server_business_image", max: 1 },
    { key: "server_images", max: 6, missing: "请上传技师照片" },
    { key: "server_cooperation_image", max: 1 },
    { key: "server_promise_image", max: 1 },
  ],
  3: [
    ...ID_CARDS,
    { key: "business_license", max: 1, missing: "请上传营业执照" },
    { key: "team_image", max: 1 },
    { key: "team_images", max: 6 },
    { key: "healthy_license", max: 1 },
    { key: "no_guilt", max: 1 },
  ],
  4: [
    ...ID_CARDS,
    { key: "business_license", max: 1, missing: "请上传营业执照" },
    { key: "merchant_image", max: 1 },
    { key: "merchant_images", max: 6 },
    { key: "healthy_license", max: 1 },
    { key: "no_guilt", max: 1 },
  ],
  5: [{ key: "certificate_images", max: 1, missing: "请上传门店资质" }],
  6: [
    { key: "idcardz_image", max: 1, missing: "请上传身份证正面照" },
    { key: "idcardf_image", max: 1, missing: "请上传身份证反面照" },
    { key: "hand_image", max: 1, missing: "请上传手持身份证照" },
  ],
};

/**
 * A picture as the app sends it (the upload's full address, or its path) as the path of the
 * stored upload: only this server's own address is taken off; anything else stays as sent and
 * is refused by the upload check.
 */
export function uploadPathOf(value: string, base: string): string {
  const v = value.trim();
  const own = base.replace(/\/+$/, "") + "/";
  return v.startsWith(own) ? v.slice(own.length) : v;
}

async function checkedPictures(db: Kysely<DB>, kind: ApplicationKind, form: ApplicationForm, base: string) {
  const out: Record<string, string> = {};
  for (const field of PICTURES[kind]) {
    const sent = String(form[field.key] ?? "");
    const list = sent
      .split(",")
      .map((p) => uploadPathOf(p, base))
      .filter(Boolean)
      .join(",");
    const paths = await uploadedPictures(db, list, field.max);
    if (field.missing && paths.length === 0) throw new Refusal(field.missing);
    out[field.key] = paths.join(",");
  }
  return out;
}

export function kindTitle(kind: ApplicationKind): string {
  return partnerRoles[kind].title;
}

/** The state of a person's latest application of a kind; a held role counts as approved. */
export async function applicationStatus(db: Db, userId: number, kind: ApplicationKind) {
  const latest = await db
    .selectFrom("applications")
    .select(["status", "review_note"])
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (latest) return { status: latest.status as ApplicationStatus, reason: latest.review_note };
  const held = (await partnerRecordId(db, kind, userId)) !== null;
  return { status: held ? APPLICATION_STATUS.approved : APPLICATION_STATUS.none, reason: "" };
}

/**
 * Files a person's application of a kind, its text already checked by the operation. The
 * pictures must be this server's stored picture uploads; they are kept as upload paths.
 * Refused while one is under review and once the role is held. Answers the application's id.
 */
export async function submitApplication(
  db: Kysely<DB>,
  o: { userId: number; kind: ApplicationKind; form: ApplicationForm; base: string },
): Promise<number> {
  if ((await partnerRecordId(db, o.kind, o.userId)) !== null) {
    throw new Refusal(`您已是${kindTitle(o.kind)}，无需重复申请`);
  }
  const underReview = new Refusal("您的申请正在审核中，请耐心等待");
  const pending = await db
    .selectFrom("applications")
    .select("id")
    .where("user_id", "=", o.userId)
    .where("kind", "=", o.kind)
    .where("status", "=", APPLICATION_STATUS.review)
    .executeTakeFirst();
  if (pending) throw underReview;
  // A technician invited by a team's link applies to that team; a code that names no team is
  // refused, so that nobody applies believing they are invited when they are not.
  let invited: ApplicationForm = {};
  const code = o.kind === 2 ? String(o.form.invite_code ?? "").trim() : "";
  if (code) {
    const team = await teamByInviteCode(db, code);
    if (!team) throw new Refusal(BAD_INVITATION);
    invited = { merchant_id: team.id, merchant: team.team_name, invited_team_id: team.id };
  } else if (o.kind === 2 && o.form.merchant_id !== undefined) {
    // A technician joins a team that exists, when they name one.
    const team = await db
      .selectFrom("teams")
      .select("id")
      .where("id", "=", Number(o.form.merchant_id))
      .executeTakeFirst();
    if (!team) throw new Refusal("所选城市不存在，请重新选择");
  }
  const pictures = await checkedPictures(db, o.kind, o.form, o.base);
  const form = { ...o.form, ...invited, ...pictures };
  // Two submissions at once: the index of pending applications lets one of them in.
  const row = await db
    .insertInto("applications")
    .values({ user_id: o.userId, kind: o.kind, status: 1, form: JSON.stringify(form), created_at: now() })
    .onConflict((oc) => oc.doNothing())
    .returning("id")
    .executeTakeFirst();
  if (!row) throw underReview;
  return row.id;
}

const text = (form: ApplicationForm, key: string) => String(form[key] ?? "").trim();

function coordinate(form: ApplicationForm, key: "lat" | "lon"): number | null {
  const v = form[key];
  const n = typeof v === "number" ? v : v === undefined || v === "" ? NaN : Number(v);
  const limit = key === "lat" ? 90 : 180;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The address with the picked place's name after it, unless the address names it already. */
function fullAddress(form: ApplicationForm): string {
  const address = text(form, "address");
  const detail = text(form, "detail_address");
  return detail && !address.includes(detail) ? address + detail : address;
}

const first = (list: string) => list.split(",")[0] ?? "";

/** Makes the role's record of an approved application; answers its id. */
async function createRoleRecord(
  trx: Transaction<DB>,
  kind: ApplicationKind,
  userId: number,
  form: ApplicationForm,
): Promise<number> {
  const shared = { user_id: userId, invite_code: newInviteCode(), created_at: now() };
  const lat = coordinate(form, "lat");
  const lon = coordinate(form, "lon");
  const ids = { id_card_front: text(form, "idcardz_image"), id_card_back: text(form, "idcardf_image") };
  switch (kind) {
    case 2: {
      const teamId = Number(form.merchant_id) || null;
      const team = teamId
        ? await trx.selectFrom("teams").select(["id", "city", "lat", "lon"]).where("id", "=", teamId).executeTakeFirst()
        : undefined;
      const photos = text(form, "server_images");
      return (
        await trx
          .insertInto("technicians")
          .values({
            ...shared,
            ...ids,
            team_id: team?.id ?? null,
            invited_team_id: team && Number(form.invited_team_id) === team.id ? team.id : null,
            name: text(form, "name"),
            avatar: first(photos),
            gender: Number(form.gender) === 1 ? 1 : 2,
            age: Number(form.age) || 0,
            mobile: text(form, "mobile"),
            city: team?.city || cityOf(text(form, "address")),
            // The position the phone gave when applying; without one the team's, until the
            // technician's app reports where they are.
            lat: lat ?? team?.lat ?? 0,
            lon: lon ?? team?.lon ?? 0,
            photos,
            business_image: text(form, "server_business_image"),
            cooperation_image: text(form, "server_cooperation_image"),
            promise_image: text(form, "server_promise_image"),
            // The review has seen the identity cards: the technician is verified from now on.
            is_auth: 1,
            // No hours until the technician sets them: the centre asks for them.
            business_hours: "",
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    }
    case 3:
      return (
        await trx
          .insertInto("teams")
          .values({
            ...shared,
            ...ids,
            team_name: text(form, "team_name"),
            real_name: text(form, "real_name"),
            mobile: text(form, "mobile"),
            avatar: text(form, "team_image"),
            business_license: text(form, "business_license"),
            team_images: text(form, "team_images"),
            address: fullAddress(form),
            city: cityOf(text(form, "address")),
            lat,
            lon,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    case 4:
      return (
        await trx
          .insertInto("agents")
          .values({
            ...shared,
            ...ids,
            merchant_name: text(form, "merchant_name"),
            real_name: text(form, "real_name"),
            gender: Number(form.gender) === 2 ? 2 : 1,
            mobile: text(form, "mobile"),
            avatar: text(form, "merchant_image"),
            address: fullAddress(form),
            lat,
            lon,
            business_license: text(form, "business_license"),
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    case 5:
      return (
        await trx
          .insertInto("hotels")
          .values({
            ...shared,
            name: text(form, "name"),
            certificate_image: text(form, "certificate_images"),
            responsible_name: text(form, "responsible_name"),
            responsible_mobile: text(form, "responsible_mobile"),
            mobile: text(form, "mobile"),
            address: text(form, "address"),
            city: cityOf(text(form, "address")),
            lat,
            lon,
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    case 6:
      return (
        await trx
          .insertInto("promoters")
          .values({
            ...shared,
            ...ids,
            nickname: text(form, "nickname"),
            mobile: text(form, "mobile"),
            address: text(form, "address"),
            detail_address: text(form, "detail_address"),
            lat,
            lon,
            id_card_hand: text(form, "hand_image"),
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
  }
}

export type ReviewDecision = { approve: true; note?: string } | { approve: false; note: string };

/** What a review did: the application's new status, the record an approval made, and for whom. */
export interface ReviewDone {
  status: ApplicationStatus;
  recordId: number | null;
  userId: number;
  kind: ApplicationKind;
  /** The operator's note, trimmed. */
  note: string;
}

/**
 * The operator's review of an application under review, inside `trx`: an approval makes the
 * role's record from the submitted record (in the same transaction, so an application is approved
 * exactly when its record exists); a rejection needs its reason, which the applicant is shown. An
 * application reviewed already, or a role the person holds meanwhile, is refused.
 */
export async function decideApplication(
  trx: Transaction<DB>,
  id: number,
  decision: ReviewDecision,
): Promise<ReviewDone> {
  const note = (decision.note ?? "").trim();
  if (!decision.approve && !note) throw new Refusal(REASON_NEEDED);
  if (note.length > 200) throw new Refusal("审核意见不能超过200个字");
  const status = decision.approve ? APPLICATION_STATUS.approved : APPLICATION_STATUS.rejected;
  const app = await trx
    .updateTable("applications")
    .set({ status, reviewed_at: now(), review_note: note })
    .where("id", "=", id)
    .where("status", "=", APPLICATION_STATUS.review)
    .returning(["user_id", "kind", "form"])
    .executeTakeFirst();
  if (!app) throw new Refusal("该申请不存在或已审核");
  const kind = app.kind as ApplicationKind;
  const done = { status, recordId: null, userId: app.user_id, kind, note };
  if (!decision.approve) return done;
  // An account deleted after it applied gets no role: the application lapses with the account.
  const person = await trx.selectFrom("users").select("deleted_at").where("id", "=", app.user_id).executeTakeFirst();
  if (!person || person.deleted_at !== null) throw new Refusal("申请人已注销账号");
  if ((await partnerRecordId(trx, kind, app.user_id)) !== null) {
    throw new Refusal(`该用户已是${kindTitle(kind)}`);
  }
  const recordId = await createRoleRecord(trx, kind, app.user_id, JSON.parse(app.form) as ApplicationForm);
  await trx.updateTable("applications").set({ record_id: recordId }).where("id", "=", id).execute();
  return { ...done, recordId };
}

/**
 * Files an application as approved already, for a role record made without one (the demo
 * accounts of development): the person's status page then shows the role as approved.
 */
export async function recordApprovedApplication(
  db: Db,
  o: { userId: number; kind: ApplicationKind; recordId: number; form: ApplicationForm },
): Promise<void> {
  const t = now();
  await db
    .insertInto("applications")
    .values({
      user_id: o.userId,
      kind: o.kind,
      status: APPLICATION_STATUS.approved,
      form: JSON.stringify(o.form),
      record_id: o.recordId,
      created_at: t,
      reviewed_at: t,
    })
    .execute();
}

export interface PendingApplication {
  id: number;
  kind: ApplicationKind;
  title: string;
  userId: number;
  mobile: string;
  createdAt: number;
  form: ApplicationForm;
}

/** The applications waiting for review, oldest first. */
export async function pendingApplications(db: Kysely<DB>, limit = 200): Promise<PendingApplication[]> {
  const rows = await db
    .selectFrom("applications")
    .innerJoin("users", "users.id", "applications.user_id")
    .select([
      "applications.id",
      "applications.kind",
      "applications.user_id",
      "applications.form",
      "applications.created_at",
      "users.mobile",
    ])
    .where("applications.status", "=", APPLICATION_STATUS.review)
    .orderBy("applications.id")
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind as ApplicationKind,
    title: kindTitle(r.kind as ApplicationKind),
    userId: r.user_id,
    mobile: r.mobile ?? "",
    createdAt: r.created_at,
    form: JSON.parse(r.form) as ApplicationForm,
  }));
}

/** The picture fields of a kind's record, for showing an application. */
export function pictureKeys(kind: ApplicationKind): string[] {
  return PICTURES[kind].map((p) => p.key);
}

/** What a reviewer reads under each picture field; the signed ones say they are signed. */
export const PICTURE_LABELS: Record<string, string> = {
  idcardz_image: "身份证正面",
  idcardf_image: "身份证反面",
  idcard_hand_image: "手持身份证",
  hand_image: "手持身份证",
  server_business_image: "营业执照",
  server_images: "技师照片",
  server_cooperation_image: "已签署的合作协议",
  server_promise_image: "已签署的承诺书",
  business_license: "营业执照",
  team_image: "门头照片",
  team_images: "店内照片",
  merchant_image: "形象照片",
  merchant_images: "办公照片",
  healthy_license: "健康证",
  no_guilt: "无犯罪记录证明",
  certificate_images: "门店资质",
};

/** An application's decision fields, as the audit log keeps them. */
export function applicationState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("applications")
    .select(["id", "kind", "status", "record_id", "review_note", "reviewed_at"])
    .where("id", "=", id)
    .executeTakeFirst();
}
