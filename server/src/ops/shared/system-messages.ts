import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import { readSystemMessage, systemMessages, unreadCount, type Recipient } from "../../domain/messaging/messages.ts";
import { Refusal } from "../../lib/errors.ts";
import { pageOf } from "../../lib/paging.ts";
import type { Session } from "../../domain/accounts/sessions.ts";
import { localDateTime } from "../../lib/time.ts";
import { f, paging } from "../../http/fields.ts";
import { noFields, op, type OperationDef } from "../../http/operations.ts";

// Every role with a message centre lists its own system messages under its family's names:
// the customer's are the person's own (any role's token), a partner role's are its record's.

/** Whose notices a session reads: role 1 the person's customer account, another role its record. */
export function recipientOf(session: Session, role: number): Recipient {
  return role === 1 ? { kind: 1, id: session.userId } : { kind: role, id: session.subjectId };
}

type Row = { id: number; title: string; content: string; sent_at: number; read_at: number | null };

function entry(row: Row, timezone: string) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    createtime: localDateTime(Math.floor(Number(row.sent_at) / 1000), timezone),
    is_read: row.read_at === null ? 0 : 1,
  };
}

export function systemMessageOps(
  role: 1 | 2 | 3 | 4,
  names: { list: OperationName; detail: OperationName; unread?: OperationName },
): OperationDef[] {
  const ops: OperationDef[] = [
    // `count` is the number of entries on the page: 0 past the last one ends the app's paging.
    op(names.list, {
      schema: z.object(paging),
      handler: async ({ app, session, input }) => {
        const { page, limit } = pageOf(input, 20);
        const { rows } = await systemMessages(app.db, recipientOf(session, role), page, limit);
        return { count: rows.length, list: rows.map((r) => entry(r, app.config.timezone)) };
      },
    }),
    op(names.detail, {
      schema: z.object({ id: f.id("消息") }),
      handler: async ({ app, session, input }) => {
        const row = await readSystemMessage(app.db, recipientOf(session, role), input.id);
        if (!row) throw new Refusal("消息不存在");
        return entry({ ...row, read_at: row.read_at ?? 0 }, app.config.timezone);
      },
    }),
  ];
  if (names.unread) {
    ops.push(
      op(names.unread, {
        schema: noFields,
        handler: async ({ app, session }) => ({ num: await unreadCount(app.db, recipientOf(session, session.role)) }),
      }),
    );
  }
  return ops;
}
