import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import {
  addComment,
  COMMENT_MAX_CHARS,
  deleteMoment,
  MOMENT_MAX_CHARS,
  publishMoment,
  toggleMomentMark,
  type Author,
} from "../../domain/content/moments.ts";
import { momentList, type MomentFilter } from "../../reads/moment-pages.ts";
import type { Session } from "../../domain/accounts/sessions.ts";
import type { AppContext } from "../../context.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { publicBase } from "../../http/origin.ts";
import { op, publicOp, type OperationDef } from "../../http/operations.ts";

// Customers and technicians read and write moments through the same operations, each in its own
// family: this declares one family's set. A customer writes as the person's customer account, a
// technician as the technician; likes and collections are the person's whichever role they use.

export interface MomentOpNames {
  find: OperationName;
  add: OperationName;
  comment: OperationName;
  like: OperationName;
  collect: OperationName;
  mine: OperationName;
  del: OperationName;
}

const momentId = z.object({ moments_id: f.id("动态") });

// Four UTF-16 units per character cover every emoji; the rule counts characters.
const publishSchema = z.object({
  text: optional(f.text("内容", MOMENT_MAX_CHARS * 4)),
  moments_images: optional(f.text("图片", 4000)),
  video_file: optional(f.text("视频", 1000)),
  city: optional(f.text("城市", 100)),
});

const findSchema = z.object({
  ...paging,
  city: optional(f.text("城市", 100)),
  // The customer's sub-tabs: 1 recommended (everyone's), 2 the same city, 3 followed technicians.
  type: optional(f.int("类型")),
});

function filterOf(input: z.output<typeof findSchema>): MomentFilter {
  if (input.type === 3) return { kind: "followed" };
  if (input.type === 2 && input.city) return { kind: "city", city: input.city };
  return { kind: "all" };
}

export function momentOps(role: "customer" | "technician", names: MomentOpNames): OperationDef[] {
  const authorOf = (s: Session): Author =>
    role === "customer" ? { kind: 1, id: s.userId } : { kind: 2, id: s.subjectId };
  const mark = (name: OperationName, kind: "like" | "collection") =>
    op(name, {
      schema: momentId,
      handler: async ({ app, session, input }) => {
        const on = await toggleMomentMark(app, session.userId, input.moments_id, kind);
        const word = kind === "like" ? "点赞" : "收藏";
        return new Reply({ status: on ? 1 : 2 }, on ? `${word}成功` : `取消${word}成功`);
      },
    });
  // The technician's feed is everyone's posts; the customer's has its sub-tabs and may be read
  // before logging in. Each list's `count` is the page's.
  const list = (
    app: AppContext,
    viewer: number | null,
    filter: MomentFilter,
    page: { page?: number; limit?: number },
  ) =>
    momentList(app, {
      filter,
      viewer,
      page: page.page,
      limit: page.limit,
      timezone: app.config.timezone,
      ttlMs: app.config.publicCacheMs,
    });
  const find =
    role === "customer"
      ? publicOp(names.find, {
          schema: findSchema,
          handler: ({ app, session, input }) => list(app, session?.userId ?? null, filterOf(input), input),
        })
      : op(names.find, {
          schema: z.object(paging),
          handler: ({ app, session, input }) => list(app, session.userId, { kind: "all" }, input),
        });
  return [
    find,
    op(names.add, {
      schema: publishSchema,
      handler: async ({ app, session, input, req }) => {
        await publishMoment(app, {
          author: authorOf(session),
          text: input.text ?? "",
          images: input.moments_images ?? "",
          video: input.video_file ?? "",
          city: input.city ?? "",
          base: publicBase(app.config, req),
        });
        return new Reply("", "发布成功");
      },
    }),
    op(names.comment, {
      schema: z.object({ moments_id: f.id("动态"), content: optional(f.text("评论", COMMENT_MAX_CHARS * 4)) }),
      handler: async ({ app, session, input }) => {
        await addComment(app, {
          userId: session.userId,
          author: authorOf(session),
          momentId: input.moments_id,
          content: input.content ?? "",
        });
        return new Reply("", "评论成功");
      },
    }),
    mark(names.like, "like"),
    mark(names.collect, "collection"),
    op(names.mine, {
      schema: z.object(paging),
      handler: ({ app, session, input }) =>
        list(app, session.userId, { kind: "author", author: authorOf(session) }, input),
    }),
    op(names.del, {
      schema: z.object({ id: f.id("动态") }),
      handler: async ({ app, session, input }) => {
        await deleteMoment(app, authorOf(session), input.id);
        return new Reply("", "删除成功");
      },
    }),
  ];
}
