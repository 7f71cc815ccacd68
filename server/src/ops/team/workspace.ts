import { z } from "zod";
import { invitedTechnicians, teamInvite } from "../../domain/accounts/partners.ts";
import { partnerTechnicians } from "../../reads/technician-lists.ts";
import { pointOf } from "../../lib/geo.ts";
import { teamInviteAddress } from "../../lib/referral.ts";
import { pageOf, WHOLE_LIST } from "../../lib/paging.ts";
import { dateTime } from "../../lib/time.ts";
import { f, optional, paging, position } from "../../http/fields.ts";
import { noFields, op, type OperationDef } from "../../http/operations.ts";
import { publicBase } from "../../http/origin.ts";
import { referralOp } from "../shared/referrals.ts";

// The team's workspace: its technicians, the technicians its invitation brought, and the
// invitation itself.

export const workspaceOps: OperationDef[] = [
  // The team's technicians, all at once; a `keyword` keeps those whose name holds it.
  op("myServer_td", {
    schema: z.object({ ...paging, keyword: optional(f.text("搜索内容", 30)), ...position }),
    handler: async ({ app, session, input }) => {
      const page = pageOf(input, WHOLE_LIST, WHOLE_LIST);
      const from = pointOf(input.lat, input.lon);
      const { count, list } = await partnerTechnicians(app, { teamId: session.subjectId }, page, from, input.keyword);
      // Team lists name the work state `work_status`.
      return { count, list: list.map((card) => ({ ...card, work_status: (card as { status?: unknown }).status })) };
    },
  }),

  referralOp(3, "extension_td"),

  // The technicians who applied through the team's invitation and were approved, the latest
  // first; `in_team` 1 while the technician is still the team's.
  op("extensionServerList", {
    schema: z.object({ ...paging }),
    handler: async ({ app, session, input }) => {
      const rows = await invitedTechnicians(app.db, session.subjectId, pageOf(input, 20));
      return {
        count: rows.length,
        list: rows.map((r) => ({
          id: r.id,
          name: r.name,
          avatar: r.avatar,
          mobile1: r.mobile,
          in_team: r.team_id === session.subjectId ? 1 : 2,
          createtime: dateTime(r.created_at, app.config.timezone),
        })),
      };
    },
  }),

  // The team's invitation for new technicians: its code, the link to the application that
  // carries it, and the QR code of that link (made once).
  op("teamInviteCode", {
    schema: noFields,
    handler: async ({ app, session, req }) => {
      const base = publicBase(app.config, req);
      const invite = await teamInvite(app.db, app.storage, session.subjectId, (code) => teamInviteAddress(base, code));
      return {
        team_name: invite.team_name,
        invite_code: invite.invite_code,
        invite_url: invite.address,
        invite_image: `${base}/${invite.picture}`,
      };
    },
  }),
];
