import type { SessionIssuer } from "../../lib/slices.ts";
import { customerToken } from "./accounts.ts";
import { notPartner, partnerProfile, partnerToken, type PartnerRole } from "./partners.ts";
import { endSessionById } from "./sessions.ts";

// Moving between the roles of one person: the session that asked ends, replaced by the new one.

/** A customer token for the session's own account. */
export async function switchToCustomer(app: SessionIssuer, session: { id: number; userId: number }): Promise<string> {
  const token = await customerToken(app, session.userId);
  await endSessionById(app.db, session.id);
  return token;
}

/** A token of a partner role for the session's person's own approved record, with the record's profile. */
export async function switchToPartner(app: SessionIssuer, role: PartnerRole, session: { id: number; userId: number }) {
  const { token } = await partnerToken(app.db, {
    role,
    userId: session.userId,
    ttlSeconds: app.config.sessionTtlSeconds,
  });
  const profile = await partnerProfile(app.db, role, session.userId);
  if (!profile) throw notPartner(role);
  await endSessionById(app.db, session.id);
  return { token, profile };
}
