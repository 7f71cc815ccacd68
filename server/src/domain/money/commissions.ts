import type { Transaction } from "kysely";
import type { DB, Db } from "../../db/schema.ts";
import { getSettings, type SettingsSource } from "../../lib/settings.ts";
import { now } from "../../lib/time.ts";
import { changeBalance } from "./wallet.ts";

// Commissions: what each paid part of an order (the booking itself, each paid extension, a paid
// change of service) kept, split between the technician, the partners and the platform.
//
// The technician's figure is their earnings, settled as they are (the share of the service price
// and the whole travel fee). The partners each take their share, in thousandths, of what the part
// kept (paid minus given back), floored; they are paid in the fixed order team, agent, hotel,
// promoter, each from what is left after the technician and those before it, so a part never
// pays out more than it kept. The platform takes the rest, rounding included: technician +
// partners + platform = what the part kept, to the fen.

export const PARTNER_KINDS = ["team", "agent", "hotel", "promoter"] as const;
export type PartnerKind = (typeof PARTNER_KINDS)[number];
export type HolderKind = "technician" | PartnerKind | "platform";

/** The partners' shares in thousandths, as the operator's settings give them. */
export type Shares = Record<PartnerKind, number>;

/** The holders of an order's commissions: absent partners (null) get nothing. */
export interface Holders {
  technician: number;
  team: number | null;
  agent: number | null;
  hotel: number | null;
  promoter: number | null;
}

/** A paid part: `keptFen` what it took and kept, `technicianFen` the technician's earnings from it. */
export interface PaidPart {
  ref: string;
  keptFen: number;
  technicianFen: number;
}

export interface Commission {
  partRef: string;
  holderKind: HolderKind;
  /** The platform's id is 0. */
  holderId: number;
  /** The partner's share as it was; 0 on the technician's and the platform's rows, which are no share. */
  sharePermille: number;
  amountFen: number;
}

/** Splits one part: a row for the technician, one per partner that exists, one for the platform. */
export function splitPart(part: PaidPart, holders: Holders, shares: Shares): Commission[] {
  const row = (holderKind: HolderKind, holderId: number, sharePermille: number, amountFen: number): Commission => ({
    partRef: part.ref,
    holderKind,
    holderId,
    sharePermille,
    amountFen,
  });
  const rows = [row("technician", holders.technician, 0, part.technicianFen)];
  let left = Math.max(0, part.keptFen - part.technicianFen);
  for (const kind of PARTNER_KINDS) {
    const id = holders[kind];
    if (id === null) continue;
    const permille = Math.max(0, shares[kind]);
    const fen = Math.min(left, Math.floor((part.keptFen * permille) / 1000));
    left -= fen;
    rows.push(row(kind, id, permille, fen));
  }
  const paidOut = rows.reduce((sum, r) => sum + r.amountFen, 0);
  rows.push(row("platform", 0, 0, part.keptFen - paidOut));
  return rows;
}

/** The name of a paid part: the booking itself (`extraId` null) or one of its extras. */
export function partRef(orderId: number, extraId: number | null): string {
  return extraId === null ? `order:${orderId}` : `extra:${extraId}`;
}

/**
 * The paid parts of an order from what each kept and the technician's earnings: the booking's
 * part ("order:<id>") and its change of service ("extra:<id>") share the earnings of the service
 * as it ended up (`baseTechnicianFen`), in proportion to what each kept; each extension's part
 * has the earnings it added. Parts that kept nothing and earned nothing are left out.
 */
