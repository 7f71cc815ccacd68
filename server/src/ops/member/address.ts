import { z } from "zod";
import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { MOBILE_RULE } from "../../domain/accounts/sms-codes.ts";
import { now } from "../../lib/time.ts";
import { Reply } from "../../http/envelope.ts";
import { BAD_MOBILE, Refusal } from "../../lib/errors.ts";
import { f, optional } from "../../http/fields.ts";
import { op, type OperationDef } from "../../http/operations.ts";

const MAX_ADDRESSES = 50;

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
type AddressInput = z.output<typeof addressSchema>;

function check(a: AddressInput) {
  if (!MOBILE_RULE.test(a.mobile)) throw new Refusal(BAD_MOBILE);
  if (Math.abs(a.lat) > 90 || Math.abs(a.lon) > 180) throw new Refusal("请重新选择服务地址");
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

/** The caller's live address of this id, or a refusal as if there were none. */
async function ownAddress(db: Kysely<DB>, userId: number, id: number) {
  const a = await db
    .selectFrom("addresses")
    .select("id")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  if (!a) throw new Refusal("地址不存在");
  return a;
}

export const addressOps: OperationDef[] = [
  op("findAddress", {
    schema: z.looseObject({}),
    handler: async ({ app, session }) => {
      const list = await app.db
        .selectFrom("addresses")
        .select(["id", "name", "mobile", "address", "detail_address", "lat", "lon", "gender", "is_default"])
        .where("user_id", "=", session.userId)
        .where("deleted_at", "is", null)
        .orderBy("is_default")
        .orderBy("id", "desc")
        .execute();
      return { list };
    },
  }),

  op("myAddress", {
    schema: addressSchema,
    handler: async ({ app, input, session }) => {
      const a = check(input);
      await app.db.transaction().execute(async (trx) => {
        const n = await trx
          .selectFrom("addresses")
          .select((e) => e.fn.countAll<number>().as("n"))
          .where("user_id", "=", session.userId)
          .where("deleted_at", "is", null)
          .executeTakeFirstOrThrow();
        if (Number(n.n) >= MAX_ADDRESSES) throw new Refusal(`最多保存${MAX_ADDRESSES}个地址`);
        if (a.is_default === 1) await clearDefault(trx, session.userId);
        await trx
          .insertInto("addresses")
          .values({ ...a, user_id: session.userId, created_at: now() })
          .execute();
      });
      return new Reply("", "保存成功");
    },
  }),

  op("editAddress", {
    schema: z.object({ ...addressFields, id: f.id("地址") }),
    handler: async ({ app, input, session }) => {
      const a = check(input);
      await ownAddress(app.db, session.userId, input.id);
      await app.db.transaction().execute(async (trx) => {
        if (a.is_default === 1) await clearDefault(trx, session.userId);
        await trx
          .updateTable("addresses")
          .set(a)
          .where("id", "=", input.id)
          .where("user_id", "=", session.userId)
          .execute();
      });
      return new Reply("", "保存成功");
    },
  }),

  op("delAddress", {
    schema: z.object({ id: f.id("地址") }),
    handler: async ({ app, input, session }) => {
      await ownAddress(app.db, session.userId, input.id);
      await app.db
        .updateTable("addresses")
        .set({ deleted_at: now(), is_default: 2 })
        .where("id", "=", input.id)
        .where("user_id", "=", session.userId)
        .execute();
      return new Reply("", "删除成功");
    },
  }),

  op("setDefault", {
    schema: z.object({ id: f.id("地址") }),
    handler: async ({ app, input, session }) => {
      await ownAddress(app.db, session.userId, input.id);
      await app.db.transaction().execute(async (trx) => {
        await clearDefault(trx, session.userId);
        await trx
          .updateTable("addresses")
          .set({ is_default: 1 })
          .where("id", "=", input.id)
          .where("user_id", "=", session.userId)
          .execute();
      });
      return new Reply("", "设置成功");
    },
  }),
];

async function clearDefault(db: Kysely<DB>, userId: number) {
  await db
    .updateTable("addresses")
    .set({ is_default: 2 })
    .where("user_id", "=", userId)
    .where("is_default", "=", 1)
    .execute();
}
