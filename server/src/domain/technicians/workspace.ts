import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../../db/schema.ts";
import { BAD_STATUS, NO_TECHNICIAN, Refusal } from "../../lib/errors.ts";
import { OFF_DUTY, ON_DUTY, onDutyWorkStatus, OWED_STATES, WorkStatus } from "./work-status.ts";
import { pageOf } from "../../lib/paging.ts";
import { projectCard, projectColumns } from "./projects.ts";
import { clock, dateTime } from "../../lib/time.ts";
import { runningOrders } from "./running.ts";
import { now } from "../../lib/time.ts";
import { storedPicture, storedPictures } from "../../lib/uploads.ts";
import type { ZonedDb } from "../../lib/slices.ts";
import { transact } from "../../lib/transact.ts";

// What a technician keeps of their own: the duty state, the projects offered, the business
// hours, the photos and health pictures customers see, and the likes received. The technician
// lists read all of it (the directory sees each write through `technicians.changed_at`).

/**
 * Goes on or off duty. Off duty is refused while an accepted or running order waits for the
 * technician, and an accept is refused off duty (`stillOnDuty`), so that an off-duty technician
 * never holds one; on duty the lists show the technician free, or holding or serving that order.
 */
export async function changeDuty(db: Kysely<DB>, technicianId: number, isWork: number): Promise<void> {
  if (isWork !== ON_DUTY && isWork !== OFF_DUTY) throw new Refusal(BAD_STATUS);
  await transact(db, async (trx) => {
    if (!(await holdTechnician(trx, technicianId))) throw new Refusal(NO_TECHNICIAN);
    if (isWork === OFF_DUTY) {
      // One write that checks the orders, after the hold: on PostgreSQL a write that had to wait
      // for the row would still judge the orders as they stood when it began. So an accept
      // committed meanwhile is seen here, and one still under way finds the technician off duty.
      const off = await trx
        .updateTable("technicians")
        .set({ is_work: OFF_DUTY, work_status: WorkStatus.off })
        .where("id", "=", technicianId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("orders")
                .select("orders.id")
                .where("orders.technician_id", "=", technicianId)
                .where("orders.status", "in", [...OWED_STATES]),
            ),
          ),
        )
        .executeTakeFirst();
      if (!Number(off.numUpdatedRows)) throw new Refusal("您还有未完成的订单，暂不能下班");
      return;
    }
    await trx
      .updateTable("technicians")
      .set((eb) => ({ is_work: ON_DUTY, work_status: onDutyWorkStatus(eb) }))
      .where("id", "=", technicianId)
      .execute();
  });
}

/**
 * Holds the technician's row until the transaction ends (a write that changes nothing), so that
 * of a duty change and an accept the second waits for the first and then reads what it did.
 * False when there is no such technician.
 */
