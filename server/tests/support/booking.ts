import { newInviteCode } from "../../src/domain/accounts/accounts.ts";
import { changeBalance } from "../../src/domain/money/wallet.ts";
import { startOfLocalDay } from "../../src/lib/time.ts";
import type { TestServer } from "./server.ts";

const nowS = () => Math.floor(Date.now() / 1000);

/** Tomorrow at hh:00 in the operator's zone. */
export const tomorrowAt = (s: TestServer, hh: number) =>
  startOfLocalDay(nowS(), s.config.timezone) + 24 * 3600 + hh * 3600;

/** A technician in Shenzhen offering one 60-minute project at 198 yuan, travelling by every mode. */
export async function bookableTechnician(
  s: TestServer,
): Promise<{ techId: number; serviceId: number; modeId: number }> {
  const t0 = nowS();
  const u = await s.db
    .insertInto("users")
    .values({ mobile: null, invite_code: newInviteCode(), created_at: t0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const tech = await s.db
    .insertInto("technicians")
    .values({
      user_id: u.id,
      name: "测试技师",
      city: "深圳市",
      lat: 22.5431,
      lon: 114.0579,
      business_hours: "09:00-22:00",
      work_status: 2,
      invite_code: newInviteCode(),
      created_at: t0,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const project = await s.db
    .insertInto("service_projects")
    .values({ category: "1", name: "全身推拿", minutes: 60, price_fen: 19800, created_at: t0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  await s.db.insertInto("technician_services").values({ technician_id: tech.id, service_id: project.id }).execute();
  const modes = await s.db.selectFrom("travel_modes").select("id").orderBy("sort").execute();
  await s.db
    .insertInto("technician_travel_modes")
    .values(modes.map((m) => ({ technician_id: tech.id, travel_mode_id: m.id })))
    .execute();
  return { techId: tech.id, serviceId: project.id, modeId: modes[0]!.id };
}

/** Gives the customer a default address in Shenzhen, as the address book saves one; answers its id. */
export async function addDefaultAddress(s: TestServer, token: string): Promise<number> {
  await s.call(
    "Member/myAddress",
    {
      name: "王女士",
      mobile: "13912345678",
      address: "深圳市南山区",
      detail_address: "A栋",
      lat: 22.5333,
      lon: 113.9304,
      is_default: 1,
      gender: 2,
    },
    token,
  );
  const [addr] = (await s.call("Member/findAddress", {}, token)).body.data.list;
  return addr.id as number;
}

/** A customer with a balance (credited through the ledger) and a default address in Shenzhen. */
export async function bookingCustomer(s: TestServer, moneyFen: number) {
  const c = await s.user();
  await changeBalance(s.db, { kind: "user", id: c.id, deltaFen: moneyFen, memo: "测试充值" });
  return { ...c, addressId: await addDefaultAddress(s, c.token) };
}

/**
 * Books the technician at `serviceTime` and pays from the balance, as the phone does; answers the
 * order's id once both were acknowledged, or null when either was refused.
 */
export async function bookAndPay(
  s: TestServer,
  tech: Awaited<ReturnType<typeof bookableTechnician>>,
  c: Awaited<ReturnType<typeof bookingCustomer>>,
  serviceTime: number,
): Promise<number | null> {
  const created = await s.call(
    "Member/createOrder",
    {
      service_id: tech.serviceId,
      server_id: tech.techId,
      address_id: c.addressId,
      service_time: serviceTime,
      amount: 1,
      out_mode_id: tech.modeId,
      order_type: 2,
      remarks: "",
      distance_fee: "0.01",
      service_fee: "0.01",
    },
    c.token,
  );
  if (created.body.code !== 1) return null;
  const id = created.body.data as number;
  const paid = await s.call("Member/payOrder", { order_id: id, payment_type: 3 }, c.token);
  return paid.body.code === 1 ? id : null;
}
