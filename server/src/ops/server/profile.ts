import { z } from "zod";
import { NO_TECHNICIAN, Refusal } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { storedPicture } from "../../lib/uploads.ts";
import { evaluationPage, merchantOf, qualification } from "../../domain/technicians/technicians.ts";
import { serviceInProgress } from "../../domain/technicians/workspace.ts";
import { Reply } from "../../http/envelope.ts";
import { paging, picture } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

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
        .innerJoin("users", "users.id", "technicians.user_id")
        .selectAll("technicians")
        .select(["teams.team_name", "users.mobile as account_mobile"])
        .where("technicians.id", "=", session.subjectId)
        .executeTakeFirst();
      if (!t) throw new Refusal(NO_TECHNICIAN);
      const [evaNum, serving] = await Promise.all([
        app.db
          .selectFrom("evaluations")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("technician_id", "=", t.id)
          .executeTakeFirstOrThrow(),
        serviceInProgress(app, t.id),
      ]);
      return {
        server: {
          id: t.id,
          user_id: t.user_id,
          name: t.name,
          // The settings show the name as the nickname, and the account's number (where codes go).
          nickname: t.name,
          mobile: t.account_mobile ?? "",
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
          address: `${t.city}${t.district}`,
          detail_address: "",
          ...serving,
          m_is_bind: t.m_is_bind,
          m_is_register: t.m_is_register,
          invite_code: t.invite_code,
          ...qualification(t),
          test_image: t.test_image,
          xingcheng_image: t.itinerary_image,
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
      const t = await app.db
        .selectFrom("technicians")
        .select(["qualification", "health_certificate", "no_guilt_image"])
        .where("id", "=", session.subjectId)
        .executeTakeFirst();
      if (!t) throw new Refusal(NO_TECHNICIAN);
      await app.db
        .updateTable("technicians")
        .set({
          qualification: await storedPicture(app.db, input.qualification, t.qualification),
          health_certificate: await storedPicture(app.db, input.healthy_license_image, t.health_certificate),
          no_guilt_image: await storedPicture(app.db, input.no_guilt_image, t.no_guilt_image),
        })
        .where("id", "=", session.subjectId)
        .execute();
      return new Reply("", "保存成功");
    },
  }),
];
