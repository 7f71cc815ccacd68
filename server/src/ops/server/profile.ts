/*
 * Serves the technician's own profile: the evaluations received, the merchant belonged to, the
 * full record and the saving of qualification pictures. Everything is keyed by session.subjectId,
 * so no request can name another technician. The record is read through technicianCentre and
 * reshaped into the field names the app expects, while updateInfo maps such names back to the
 * stored ones.
 */
import { z } from "zod";
import { yuan } from "../../lib/money.ts";
import { evaluationPage, qualification } from "../../domain/technicians/technicians.ts";
import {
  merchantOfTechnician,
  saveQualificationPictures,
  technicianCentre,
} from "../../domain/technicians/own-record.ts";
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
    handler: ({ app, session }) => merchantOfTechnician(app.db, session.subjectId),
  }),

  // The technician's own record; the qualification pictures screen reads its picture fields.
  op("mine_js", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      // One call brings the record, two counts and the serving fields, which are spread into the
      // reply. Key order matters there: a later key replaces an earlier one of the same name, so
      // test_image and xingcheng_image win over anything qualification(t) returns under those
      // names. A missing account number or team name becomes an empty string, and the balance is
      // converted from fen.
      const { t, evaluationCount, serviceCount, serving } = await technicianCentre(app, session.subjectId);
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
          evaNum: evaluationCount,
          orderNum: t.order_count,
          money: yuan(t.money_fen),
          service_time: t.business_hours,
          // How many projects the technician offers: none yet keeps them out of every list.
          service_num: serviceCount,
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
      // The app's healthy_license_image is stored as health_certificate; the other two keep their
      // names.
      await saveQualificationPictures(app.db, session.subjectId, {
        qualification: input.qualification,
        health_certificate: input.healthy_license_image,
        no_guilt_image: input.no_guilt_image,
      });
      return new Reply("", "保存成功");
    },
  }),
];
