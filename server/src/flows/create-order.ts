import type { AppContext } from "../context.ts";
import { referrerOf } from "../domain/accounts/accounts.ts";
import { addressOf } from "../domain/addresses/addresses.ts";
import { listedTechnician, offeredProject } from "../domain/orders/booking.ts";
import { bookedAmount, bookingTerms, placeOrder } from "../domain/orders/create.ts";
import { takeCap } from "../lib/caps.ts";
import { Refusal } from "../lib/errors.ts";
import { transact } from "../lib/transact.ts";
import { customerActor } from "../domain/orders/events.ts";
import { afterCreate, moverOf } from "./order-notices.ts";

export interface OrderRequest {
  serviceId: number;
  technicianId: number;
  addressId: number;
  start: number;
  amount?: number;
  modeId?: number;
  orderType?: number;
  remarks?: string;
}

/**
 * A customer's booking of a technician's project at one of the customer's own addresses; an
 * address of someone else answers as if it did not exist. The order is priced here, whatever
 * the app showed. Answers the new order's id.
 */
export async function createOrder(app: AppContext, userId: number, r: OrderRequest): Promise<number> {
  const amount = bookedAmount(r.amount);
  const technician = await listedTechnician(app, r.technicianId);
  const project = await offeredProject(app, technician.id, r.serviceId);
  const address = await addressOf(app.db, userId, r.addressId);
  if (!address) throw new Refusal("请选择地址");
  const terms = await bookingTerms(app, { technician, project, to: address, modeId: r.modeId, start: r.start, amount });
  // Placing an order costs nothing until it is paid, so what one customer may place is capped.
  const cap = { kind: "orders-day", key: String(userId), limit: app.config.unpaidOrdersPerDay, seconds: 24 * 3600 };
  if (!(await takeCap(app.db, cap))) throw new Refusal("今日下单次数已达上限，请明天再试");
  const referrer = await referrerOf(app.db, userId);
  return transact(app.db, async (trx) => {
    const id = await placeOrder(
      { db: trx, config: app.config },
      {
        userId,
        technician,
        project,
        amount,
        start: r.start,
        terms,
        address,
        referrer,
        remarks: r.remarks,
        orderType: r.orderType,
      },
    );
    await afterCreate(trx, moverOf(app, customerActor(userId)), id);
    return id;
  });
}