async function holdTechnician(trx: Transaction<DB>, technicianId: number, onDutyOnly = false): Promise<boolean> {
  const r = await trx
    .updateTable("technicians")
    .set({ is_work: sql<number>`is_work` })
    .where("id", "=", technicianId)
    .$if(onDutyOnly, (q) => q.where("is_work", "=", ON_DUTY))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Inside an accept: whether the technician is on duty, holding the row against a duty change. */
export function stillOnDuty(trx: Transaction<DB>, technicianId: number): Promise<boolean> {
  return holdTechnician(trx, technicianId, true);
}

// ---------------------------------------------------------------- business hours

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * Business hours as the app sends them, "HH:MM-HH:MM" (a close at or before the open runs past
 * midnight), or a refusal. The same open and close is no hours at all.
 */
export function checkedHours(text: string): string {
  const [open, close, ...rest] = text
    .trim()
    .split("-")
    .map((s) => s.trim());
  if (rest.length || !open || !close || !CLOCK.test(open) || !CLOCK.test(close))
    throw new Refusal("营业时间格式不正确");
  if (open === close) throw new Refusal("开始时间和结束时间不能相同");
  return `${open}-${close}`;
}

export async function setBusinessHours(db: Kysely<DB>, technicianId: number, text: string): Promise<string> {
  const hours = checkedHours(text);
  const r = await db
    .updateTable("technicians")
    .set({ business_hours: hours })
    .where("id", "=", technicianId)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal(NO_TECHNICIAN);
  return hours;
}

// ---------------------------------------------------------------- photos and health pictures

/** Photos a technician may show. */
export const MAX_PHOTOS = 30;

/**
 * The photos customers see and the health record's pictures. A request is one of two: the
 * pictures of the health record (any of them sent), which leaves the photos alone; or the whole
 * photo list, "" for none. A picture not sent stays as it is; every new one must be a picture
 * this server has stored.
 */
export async function saveHealthAndPhotos(
  db: Kysely<DB>,
  technicianId: number,
  sent: { test?: string; itinerary?: string; health?: string; photos: string[] | undefined },
): Promise<void> {
  const t = await db
    .selectFrom("technicians")
    .select(["photos", "test_image", "itinerary_image", "health_certificate"])
    .where("id", "=", technicianId)
    .executeTakeFirst();
  if (!t) throw new Refusal(NO_TECHNICIAN);
  const health = sent.test !== undefined || sent.itinerary !== undefined || sent.health !== undefined;
  await db
    .updateTable("technicians")
    .set({
      test_image: await storedPicture(db, sent.test, t.test_image),
      itinerary_image: await storedPicture(db, sent.itinerary, t.itinerary_image),
      health_certificate: await storedPicture(db, sent.health, t.health_certificate),
      photos:
        health || sent.photos === undefined
          ? t.photos
          : (await storedPictures(db, sent.photos, t.photos, MAX_PHOTOS)).join(","),
    })
    .where("id", "=", technicianId)
    .execute();
}

// ---------------------------------------------------------------- offered projects

/** The projects on sale the technician offers, in the catalogue's order, one page. */
export async function offeredPage(db: Kysely<DB>, technicianId: number, i: { page?: number; limit?: number }) {
  const { limit, offset } = pageOf(i, 20);
  const rows = await db
    .selectFrom("technician_services")
    .innerJoin("service_projects", "service_projects.id", "technician_services.service_id")
    .select(projectColumns.map((c) => `service_projects.${c}` as const))
    .where("technician_services.technician_id", "=", technicianId)
    .where("service_projects.status", "=", 1)
    .orderBy("service_projects.category")
    .orderBy("service_projects.sort")
    .orderBy("service_projects.id")
    .offset(offset)
    .limit(limit)
    .execute();
  return { count: rows.length, list: rows.map(projectCard) };
}

/** The ids of every project on sale the technician offers. */
export async function offeredIds(db: Kysely<DB>, technicianId: number): Promise<number[]> {
  const rows = await db
    .selectFrom("technician_services")
    .innerJoin("service_projects", "service_projects.id", "technician_services.service_id")
    .select("service_projects.id")
    .where("technician_services.technician_id", "=", technicianId)
    .where("service_projects.status", "=", 1)
    .orderBy("service_projects.id")
    .execute();
  return rows.map((r) => r.id);
}

/** The platform's projects on sale to choose from (of one category when given), each marked chosen or not. */
export async function choosablePage(
  db: Kysely<DB>,
  technicianId: number,
  i: { type?: string; page?: number; limit?: number },
) {
  const { limit, offset } = pageOf(i, 20);
  let q = db
    .selectFrom("service_projects")
    .leftJoin("technician_services", (j) =>
      j
        .onRef("technician_services.service_id", "=", "service_projects.id")
        .on("technician_services.technician_id", "=", technicianId),
    )
    .select(projectColumns.map((c) => `service_projects.${c}` as const))
    .select("technician_services.id as chosen")
    .where("service_projects.status", "=", 1);
  if (i.type) q = q.where("service_projects.category", "=", i.type);
  const rows = await q
    .orderBy("service_projects.category")
    .orderBy("service_projects.sort")
    .orderBy("service_projects.id")
    .offset(offset)
    .limit(limit)
    .execute();
  const list = rows.map((r) => ({ ...projectCard(r), is_select: r.chosen === null ? 2 : 1 }));
  return { count: list.length, list };
}

/**
 * Makes `ids` the projects the technician offers. Each must be a project the platform has on
 * sale; at least one. Offers of projects taken off sale are kept (they show again if it returns).
 */
export async function chooseServices(db: Kysely<DB>, technicianId: number, ids: number[]): Promise<void> {
  const wanted = [...new Set(ids)];
  if (!wanted.length) throw new Refusal("请至少选择一项服务");
  await transact(db, async (trx) => {
    const t = await trx.selectFrom("technicians").select("id").where("id", "=", technicianId).executeTakeFirst();
    if (!t) throw new Refusal(NO_TECHNICIAN);
    const onSale = await trx
      .selectFrom("service_projects")
      .select("id")
      .where("id", "in", wanted)
      .where("status", "=", 1)
      .execute();
    if (onSale.length !== wanted.length) throw new Refusal("所选服务不存在或已下架");
    const kept = await trx
      .selectFrom("technician_services")
      .innerJoin("service_projects", "service_projects.id", "technician_services.service_id")
      .select(["technician_services.id", "technician_services.service_id", "service_projects.status"])
      .where("technician_services.technician_id", "=", technicianId)
      .execute();
    const gone = kept.filter((k) => k.status === 1 && !wanted.includes(k.service_id)).map((k) => k.id);
    if (gone.length) await trx.deleteFrom("technician_services").where("id", "in", gone).execute();
    const have = new Set(kept.map((k) => k.service_id));
    const added = wanted.filter((id) => !have.has(id));
    if (added.length) {
      await trx
        .insertInto("technician_services")
        .values(added.map((service_id) => ({ technician_id: technicianId, service_id })))
        // A save of the same choice at the same moment has added it already.
        .onConflict((oc) => oc.columns(["technician_id", "service_id"]).doNothing())
        .execute();
    }
  });
}

// ---------------------------------------------------------------- likes received

/** The likes the technician received, newest first, with who gave each and when. */
export async function likesReceived(app: ZonedDb, technicianId: number, i: { page?: number; limit?: number }) {
  const { limit, offset } = pageOf(i, 10);
  const rows = await app.db
    .selectFrom("technician_likes")
    .innerJoin("users", "users.id", "technician_likes.user_id")
    .select([
      "technician_likes.id",
      "technician_likes.user_id",
      "technician_likes.created_at",
      "users.nickname",
      "users.avatar",
    ])
    .where("technician_likes.technician_id", "=", technicianId)
    .where("users.deleted_at", "is", null)
    .orderBy("technician_likes.id", "desc")
    .offset(offset)
    .limit(limit)
    .execute();
  const tz = app.config.timezone;
  const list = rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    nickname: r.nickname,
    avatar: r.avatar,
    createtime: dateTime(r.created_at, tz),
  }));
  return { count: list.length, list };
}

