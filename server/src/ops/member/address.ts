/*
 * Keeps a customer's service addresses: list, add, edit, delete and choose the default. Adding and
 * editing share one set of fields, and both run `check` before the domain function is called, so a
 * refused address is never written. Each call passes `session.userId` along with any address id
 * from the input.
 */
import { z } from "zod";
import {
  addAddress,
  deleteAddress,
  editAddress,
  listAddresses,
  setDefaultAddress,
  type AddressValues,
} from "../../domain/addresses/addresses.ts";
import { MOBILE_RULE } from "../../domain/accounts/sms-codes.ts";
import { Reply } from "../../http/envelope.ts";
import { BAD_MOBILE, Refusal } from "../../lib/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

const addressFields = {
  name: f.required("联系人", 30, "请输入联系人"),
  mobile: f.required("手机号", 20),
  address: f.required("服务地址", 200, "请选择服务地址"),
  detail_address: optional(f.text("详细地址", 200)),
  is_default: optional(f.int("默认地址")),
  lat: f.num("位置"),
  lon: f.num("位置"),
  gender: optional(f.int("性别")),
};

const addressSchema = z.object(addressFields);
/**
 * The values after the schema has parsed them, not the raw request fields.
 */
type AddressInput = z.output<typeof addressSchema>;

function check(a: AddressInput): AddressValues {
  if (!MOBILE_RULE.test(a.mobile)) throw new Refusal(BAD_MOBILE);
  // The limits themselves are allowed: latitude 90 passes, 90.1 is refused, and so is longitude
  // -180.5.
  if (Math.abs(a.lat) > 90 || Math.abs(a.lon) > 180) throw new Refusal("请重新选择服务地址");
  // Optional fields get definite values here. Gender is 2 only when 2 was sent, so 0, 7 or nothing
  // gives 1; `is_default` is 1 only when 1 was sent, otherwise 2.
  return {
    name: a.name,
    mobile: a.mobile,
    address: a.address,
    detail_address: a.detail_address ?? "",
    lat: a.lat,
    lon: a.lon,
    gender: a.gender === 2 ? 2 : 1,
    is_default: a.is_default === 1 ? 1 : 2,
  };
}

export const addressOps: OperationDef[] = [
  op("findAddress", {
    schema: z.looseObject({}),
    // The loose schema accepts whatever fields a client sends, and none of them is read.
    handler: async ({ app, session }) => ({ list: await listAddresses(app.db, session.userId) }),
  }),

  op("myAddress", {
    schema: addressSchema,
    handler: async ({ app, input, session }) => {
      await addAddress(app.db, session.userId, check(input));
      return new Reply("", "保存成功");
    },
  }),

  op("editAddress", {
    schema: z.object({ ...addressFields, id: f.id("地址") }),
    handler: async ({ app, input, session }) => {
      // An edit passes a full set of values: leaving out `detail_address` sends "", and leaving
      // out `is_default` sends 2, rather than keeping what was stored.
      await editAddress(app.db, session.userId, input.id, check(input));
      return new Reply("", "保存成功");
    },
  }),

  op("delAddress", {
    schema: z.object({ id: f.id("地址") }),
    handler: async ({ app, input, session }) => {
      await deleteAddress(app.db, session.userId, input.id);
      return new Reply("", "删除成功");
    },
  }),

  op("setDefault", {
    schema: z.object({ id: f.id("地址") }),
    handler: async ({ app, input, session }) => {
      await setDefaultAddress(app.db, session.userId, input.id);
      return new Reply("", "设置成功");
    },
  }),
];
