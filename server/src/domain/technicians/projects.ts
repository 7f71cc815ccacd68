import type { Kysely } from "kysely";
import type { DB } from "../../db/schema.ts";
import { Refusal } from "../../lib/errors.ts";
import { yuan } from "../../lib/money.ts";
import { now } from "../../lib/time.ts";
import { storedPicture, storedPictures } from "../../lib/uploads.ts";

/** The pictures a project's detail may show. */
export const MAX_DETAIL_PICTURES = 9;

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
    .select(["id", "category", "name", "list_image", "detail_images", "minutes", "price_fen", "status", "sort"])
    .orderBy("category")
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

/** A project's operator-kept fields, as the audit log keeps them. */
export function projectState(db: Kysely<DB>, id: number) {
  return db
    .selectFrom("service_projects")
    .select(["id", "category", "name", "price_fen", "minutes", "status", "sort", "list_image", "detail_images"])
    .where("id", "=", id)
    .executeTakeFirst();
}

interface ProjectFields {
  name: string;
  priceFen: number;
  minutes: number;
  onSale: boolean;
  sort: number;
}

/** Pictures as a request sends them: upload paths, each checked to be a picture this server stored. */
interface ProjectPictures {
  listImage?: string;
  detailImages?: string[];
}

/** The operator changes a project: name, price, minutes, whether it is on sale (status 1), its place and pictures. */
export async function saveProject(db: Kysely<DB>, id: number, p: ProjectFields & ProjectPictures): Promise<void> {
  const have = await db
    .selectFrom("service_projects")
    .select(["list_image", "detail_images"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!have) throw new Refusal("项目不存在");
  const listImage = await storedPicture(db, p.listImage, have.list_image);
  const detailImages =
    p.detailImages === undefined
      ? have.detail_images
      : (await storedPictures(db, p.detailImages, have.detail_images, MAX_DETAIL_PICTURES)).join(",");
  await db
    .updateTable("service_projects")
    .set({
      name: p.name,
      price_fen: p.priceFen,
      minutes: p.minutes,
      status: p.onSale ? 1 : 0,
      sort: p.sort,
      list_image: listImage,
      detail_images: detailImages,
    })
    .where("id", "=", id)
    .execute();
}

/** The operator adds a project to a category; its pictures must be ones this server stored. */
export async function createProject(
  db: Kysely<DB>,
  p: ProjectFields & Required<ProjectPictures> & { category: string },
): Promise<number> {
  const listImage = await storedPicture(db, p.listImage, "");
  if (!listImage) throw new Refusal("请上传列表图片");
  const detailImages = await storedPictures(db, p.detailImages, "", MAX_DETAIL_PICTURES);
  const r = await db
    .insertInto("service_projects")
    .values({
      category: p.category,
      name: p.name,
      price_fen: p.priceFen,
      minutes: p.minutes,
      status: p.onSale ? 1 : 0,
      sort: p.sort,
      list_image: listImage,
      detail_images: detailImages.join(","),
      created_at: now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return r.id;
}
