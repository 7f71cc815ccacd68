import { z } from "zod";
import {
  defaultServiceStart,
  listedTechnician,
  offeredProject,
  technicianTimeList,
} from "../../domain/orders/booking.ts";
import { getSetting, getSettings } from "../../lib/settings.ts";
import { now } from "../../lib/time.ts";
import { Refusal } from "../../lib/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { noFields, publicOp, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

const flagNumber = (v: string) => (Number(v) === 1 ? 1 : 0);

/** Whether version text `a` is later than `b`, compared number by number ("1.10.0" after "1.9.2"). */
function newerVersion(a: string, b: string): boolean {
  const pa = a.split(/\D+/).filter(Boolean).map(Number);
  const pb = b.split(/\D+/).filter(Boolean).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export const contentOps: OperationDef[] = [
  publicOp("upline", {
    schema: noFields,
    handler: async ({ app }) => ({ status: flagNumber(await getSetting(app.settings, "review_mode")) }),
  }),

  publicOp("commonOnline", {
    schema: noFields,
    handler: async ({ app }) => {
      const s = await getSettings(app.settings, ["is_show_moments", "is_show_wxLogin"]);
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

  // Whether the app must update before it goes on: 1 when the newest version of the app's
  // platform is marked forced and is newer than the `version` the app sends (any version when
  // it sends none); `platform` "android" or "ios" narrows the answer to that platform.
  publicOp("forceUpdate", {
    schema: z.object({ version: optional(f.text("版本号", 32)), platform: optional(f.text("平台", 16)) }),
    handler: async ({ app, input }) => {
      let q = app.db
        .selectFrom("app_versions")
        .select(["platform", "newversion", "downloadurl", "is_force"])
        .orderBy("sort");
      if (input.platform) q = q.where("platform", "=", input.platform.toLowerCase());
      const rows = await q.execute();
      const due = rows.some(
        (r) => r.is_force === 1 && (input.version === undefined || newerVersion(r.newversion, input.version)),
      );
      return { status: due ? 1 : 0, info: rows };
    },
  }),

  publicOp("contactMobile", {
    schema: noFields,
    handler: ({ app }) =>
      app.db.selectFrom("contact_mobiles").select(["id", "name", "mobile"]).orderBy("sort").orderBy("id").execute(),
  }),

  publicOp("aboutUs", {
    schema: noFields,
    handler: async ({ app }) => ({ content: await getSetting(app.settings, "about_us") }),
  }),

  publicOp("giveCertification", {
    schema: noFields,
    handler: async ({ app, req }) => {
      const image = await getSetting(app.settings, "certificate_image");
      return { certificateImage: image && !/^https?:/.test(image) ? `${publicBase(app.config, req)}/${image}` : image };
    },
  }),

  publicOp("momentsTips", {
    schema: noFields,
    handler: async ({ app }) => ({ info: { tip_content: await getSetting(app.settings, "moments_tip") } }),
  }),

  publicOp("wxPayShow", {
    schema: noFields,
    handler: async ({ app }) => ({ status: Number(await getSetting(app.settings, "wxpay_status")) || 0 }),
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
          return { recorded_agrt: flagNumber(await getSetting(app.settings, "recorded_agrt")) };
        default:
          throw new Refusal("设置类型不正确");
      }
    },
  }),
];
