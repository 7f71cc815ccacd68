import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";

/** A service project as the lists and the project detail show it. */
export function projectCard(p: {
  id: number;
  category: string;
  name: string;
  list_image: string;
  detail_images: string;
  minutes: number;
  price_fen: number;
  sold: number;
}) {
  return {
    id: p.id,
    type: p.category,
    name: p.name,
    service_image: p.list_image,
    detail_image: p.detail_images,
    service_time: p.minutes,
    price: yuan(p.price_fen),
    sell: p.sold,
  };
}

export const projectColumns = [
  "id",
  "category",
  "name",
  "list_image",
  "detail_images",
  "minutes",
  "price_fen",
  "sold",
] as const;

/** The whole catalogue for the operator, on sale or not, in its shown order. */
export function catalogueProjects(db: Kysely<DB>) {
  return db
    .selectFrom("service_projects")
    .select(["id", "category", "name", "list_image", "minutes", "price_fen", "status", "sort"])
    .orderBy("category")
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

/** A project's operator-kept fields, as the audit log keeps them. */
export function projectState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("service_projects")
    .select(["id", "name", "price_fen", "minutes", "status", "sort"])
    .where("id", "=", id)
    .executeTakeFirst();
}

/** The operator changes a project: name, price, minutes, whether it is on sale (status 1) and its place. */
export async function saveProject(
  db: Kysely<DB>,
  id: number,
  p: { name: string; priceFen: number; minutes: number; onSale: boolean; sort: number },
): Promise<void> {
  const r = await db
    .updateTable("service_projects")
    .set({ name: p.name, price_fen: p.priceFen, minutes: p.minutes, status: p.onSale ? 1 : 0, sort: p.sort })
    .where("id", "=", id)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) throw new Refusal("项目不存在");
}
