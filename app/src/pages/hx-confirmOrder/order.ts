// The order confirmation's arithmetic and choices, apart from the screen.
import type { AddressRecord } from "../../utils/addressBook.ts";
import type { PaymentMethod } from "../../utils/payment.ts";
import { operatorText } from "../../utils/zoneTime.ts";

/** What `createOrder` receives: the whole draft, as the screen holds it. */
export interface OrderDraft {
  service_id: string;
  server_id: string;
  address: string;
  detail_address: string;
  contact_name: string;
  contact_mobile: string;
  service_time: number | string;
  amount: number;
  distance: number | string;
  distance_fee: number | string;
  remarks: string;
  service_fee: number | string;
  city: string;
  address_id: number | string;
  type: string;
  order_type: number | string;
}

export function emptyDraft(): OrderDraft {
  return {
    service_id: "",
    server_id: "",
    address: "",
    detail_address: "",
    contact_name: "",
    contact_mobile: "",
    service_time: "",
    amount: 1,
    distance: "",
    distance_fee: "",
    remarks: "",
    service_fee: "",
    city: "",
    address_id: "",
    type: "",
    order_type: "",
  };
}

/** How the technician travels to the customer; the server prices the travel fee by it. */
export interface TravelMode {
  id: number | string;
  name: string;
}

/** The server's end-of-day default service time, shown as midnight. */
const END_OF_DAY = 1677340740;

/**
 * The service time row: "请选择" with none, "24:00" for the end-of-day value, else "MM-DD HH:mm"
 * on the operator's clock, as the time screen offered it.
 */
export function serviceTimeText(seconds: number | string | null | undefined): string {
  if (seconds === "" || seconds === null || seconds === undefined) return "请选择";
  const value = Number(seconds);
  if (value === END_OF_DAY) return "24:00";
  return Number.isFinite(value) ? operatorText(value * 1000, "MM-DD HH:mm") : "";
}

/** `order_type` of a time picked on the given day tab: 1 the first day, 2 a later one. */
export function orderTypeOf(dayIndex: number): 1 | 2 {
  return Number(dayIndex) === 0 ? 1 : 2;
}

/** Yuan read as whole fen, so that sums and comparisons are exact. */
export function toFen(yuan: unknown): number {
  const value = Number(yuan);
  // 1.005 * 100 is 100.49999999999999: rounded to 12 digits first it is the 100.5 it stands for.
  return Number.isFinite(value) ? Math.round(Number((value * 100).toPrecision(12))) : 0;
}

const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The project's price times the quantity, with two decimals. */
export function subtotal(price: unknown, amount: number): string {
  return yuanText(toFen(price) * amount);
}

/** What the customer pays: the two-way travel fee and the subtotal, with two decimals. */
export function totalAmount(distanceFee: unknown, price: unknown, amount: number): string {
  return yuanText(toFen(distanceFee) + toFen(price) * amount);
}

/** Whether the balance is short of the total (an exactly equal balance is enough). */
export function balanceShort(money: unknown, total: unknown): boolean {
  return toFen(money) < toFen(total);
}

/** The address preselected for an order: the default one, else the first. */
export function preselectedAddress(list: readonly AddressRecord[]): AddressRecord | undefined {
  return list.find((a) => Number(a.is_default) === 1) ?? list[0];
}

/** The contact's form of address on the order. */
export function genderText(gender: unknown): string {
  return Number(gender) === 1 ? "男士" : "女士";
}

/**
 * The method the screen shows selected and sends. WeChat Pay is the first choice, but where its
 * row is hidden the first visible method, Alipay, stands in for it.
 */
export function shownMethod(payType: PaymentMethod | string, wechatShown: boolean): PaymentMethod {
  const method = Number(payType) as PaymentMethod;
  return method === 1 && !wechatShown ? 2 : method;
}
