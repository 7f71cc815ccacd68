import { z } from "zod";
import { defaultServiceStart } from "../../domain/orders/booking.ts";
import { firstFreeStart } from "../../domain/orders/create.ts";
import { appVersions, articleOfType, contactMobiles, updateDue } from "../../domain/content/site.ts";
import { getSetting, getSettings } from "../../lib/settings.ts";
import { now } from "../../lib/time.ts";
import { Refusal } from "../../lib/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { noFields, publicOp, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";

const flagNumber = (v: string) => (Number(v) === 1 ? 1 : 0);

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
      const a = await articleOfType(app.db, input.type);
      return { articleInfo: { id: a.id, type: a.type, title: a.title, content: a.content, updatetime: a.updated_at } };
    },
  }),

  // `android` and `version` share one path; the list is Android first, then iOS.
  publicOp("android", {
    schema: noFields,
    handler: async ({ app }) => ({ info: await appVersions(app.db) }),
  }),

  // Whether the app must update before it goes on: 1 when the newest version of the app's
  // platform is marked forced and is newer than the `version` the app sends (any version when
  // it sends none); `platform` "android" or "ios" narrows the answer to that platform.
  publicOp("forceUpdate", {
    schema: z.object({ version: optional(f.text("版本号", 32)), platform: optional(f.text("平台", 16)) }),
    handler: async ({ app, input }) => {
      const { due, versions } = await updateDue(app.db, input);
      return { status: due ? 1 : 0, info: versions };
    },
  }),

  publicOp("contactMobile", {
    schema: noFields,
    handler: ({ app }) => contactMobiles(app.db),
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
          // No free slot in the days offered: no time, so that the customer picks one.
          return { service_time: (await firstFreeStart(app, input.server_id, input.service_id, at)) ?? "" };
        }
        case 4:
          return { recorded_agrt: flagNumber(await getSetting(app.settings, "recorded_agrt")) };
        default:
          throw new Refusal("设置类型不正确");
      }
    },
  }),
];
