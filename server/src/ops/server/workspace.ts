import { z } from "zod";
import {
  changeDuty,
  choosablePage,
  chooseServices,
  likesReceived,
  offeredIds,
  offeredPage,
  saveHealthAndPhotos,
  setBusinessHours,
} from "../../domain/technicians/workspace.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging, picture, pictures } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";
import { referralOp } from "../shared/referrals.ts";

/** Project ids joined with ",". */
const idList = f.required("服务", 2000, "请至少选择一项服务").transform((text, ctx) => {
  const ids = text.split(",").map((s) => s.trim());
  if (!ids.every((s) => /^\d{1,9}$/.test(s))) {
    ctx.addIssue({ code: "custom", message: "服务格式不正确" });
    return z.NEVER;
  }
  return ids.map(Number);
});

export const workspaceOps: OperationDef[] = [
  // On (1) or off (2) duty: the lists show the technician off duty (status 5) or working.
  op("changeWorkStatus", {
    schema: z.object({ is_work: f.int("上班状态") }),
    handler: async ({ app, session, input }) => {
      await changeDuty(app.db, session.subjectId, input.is_work);
      return new Reply("", input.is_work === 1 ? "已上班" : "已下班");
    },
  }),

  // The business hours "HH:MM-HH:MM" the time slots are offered within.
  op("serviceTime", {
    schema: z.object({ service_time: f.required("营业时间", 20) }),
    handler: async ({ app, session, input }) => {
      const hours = await setBusinessHours(app.db, session.subjectId, input.service_time);
      return new Reply({ service_time: hours }, "修改成功");
    },
  }),

  // The photos customers see (`server_images`, the whole list), or the health record's pictures:
  // `healthy_image` the health certificate, `test_image` a test report, `xingcheng_image` the
  // itinerary. Pictures must be uploads of this server.
  op("updateHealthy", {
    schema: z.object({
      test_image: picture("检测报告"),
      xingcheng_image: picture("行程卡"),
      healthy_image: picture("健康证"),
      server_images: pictures("技师照片"),
    }),
    handler: async ({ app, session, input }) => {
      await saveHealthAndPhotos(app.db, session.subjectId, {
        test: input.test_image,
        itinerary: input.xingcheng_image,
        health: input.healthy_image,
        photos: input.server_images,
      });
      return new Reply("", "保存成功");
    },
  }),

  // The projects the technician offers, as the services tab lists them.
  op("myServiceAll_js", {
    schema: z.object({ ...paging }),
    handler: ({ app, session, input }) => offeredPage(app.db, session.subjectId, input),
  }),

  // The service chooser: the ids the technician offers now ...
  op("myService_js", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => ({ ids: await offeredIds(app.db, session.subjectId) }),
  }),

  // ... the platform's projects on sale to choose from, by category `type` when given ...
  op("selectService", {
    schema: z.object({ type: optional(f.text("服务类型", 8)), ...paging }),
    handler: ({ app, session, input }) => choosablePage(app.db, session.subjectId, input),
  }),

  // ... and the choice saved: `service_ids`, every project offered from now on.
  op("saveMyService", {
    schema: z.object({ service_ids: idList }),
    handler: async ({ app, session, input }) => {
      await chooseServices(app.db, session.subjectId, input.service_ids);
      return new Reply("", "保存成功");
    },
  }),

  // The likes the technician received, newest first.
  op("likeList_js", {
    schema: z.object({ ...paging }),
    handler: ({ app, session, input }) => likesReceived(app, session.subjectId, input),
  }),

  referralOp(2, "extension_js"),
];
