import { z } from "zod";
import { Refusal } from "../../domain/errors.ts";
import { yuan } from "../../domain/money.ts";
import { evaluationPage, merchantOf, NO_TECHNICIAN, qualification } from "../../domain/technicians.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

/** A stored picture: a path of our own files or a web address; nothing that runs or escapes. */
const picture = (label: string) =>
  optional(f.text(label, 512)).refine(
    (v) => v === undefined || v === "" || (/^(https?:\/\/[^\s"'<>]+|[\w\-./]+)$/.test(v) && !v.includes("..")),
    {
      error: `${label}格式不正确`,
    },
  );

export const profileOps: OperationDef[] = [
  op("serverEvaluationList_js", {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => evaluationPage(app, session.subjectId, input),
  }),

  op("serverTeam_js", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const t = await app.db
        .selectFrom("technicians")
        .select("team_id")
        .where("id", "=", session.subjectId)
        .executeTakeFirst();
      return merchantOf(app.db, t?.team_id ?? null);
    },
  }),

  // The technician's own record; the qualification pictures screen reads its picture fields.
  op("mine_js", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const t = await app.db
        .selectFrom("technicians")
        .leftJoin("teams", "teams.id", "technicians.team_id")
        .selectAll("technicians")
        .select("teams.team_name")
        .where("technicians.id", "=", session.subjectId)
        .executeTakeFirst();
      if (!t) throw new Refusal(NO_TECHNICIAN);
      const evaNum = await app.db
        .selectFrom("evaluations")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("technician_id", "=", t.id)
        .executeTakeFirstOrThrow();
      return {
        server: {
          id: t.id,
          user_id: t.user_id,
          name: t.name,
          avatar: t.avatar,
          gender: t.gender,
          is_auth: t.is_auth,
          team: t.team_name ?? "",
          is_work: t.is_work,
          work_status: t.work_status,
          city: t.city,
          likeNum: t.like_num,
          evaNum: Number(evaNum.n),
          orderNum: t.order_count,
          money: yuan(t.money_fen),
          service_time: t.business_hours,
          server_images: t.photos,
          ...qualification(t),
        },
      };
    },
  }),

  op("updateInfo", {
    schema: z.object({
      qualification: picture("资质证书"),
      healthy_license_image: picture("健康证"),
      no_guilt_image: picture("无犯罪记录证明"),
    }),
    handler: async ({ app, session, input }) => {
      const set: { qualification?: string; health_certificate?: string; no_guilt_image?: string } = {};
      if (input.qualification !== undefined) set.qualification = input.qualification;
      if (input.healthy_license_image !== undefined) set.health_certificate = input.healthy_license_image;
      if (input.no_guilt_image !== undefined) set.no_guilt_image = input.no_guilt_image;
      if (Object.keys(set).length) {
        const r = await app.db
          .updateTable("technicians")
          .set(set)
          .where("id", "=", session.subjectId)
          .executeTakeFirst();
        if (!Number(r.numUpdatedRows)) throw new Refusal(NO_TECHNICIAN);
      }
      return new Reply("", "保存成功");
    },
  }),
];
