import { z } from "zod";
import { defaultServiceStart, listedTechnician, offeredProject, technicianTimeList } from "../../domain/booking.ts";
import { getSetting, getSettings } from "../../domain/settings.ts";
import { now } from "../../domain/time.ts";
import { Refusal } from "../../domain/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { noFields, publicOp, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

const flagNumber = (v: string) => (Number(v) === 1 ? 1 : 0);

export const contentOps: OperationDef[] = [
  publicOp("upline", {
    schema: noFields,
    handler: async ({ app }) => ({ status: flagNumber(await getSetting(app.db, "review_mode")) }),
  }),

  publicOp("commonOnline", {
    schema: noFields,
    handler: async ({ app }) => {
      const s = await getSettings(app.db, ["is_show_moments", "is_show_wxLogin"]);
      return { is_show_moments: flagNumber(s.is_show_moments), is_show_wxLogin: flagNumber(s.is_show_wxLogin) };
    },
  }),

  publicOp("article", {
    schema: z.object({ type: f.int("文章类型") }),
    handler: async ({ app, input }) => {
      const a = await app.db
        .selectFrom("articles")
        .select(["id", "type", "title", "content", "updated_at"])
        .where("type", "=", input.type)
        .executeTakeFirst();
      if (!a) throw new Refusal("文章不存在");
      return { articleInfo: { id: a.id, type: a.type, title: a.title, content: a.content, updatetime: a.updated_at } };
    },
  }),

  // `android` and `version` share one path; the list is Android first, then iOS.
  publicOp("android", {
    schema: noFields,
    handler: async ({ app }) => {
      const rows = await app.db
        .selectFrom("app_versions")
        .select(["platform", "newversion", "downloadurl", "is_force"])
        .orderBy("sort")
        .execute();
      return { info: rows };
    },
  }),

  publicOp("forceUpdate", {
    schema: noFields,
    handler: async ({ app }) => {
      const rows = await app.db
        .selectFrom("app_versions")
        .select(["platform", "newversion", "downloadurl", "is_force"])
        .orderBy("sort")
        .execute();
      return { status: rows.some((r) => r.is_force === 1) ? 1 : 0, info: rows };
    },
  }),

  publicOp("contactMobile", {
    schema: noFields,
    handler: ({ app }) =>
      app.db.selectFrom("contact_mobiles").select(["id", "name", "mobile"]).orderBy("sort").orderBy("id").execute(),
  }),

  publicOp("aboutUs", {
    schema: noFields,
    handler: async ({ app }) => ({ content: await getSetting(app.db, "about_us") }),
  }),

  publicOp("giveCertification", {
    schema: noFields,
    handler: async ({ app, req }) => {
      const image = await getSetting(app.db, "certificate_image");
      return { certificateImage: image && !/^https?:/.test(image) ? `${publicBase(app.config, req)}/${image}` : image };
    },
  }),

  publicOp("momentsTips", {
    schema: noFields,
    handler: async ({ app }) => ({ info: { tip_content: await getSetting(app.db, "moments_tip") } }),
  }),

  publicOp("wxPayShow", {
    schema: noFields,
    handler: async ({ app }) => ({ status: Number(await getSetting(app.db, "wxpay_status")) || 0 }),
  }),

  publicOp("settings", {
    schema: z.object({
      type: f.int("设置类型"),
      // Type 3 for one technician's project: its first free slot.
      server_id: optional(f.id("技师")),
      service_id: optional(f.id("服务项目")),
    }),
    handler: async ({ app, input }) => {
      switch (input.type) {
        case 3: {
          const at = now();
          if (input.server_id === undefined || input.service_id === undefined) {
            return { service_time: defaultServiceStart(at) };
          }
          const t = await listedTechnician(app, input.server_id);
          const p = await offeredProject(app, t.id, input.service_id);
          // No free slot in the days offered: no time, so that the customer picks one.
          return { service_time: (await technicianTimeList(app, t, p, at)).firstFree ?? "" };
        }
        case 4:
          return { recorded_agrt: flagNumber(await getSetting(app.db, "recorded_agrt")) };
        default:
          throw new Refusal("设置类型不正确");
      }
    },
  }),
];