// ---------------------------------------------------------------- the service in progress

/** Minutes and seconds "m:ss" of a span in seconds, "-m:ss" when it has run out. */
export function minutesSeconds(seconds: number): string {
  const a = Math.abs(Math.round(seconds));
  return `${seconds < 0 ? "-" : ""}${Math.floor(a / 60)}:${String(a % 60).padStart(2, "0")}`;
}

/**
 * The technician's service in progress as the centre shows it: the customer, the booked span,
 * the time left of the booked service without its extensions (`surplus_time`), and the
 * extensions' length in minutes (`plus_time`), which the centre adds to the time left.
 */
export async function serviceInProgress(app: ZonedDb, technicianId: number) {
  const run = (await runningOrders(app.db, [technicianId])).get(technicianId);
  if (!run) {
    return { user_nickname: "", user_avatar: "", ongoing_time: "", surplus_time: "", is_plus: 2, plus_time: 0 };
  }
  const tz = app.config.timezone;
  return {
    // The block shows while a nickname is there: a customer without one still has a service.
    user_nickname: run.nickname || "顾客",
    user_avatar: run.avatar,
    ongoing_time: `${clock(run.start, tz)}-${clock(run.end, tz)}`,
    surplus_time: minutesSeconds(run.end - run.plusSeconds - now()),
    is_plus: run.plusSeconds > 0 ? 1 : 2,
    plus_time: Math.round(run.plusSeconds / 60),
  };
}
