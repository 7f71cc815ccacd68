// Large synthetic data sets for the bench: technicians scattered around real city centres,
// each offering a few projects of one or two categories. Inserted in batches in one transaction.
import { sql, type Kysely } from "kysely";
import type { DB } from "../src/db/schema.ts";
import { random, scatter } from "../src/db/seed-catalogue.ts";
import { now } from "../src/domain/time.ts";

/** Where the synthetic technicians live, by weight; the bench asks from the first city. */
export const benchCities: Array<[string, number]> = [
  ["深圳市", 30],
  ["广州市", 15],
  ["杭州市", 10],
  ["上海市", 10],
  ["北京市", 10],
  ["成都市", 5],
  ["武汉市", 5],
  ["南京市", 5],
  ["重庆市", 5],
  ["西安市", 5],
];

function chunks<T>(xs: T[], n: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

/** Adds `count` technicians (with their accounts and services); `tag` keeps invite codes unique. */
export async function addTechnicians(db: Kysely<DB>, count: number, tag: string): Promise<void> {
  const rnd = random(count + tag.length * 7919);
  const projects = await db.selectFrom("service_projects").select(["id", "category"]).execute();
  const byCategory = new Map<string, number[]>();
  for (const p of projects) byCategory.set(p.category, [...(byCategory.get(p.category) ?? []), p.id]);
  const categories = [...byCategory.keys()];
  const total = benchCities.reduce((a, [, w]) => a + w, 0);
  const cityOf = () => {
    let x = rnd() * total;
    for (const [c, w] of benchCities) if ((x -= w) < 0) return c;
    return benchCities[0]![0];
  };
  const t = now();
  await db.transaction().execute(async (trx) => {
    for (const batch of chunks(
      Array.from({ length: count }, (_, i) => i),
      1000,
    )) {
      const users = await trx
        .insertInto("users")
        .values(batch.map((i) => ({ nickname: `技师${i}`, invite_code: `${tag}U${i}`, created_at: t })))
        .returning("id")
        .execute();
      const techs = await trx
        .insertInto("technicians")
        .values(
          batch.map((i, k) => {
            const p = scatter(cityOf(), rnd, 6);
            return {
              user_id: users[k]!.id,
              name: `技师${i}`,
              avatar: `seed/avatar-${(i % 8) + 1}.svg`,
              gender: i % 4 === 3 ? 1 : 2,
              ...p,
              introduction: "持证上岗，服务细致",
              is_auth: 1,
              work_status: 2 + (i % 4),
              like_num: i % 97,
              collection_num: i % 31,
              click: i % 1000,
              order_count: i % 50,
              invite_code: `${tag}T${i}`,
              created_at: t,
            };
          }),
        )
        .returning("id")
        .execute();
      const offers: { technician_id: number; service_id: number }[] = [];
      for (const { id } of techs) {
        const cats = new Set([categories[Math.floor(rnd() * categories.length)]!]);
        if (rnd() < 0.3) cats.add(categories[Math.floor(rnd() * categories.length)]!);
        for (const c of cats)
          for (const sid of byCategory.get(c)!) if (rnd() < 0.6) offers.push({ technician_id: id, service_id: sid });
      }
      for (const part of chunks(offers, 5000)) await trx.insertInto("technician_services").values(part).execute();
    }
  });
  if (await isSqlite(db)) await sql`ANALYZE`.execute(db);
  else await sql`ANALYZE technicians; ANALYZE technician_services`.execute(db);
}

async function isSqlite(db: Kysely<DB>): Promise<boolean> {
  try {
    await sql`select sqlite_version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}
