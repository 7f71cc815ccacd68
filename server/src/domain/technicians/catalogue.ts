import type { Db } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { projectColumns } from "./projects.ts";

/** A page of the projects on sale in a category, in the operator's order. */
export function projectsOfCategory(db: Db, category: string, page: { offset: number; limit: number }) {
  return db
    .selectFrom("service_projects")
    .select(projectColumns)
    .where("category", "=", category)
    .where("status", "=", 1)
    .orderBy("sort")
    .orderBy("id")
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}

/** A project on sale with its detail page, or a refusal. */
export async function projectOnSale(db: Db, id: number) {
  const p = await db
    .selectFrom("service_projects")
    .select([...projectColumns, "detail_html"])
    .where("id", "=", id)
    .where("status", "=", 1)
    .executeTakeFirst();
  if (!p) throw new Refusal("服务项目不存在");
  return p;
}
