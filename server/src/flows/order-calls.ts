import crypto from "node:crypto";
import { OrderStatus } from "@mirelo/contract/orders";
import type { AppContext } from "../context.ts";
import { Refusal } from "../lib/errors.ts";
import { now } from "../lib/time.ts";
import { bindingsToRelease, keepBinding, liveBinding, markReleased } from "../domain/messaging/number-bindings.ts";
import { refusedIn, type Party } from "../domain/orders/life.ts";
import { technicianContactMobile } from "../domain/technicians/own-record.ts";
import { settledOwnOrder } from "./settle-due.ts";

// The customer and the technician of an order call each other through a middle number that the
// number-privacy service binds to their two numbers while the order runs: neither sees the
// other's own number.

/** The states in which the customer and the technician reach each other: accepted or running. */
const MET: readonly number[] = [OrderStatus.accepted, OrderStatus.inService];
const ENDED = [OrderStatus.completed, OrderStatus.lapsed, OrderStatus.cancelled];
/** A binding outlives no order by much: it is bound again when a call comes after this. */
const BINDING_SECONDS = 24 * 3600;

/**
 * The number the party of an order calls the other on. The binding is made at the first call
 * and kept for the order; a change of either number (another technician took the order) binds anew.
 */
export async function middleNumberFor(app: AppContext, party: Party, orderId: number): Promise<string> {
  const customerSide = "userId" in party;
  const o = await settledOwnOrder(app, party, orderId);
  if (!MET.includes(o.status)) throw refusedIn(o.status, customerSide ? "联系技师" : "联系客户");
  const customer = o.contact_mobile ?? "";
  const technician = await technicianContactMobile(app.db, o.technician_id);
  if (customerSide && !technician) throw new Refusal("技师未留电话");
  if (!customerSide && !customer) throw new Refusal("客户未留电话");
  if (!customer || !technician) throw new Refusal("暂时无法接通，请稍后再试");

  const live = await liveBinding(app.db, o.id);
  if (live && live.customer_mobile === customer && live.technician_mobile === technician) return live.middle;
  if (live) await release(app, live);

  const ref = `${o.id}-${crypto.randomBytes(8).toString("hex")}`;
  const expiresAt = now() + BINDING_SECONDS;
  const { middle } = await app.numbers.bind({ ref, a: customer, b: technician, expiresAt });
  const { kept, binding } = await keepBinding(app.db, {
    order_id: o.id,
    ref,
    middle,
    customer_mobile: customer,
    technician_mobile: technician,
    expires_at: expiresAt,
  });
  if (!kept)
    await app.numbers.release(ref).catch((err) => app.log.warn({ err, ref }, "releasing a spare binding failed"));
  return binding.middle;
}

async function release(app: AppContext, b: { id: number; ref: string }): Promise<void> {
  await app.numbers.release(b.ref);
  await markReleased(app.db, b.id);
}

/** Releases the bindings of orders that ended and of bindings that expired; a failure is tried again next round. */
export async function releaseEndedBindings(app: AppContext): Promise<number> {
  let released = 0;
  for (const b of await bindingsToRelease(app.db, ENDED)) {
    try {
      await release(app, b);
      released++;
    } catch (err) {
      app.log.warn({ err, ref: b.ref }, "releasing a middle number failed");
    }
  }
  return released;
}
