import { z } from "zod";
import { groupHistory, groupsOf } from "../../domain/messaging/messages.ts";
import { pageOf } from "../../lib/paging.ts";
import { f, optional, paging } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

// The team's group chat over HTTP: the person's groups, a group's history, and the copy of each
// message the app mirrors beside the IM socket. Whatever person the request names, the session's
// person is the one asking and sending.

export const chatOps: OperationDef[] = [
  op("chatList", {
    schema: z.looseObject({ rong_server_id: optional(f.text("用户", 64)) }),
    handler: async ({ app, session, input }) => {
      if (input.rong_server_id !== undefined && input.rong_server_id !== String(session.userId))
        return { group: [], group_avatar: "" };
      const groups = await groupsOf(app.db, session.userId);
      return {
        group: groups.map((g) => ({ id: g.teamId, name: g.teamName })),
        group_avatar: groups[0]?.teamAvatar ?? "",
      };
    },
  }),

  // Pages counted from the newest; each page oldest first, as the chat screen puts it in front.
  op("findHistory", {
    schema: z.looseObject({ ...paging, team_id: f.id("群组") }),
    handler: async ({ app, session, input }) => {
      const { page, limit } = pageOf(input, 15);
      return groupHistory(app.db, session.userId, input.team_id, page, limit);
    },
  }),

  // The app's mirror of a message it sends over the socket too: the two copies are one message.
  op("saveChatHistory", {
    schema: z.looseObject({ group_id: f.id("群组") }),
    handler: async ({ app, session, input }) => {
      const { message, fresh } = await app.chats.post({
        senderUserId: session.userId,
        teamId: input.group_id,
        payload: input,
        via: "http",
        admit: () => app.im.maySend(session.userId),
      });
      if (fresh) await app.im.announce(message.conversationId, message.seq, message);
      return "";
    },
  }),
];
