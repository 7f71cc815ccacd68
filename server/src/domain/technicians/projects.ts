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
