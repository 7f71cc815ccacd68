import { z } from "zod";
import type { OperationName } from "@mirelo/contract";
import { yuan } from "../domain/money.ts";
import { notPartner, partnerProfile, partnerToken, type PartnerRole } from "../domain/partners.ts";
import { endSessionById } from "../domain/sessions.ts";
import { Reply } from "../http/envelope.ts";
import { f, optional } from "../http/fields.ts";
import { op, type OperationDef } from "../http/operations.ts";

const ANY_ROLE = [1, 2, 3, 4, 5, 6] as const;

/** The profile record the role switches and the partner centres answer: the record's face, wallet and flags. */
export function profileReply(p: NonNullable<Awaited<ReturnType<typeof partnerProfile>>>) {
  const { money_fen, ...rest } = p;
  return { ...rest, money: yuan(money_fen) };
}

/**
 * Entering a partner role from any session (the customer side, or another role): a token of
 * the role for the caller's own approved record, with the record's profile (the hotel keeps it
 * as its stored user). `user_id`, when sent, must be the caller's own: another person's id
 * answers as if there were no record. The session that asked ends, replaced by the new one.
 */
export function roleTokenOp(role: PartnerRole, name: OperationName): OperationDef {
  return op(name, {
    roles: ANY_ROLE,
    schema: z.object({ user_id: optional(f.id("用户")) }),
    handler: async ({ app, session, input }) => {
      if (input.user_id !== undefined && input.user_id !== session.userId) throw notPartner(role);
      const { token } = await partnerToken(app.db, {
        role,
        userId: session.userId,
        ttlSeconds: app.config.sessionTtlSeconds,
      });
      const profile = await partnerProfile(app.db, role, session.userId);
      if (!profile) throw notPartner(role);
      await endSessionById(app.db, session.id);
      return new Reply({ token, ...profileReply(profile) }, "切换成功");
    },
  });
}
