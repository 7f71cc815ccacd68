/*
 * Builds the operations that show one technician and switch the person's like or collection of
 * them. Handlers turn the role and session into a scope with `scopeOf`, and the technician is
 * looked up by `server_id` under that scope. The health, evaluation and merchant handlers load the
 * technician's record first and answer from it, not from the id in the request.
 */
import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import {
  evaluationPage,
  merchantOf,
  profile,
  qualification,
  scopeOf,
  technicianIn,
  toggleMark,
} from "../../domain/technicians/technicians.ts";
import { Reply } from "../../http/envelope.ts";
import { f, optional, paging, position } from "../../http/fields.ts";
import { op, publicOp, type OperationDef } from "../../http/operations.ts";

// Customers, teams and agents look at a technician through the same operations, each in a family
// of its own: this declares one family's set. Customers may look without logging in.

const serverId = f.id("技师");
const profileSchema = z.object({
  server_id: serverId,
  status: optional(f.int("状态")),
  work_status: optional(f.int("状态")),
  ...position,
});
const byServer = z.object({ server_id: serverId });
const evaluationSchema = z.object({ server_id: serverId, ...paging });

export interface TechnicianViewNames {
  detail: OperationName;
  collect: OperationName;
  like: OperationName;
  health: OperationName;
  evaluations: OperationName;
  /** The technician's merchant; an agent has it under two names. */
  merchant: readonly OperationName[];
}

export function technicianViews(role: "customer" | "team" | "agent", names: TechnicianViewNames): OperationDef[] {
  // Only the looking operations vary by role: `mark` uses `op` for customers too, so liking or
  // collecting needs a login.
  const look = role === "customer" ? publicOp : op;
  const mark = (name: OperationName, kind: "like" | "collection") =>
    op(name, {
      schema: byServer,
      handler: async ({ app, session, input }) => {
        const on = await toggleMark(app, scopeOf(role, session), session, input.server_id, kind);
        const word = kind === "like" ? "点赞" : "收藏";
        // `status` follows the state after the toggle: a like put on answers 1 with 点赞成功, one
        // taken off answers 2 with 取消点赞成功.
        return new Reply({ status: on ? 1 : 2 }, on ? `${word}成功` : `取消${word}成功`);
      },
    });
  // Five fixed operations plus one per merchant name: a team passes one name and gets six.
  return [
    look(names.detail, {
      schema: profileSchema,
      handler: ({ app, session, input }) => profile(app, scopeOf(role, session), session, input),
    }),
    mark(names.collect, "collection"),
    mark(names.like, "like"),
    look(names.health, {
      schema: byServer,
      handler: async ({ app, session, input }) => ({
        info: qualification(await technicianIn(app.db, scopeOf(role, session), input.server_id)),
      }),
    }),
    look(names.evaluations, {
      schema: evaluationSchema,
      handler: async ({ app, session, input }) => {
        const t = await technicianIn(app.db, scopeOf(role, session), input.server_id);
        // Awaiting the scoped lookup first means that if it throws, no evaluations are read.
        return evaluationPage(app, t.id, input);
      },
    }),
    ...names.merchant.map((name) =>
      look(name, {
        schema: byServer,
        handler: async ({ app, session, input }) => {
          const t = await technicianIn(app.db, scopeOf(role, session), input.server_id);
          return merchantOf(app.db, t.team_id);
        },
      }),
    ),
  ];
}