export function paidParts(p: {
  orderId: number;
  baseTechnicianFen: number;
  keptFen: Map<number | null, number>;
  change: number | null;
  extensions: { id: number; technicianFen: number }[];
}): PaidPart[] {
  const kept = (extraId: number | null) => Math.max(0, p.keptFen.get(extraId) ?? 0);
  const orderKept = kept(null);
  const changeKept = p.change === null ? 0 : kept(p.change);
  const base = Math.max(0, p.baseTechnicianFen);
  const changeTechnician = changeKept > 0 ? Math.floor((base * changeKept) / (orderKept + changeKept)) : 0;
  const parts: PaidPart[] = [{ ref: `order:${p.orderId}`, keptFen: orderKept, technicianFen: base - changeTechnician }];
  if (p.change !== null) parts.push({ ref: `extra:${p.change}`, keptFen: changeKept, technicianFen: changeTechnician });
  for (const x of p.extensions)
    parts.push({ ref: `extra:${x.id}`, keptFen: kept(x.id), technicianFen: x.technicianFen });
  return parts.filter((part) => part.keptFen > 0 || part.technicianFen > 0);
}

/** The partners' shares from the operator's settings (a value that is no number counts as 0). */
export async function partnerShares(settings: SettingsSource): Promise<Shares> {
  const s = await getSettings(settings, [
    "team_share_permille",
    "agent_share_permille",
    "hotel_share_permille",
    "promoter_share_permille",
  ]);
  const permille = (v: string) => Math.min(1000, Math.max(0, Math.floor(Number(v)) || 0));
  return {
    team: permille(s.team_share_permille),
    agent: permille(s.agent_share_permille),
    hotel: permille(s.hotel_share_permille),
    promoter: permille(s.promoter_share_permille),
  };
}

/**
 * The partners who would hold an order's commissions, those that exist: the team of the
 * technician, the agent over that team, the hotel and the promoter named. Read from the accounts
 * whose balances the ledger keeps.
 */
export async function existingHolders(
  db: Db,
  p: { technicianId: number; hotelId: number | null; promoterId: number | null },
): Promise<Holders> {
  const tech = await db
    .selectFrom("technicians")
    .leftJoin("teams", "teams.id", "technicians.team_id")
    .leftJoin("agents", "agents.id", "teams.agent_id")
    .select(["teams.id as team", "agents.id as agent"])
    .where("technicians.id", "=", p.technicianId)
    .executeTakeFirst();
  const hotel = p.hotelId
    ? await db.selectFrom("hotels").select("id").where("id", "=", p.hotelId).executeTakeFirst()
    : undefined;
  const promoter = p.promoterId
    ? await db.selectFrom("promoters").select("id").where("id", "=", p.promoterId).executeTakeFirst()
    : undefined;
  return {
    technician: p.technicianId,
    team: tech?.team ?? null,
    agent: tech?.agent ?? null,
    hotel: hotel?.id ?? null,
    promoter: promoter?.id ?? null,
  };
}

/**
 * Records an order's commissions and pays each partner's into its balance with its ledger row
 * (`memo`, referring to the order), in the completing transaction. A row already recorded for its
 * part and holder is neither recorded nor paid again. The technician's earnings are paid by the
 * completion itself; their row and the platform's only show the split.
 */
export async function settleCommissions(
  trx: Transaction<DB>,
  orderId: number,
  rows: Commission[],
  memo: string,
): Promise<void> {
  const t = now();
  for (const r of rows) {
    const inserted = await trx
      .insertInto("commissions")
      .values({
        order_id: orderId,
        part_ref: r.partRef,
        holder_kind: r.holderKind,
        holder_id: r.holderId,
        share_permille: r.sharePermille,
        amount_fen: r.amountFen,
        created_at: t,
      })
      .onConflict((oc) => oc.columns(["part_ref", "holder_kind"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!inserted || r.amountFen <= 0 || r.holderKind === "technician" || r.holderKind === "platform") continue;
    await changeBalance(trx, {
      kind: r.holderKind,
      id: r.holderId,
      deltaFen: r.amountFen,
      memo,
      refKind: "order",
      refId: orderId,
    });
  }
}

/** What an order's commission rows add up to, by part. */
export async function commissionsByPart(db: Db, orderId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("commissions")
    .select(["part_ref", "amount_fen"])
    .where("order_id", "=", orderId)
    .execute();
  const out = new Map<string, number>();
  for (const r of rows) out.set(r.part_ref, (out.get(r.part_ref) ?? 0) + Number(r.amount_fen));
  return out;
}
