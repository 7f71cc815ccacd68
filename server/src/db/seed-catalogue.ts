/*
 * Builds a development catalogue in dependency order: projects, banners, an agent, one merchant
 * per city, six customers, then 48 technicians with their marks, services, orders and evaluations.
 * Ids returned by earlier inserts are kept in local lists and maps and used as references by later
 * ones. Random choices all draw from one generator with a fixed seed, while other values cycle by
 * the technician's index. Everything is written in one transaction, so a failure leaves no
 * projects behind and the next run starts afresh. Times count from the moment of the run, so they
 * differ between databases.
 */
import type { Kysely } from "kysely";
import type { DB } from "./schema.ts";
import { cities } from "../dev/cities.ts";
import { OrderStatus as S, type OrderStatusCode } from "@mirelo/contract/orders";
import { now } from "../lib/time.ts";
import { transact } from "../lib/transact.ts";

/** A small deterministic generator, so that every fresh development database looks the same. */
export function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer; `>>> 0` here and below wraps it, so a
  // negative or oversized seed still works.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so `Math.floor(rnd() * n)` stays a valid index for a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Prices here are whole yuan; seeding multiplies them by 100, so 198 is stored as 19800 fen.
 */
type Project = [name: string, minutes: number, yuan: number, intro: string];

/** Projects by category: "4" physiotherapy, "1" hair and nails, "2" beauty care, "3" make-up. */
export const seedProjects: Record<string, Project[]> = {
  "4": [
    ["全身推拿", 60, 198, "以中医经络理论为基础，对背部、四肢进行推、拿、按、揉，舒筋活络、缓解疲劳。"],
    ["中式按摩", 90, 268, "传统中式手法，力度由轻到重，重点放松肩颈、腰背，适合久坐人群。"],
    ["肩颈调理", 45, 128, "针对肩颈僵硬、酸痛，点按风池、肩井等穴位，改善颈肩不适。"],
    ["足底按摩", 60, 158, "热水泡脚后按揉足底反射区，促进血液循环，帮助睡眠。"],
    ["精油开背", 60, 218, "选用植物精油，沿膀胱经推开背部，舒缓紧张、放松身心。"],
    ["艾灸调理", 60, 188, "温和灸关元、足三里等穴位，温经散寒，适合体寒怕冷人群。"],
    ["拔罐刮痧", 45, 138, "传统拔罐与刮痧结合，疏通经络、祛湿排浊。"],
  ],
  "1": [
    ["上门洗剪吹", 60, 88, "专业发型师上门，洗发、修剪、吹风造型一次完成。"],
    ["造型烫发", 120, 368, "根据脸型设计卷度，选用温和烫发产品，减少发质损伤。"],
    ["时尚染发", 120, 298, "多种流行色可选，含染前护理与染后锁色护理。"],
    ["纯色美甲", 60, 98, "修型、去死皮、纯色甲油胶，持久亮泽。"],
    ["法式美甲", 90, 158, "经典法式白边，优雅百搭，含基础手部清洁。"],
    ["手部护理", 45, 88, "去角质、热蜡护理、按摩，改善手部干燥粗糙。"],
  ],
  "2": [
    ["面部清洁护理", 60, 168, "深层清洁、去黑头、补水面膜，肌肤清爽透亮。"],
    ["补水保湿护理", 75, 198, "针对干燥缺水肌肤，多步骤补水锁水。"],
    ["精致采耳", 45, 98, "传统采耳工具配合耳部按摩，清洁舒适。"],
    ["可视采耳", 60, 138, "可视内窥设备全程可见，安全卫生。"],
    ["头部SPA", 60, 168, "头皮清洁、头部穴位按摩，舒缓压力、改善睡眠。"],
    ["眼部护理", 45, 128, "眼周按摩与眼膜护理，缓解眼疲劳、淡化细纹。"],
  ],
  "3": [
    ["日常妆容", 60, 168, "清透自然的日常妆，适合通勤与约会。"],
    ["新娘跟妆", 240, 1288, "婚礼当天全程跟妆，含早妆与两次换造型。"],
    ["晚宴造型妆", 90, 298, "精致晚宴妆容搭配盘发造型。"],
    ["自然嫁接睫毛", 90, 198, "单根嫁接，自然纤长，可保持三到四周。"],
    ["浓密款美睫", 120, 268, "多根开花嫁接，浓密卷翘，放大双眼。"],
    ["野生眉修眉", 45, 98, "根据脸型修出自然野生眉，含眉部护理。"],
  ],
};

/**
 * One character per surname, since the code indexes and splits this string by character. There are
 * 48, as many as the technicians made below, so no two of those share a surname.
 */
const surnames = "王李张刘陈杨黄赵周吴徐孙马朱胡林郭何高罗郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程苏魏吕丁";
const givenNames = [
  "雅琪",
  "静怡",
  "晓雯",
  "欣然",
  "思彤",
  "梦瑶",
  "丽娟",
  "婷婷",
  "佳慧",
  "诗涵",
  "子萱",
  "雨桐",
  "美玲",
  "秀英",
  "海燕",
  "文静",
  "小红",
  "春燕",
  "志强",
  "建华",
  "明轩",
  "浩然",
  "俊杰",
  "伟",
];
const intros = [
  "从业八年，手法扎实，擅长肩颈腰背调理",
  "持证上岗，服务细致，注重每一位客户的感受",
  "温柔耐心，力度可按需调整，回头客多",
  "专业培训出身，熟悉经络穴位，放松效果好",
  "准时守约，工具消毒到位，让您安心",
  "擅长时尚造型，审美在线，沟通愉快",
];
/**
 * Each set ends with a comma, after its last tag too; keep that form when adding one.
 */
const tagSets = [
  "准时,专业,",
  "手法好,态度好,",
  "服务周到,很放松,",
  "专业,准时,手法好,",
  "态度好,",
  "环境整洁,服务周到,",
];
/**
 * The two empty entries make about a third of the evaluations come without text.
 */
const evaTexts = [
  "非常专业，下次还约。",
  "准时到达，服务很好。",
  "",
  "手法很到位，肩颈轻松多了。",
  "态度很好，推荐！",
  "",
];

/**
 * Order matters: a technician's city is its index modulo 3. Each name must also be in the
 * development city list and in the merchant names below.
 */
export const seedCities = ["深圳市", "广州市", "杭州市"];

/** A point scattered around one of a city's districts (or its centre). */
export function scatter(cityName: string, rnd: () => number, spreadKm = 2.5) {
  // The name must match an entry exactly; an unknown city throws on the next line, when its
  // districts are read.
  const c = cities.find((x) => x.city === cityName)!;
  // A city without districts uses its own coordinates, and then no random number is drawn for the
  // choice.
  const d = c.districts.length ? c.districts[Math.floor(rnd() * c.districts.length)]! : { name: "", ...c };
  // One degree of latitude is about 111 km, so a 2.5 km spread moves the point at most about
  // 0.0225 degrees north or south.
  const dLat = ((rnd() * 2 - 1) * spreadKm) / 111;
  // Degrees of longitude shrink with the cosine of the latitude. At 22.5 degrees one is about
  // 102.6 km, so 2.5 km becomes about 0.0244 degrees.
  const dLon = ((rnd() * 2 - 1) * spreadKm) / (111 * Math.cos((d.lat * Math.PI) / 180));
  return { city: c.city, district: d.name, lat: +(d.lat + dLat).toFixed(6), lon: +(d.lon + dLon).toFixed(6) };
}

export const avatarCount = 8;
export const photoCount = 4;

/** Projects, merchants, technicians with their services, evaluations and banners. */
export async function seedCatalogue(db: Kysely<DB>): Promise<void> {
  const has = await db.selectFrom("service_projects").select("id").limit(1).executeTakeFirst();
  if (has) return;
  const t = now();
  // All draws below share this one sequence. Adding, removing or reordering a single `rnd` or
  // `pick` call changes every random value after it.
  const rnd = random(20240501);
  // Needs a non-empty list: with an empty one it returns undefined despite the declared type.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  await transact(db, async (trx) => {
    const projects: { id: number; category: string; name: string; image: string; minutes: number; fen: number }[] = [];
    // Integer-like keys are listed in ascending order, not as written, so category "1" is inserted
    // first and "4" last. The `projects` list keeps that order.
    for (const [category, list] of Object.entries(seedProjects)) {
      for (const [i, [name, minutes, price, intro]] of list.entries()) {
        // Three pictures per category are reused in turn. The project at index 2 gets picture 3 as
        // its list image, and its details show pictures 3 and 1.
        const image = `seed/project-${category}-${(i % 3) + 1}.svg`;
        const row = await trx
          .insertInto("service_projects")
          .values({
            category,
            name,
            list_image: image,
            detail_images: `${image},seed/project-${category}-${((i + 1) % 3) + 1}.svg`,
            minutes,
            price_fen: price * 100,
            sold: 20 + Math.floor(rnd() * 900),
            detail_html: `<p>${intro}</p><p>服务时长：${minutes}分钟。技师自带工具与一次性用品，上门前会电话确认。</p>`,
            sort: i,
            created_at: t,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        projects.push({ id: row.id, category, name, image, minutes, fen: price * 100 });
      }
    }

    await trx
      .insertInto("banners")
      .values([1, 2, 3].map((i) => ({ image: `seed/banner-${i}.svg`, sort: i })))
      .execute();

    const user = async (nickname: string, avatar: string, code: string) =>
      (
        await trx
          .insertInto("users")
          .values({ nickname, avatar, invite_code: code, created_at: t })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;

    const agentUser = await user("城市代理", "seed/logo-team.svg", "SEEDAG01");
    const agent = await trx
      .insertInto("agents")
      .values({
        user_id: agentUser,
        merchant_name: "华南城市代理",
        real_name: "周建国",
        invite_code: "SEEDAG01",
        business_license: "seed/license-team.svg",
        created_at: t,
      })
      .returning("id")
      .executeTakeFirstOrThrow();

    const teamNames: Record<string, string> = {
      深圳市: "鹏城到家养生馆",
      广州市: "羊城悦享推拿",
      杭州市: "西子丽人美业",
    };
    const teams: Record<string, number> = {};
    for (const [i, cityName] of seedCities.entries()) {
      const p = scatter(cityName, rnd, 1);
      const code = `SEEDTM0${i + 1}`;
      // The owner's user row is inserted while these values are being built, so its id exists
      // before the merchant row refers to it.
      const row = await trx
        .insertInto("teams")
        .values({
          user_id: await user(teamNames[cityName]!, "seed/logo-team.svg", code),
          // The Hangzhou merchant reports to no agent: agents see only their own merchants.
          agent_id: cityName === "杭州市" ? null : agent.id,
          team_name: teamNames[cityName]!,
          real_name: pick(surnames.split("")) + pick(givenNames),
          avatar: "seed/logo-team.svg",
          business_license: "seed/license-team.svg",
          team_images: "seed/photo-1.svg,seed/photo-2.svg",
          city: cityName,
          address: `${cityName}${p.district}`,
          lat: p.lat,
          lon: p.lon,
          invite_code: code,
          created_at: t,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      teams[cityName] = row.id;
    }

    const customers: number[] = [];
    for (let i = 0; i < 6; i++) {
      customers.push(await user(`顾客${pick(givenNames)}`, `seed/avatar-${(i % avatarCount) + 1}.svg`, `SEEDCU0${i}`));
    }

    // Work states repeat every six technicians, half of them 2. The state also decides which
    // current order, if any, is added at the end of the loop.
    const states = [2, 2, 2, 3, 4, 5];
    let orderNo = 0;
    for (let i = 0; i < 48; i++) {
      // Sixteen technicians per city. Remainder 2 is Hangzhou and also the case that gets no
      // merchant below, so the technicians without one are exactly those in Hangzhou.
      const cityName = seedCities[i % seedCities.length]!;
      // One point serves as the technician's own position and as the address of all their orders.
      const p = scatter(cityName, rnd);
      const code = `SEEDJS${String(i).padStart(2, "0")}`;
      const work = states[i % states.length]!;
      const tech = await trx
        .insertInto("technicians")
        .values({
          user_id: await user(`技师${i + 1}`, "", code),
          team_id: i % 3 === 2 ? null : teams[cityName]!,
          name: surnames[i % surnames.length]! + givenNames[(i * 7) % givenNames.length]!,
          avatar: `seed/avatar-${(i % avatarCount) + 1}.svg`,
          gender: i % 4 === 3 ? 1 : 2,
          age: 22 + (i % 15),
          ...p,
          introduction: intros[i % intros.length]!,
          is_auth: i % 10 === 9 ? 3 : 1,
          work_status: work,
          is_work: work === 5 ? 2 : 1,
          photos:
            i % 5 === 4
              ? ""
              : Array.from({ length: 1 + (i % photoCount) }, (_, k) => `seed/photo-${k + 1}.svg`).join(","),
          qualification: "seed/qualification.svg",
          health_certificate: "seed/health.svg",
          business_image: "seed/license-team.svg",
          attitude: +(4.5 + rnd() * 0.5).toFixed(1),
          appearance: +(4.5 + rnd() * 0.5).toFixed(1),
          technique: +(4.5 + rnd() * 0.5).toFixed(1),
          // The counters a mark moves, each backed by that many of the seed customers' marks below.
          like_num: Math.floor(rnd() * (customers.length + 1)),
          collection_num: Math.floor(rnd() * (customers.length + 1)),
          click: Math.floor(rnd() * 3000),
          on_leave_until: i % 11 === 5 ? t + 2 * 86400 : null,
          can_forecast: i % 2 ? 1 : 2,
          invite_code: code,
          created_at: t,
        })
        .returning(["id", "like_num", "collection_num"])
        .executeTakeFirstOrThrow();
      // At most six marks are asked for and there are six customers, so the wrap-around never
      // repeats a customer. With i = 4 and n = 3 it takes customers 4, 5 and 0, each mark an hour
      // older than the one before.
      const markers = (n: number) =>
        Array.from({ length: n }, (_, k) => ({
          user_id: customers[(i + k) % customers.length]!,
          technician_id: tech.id,
          created_at: t - k * 3600,
        }));
      // The count comes back from the insert, so the rows match the stored counter. Zero means no
      // rows, and the insert is skipped.
      if (tech.like_num) await trx.insertInto("technician_likes").values(markers(tech.like_num)).execute();
      if (tech.collection_num)
        await trx.insertInto("technician_collections").values(markers(tech.collection_num)).execute();

      // Every technician works in one or two categories, several projects each.
      const cats = i % 4 === 0 ? ["4", String((i % 3) + 1)] : [String(["4", "1", "2", "3"][i % 4])];
      // The category test comes first, so a number is drawn only for projects in the technician's
      // categories. For i = 4 those are "4" and "2": 13 projects, each kept with a 75% chance.
      const offered = projects.filter((x) => cats.includes(x.category) && rnd() < 0.75);
      // Guarantees at least one service, which the insert below and `pick(offered)` in the orders
      // both rely on.
      if (!offered.length) offered.push(projects.find((x) => x.category === cats[0])!);
      await trx
        .insertInto("technician_services")
        .values(offered.map((x) => ({ technician_id: tech.id, service_id: x.id })))
        .execute();

      // The default project is picked anew on each call. `orderNo` lives outside the technician
      // loop, so order numbers keep rising across technicians. The other times are derived from
      // `at`, the start; acceptance, start and finish are filled in only as far as the status has
      // got.
      const order = async (status: OrderStatusCode, at: number, x = pick(offered)) =>
        (
          await trx
            .insertInto("orders")
            .values({
              order_num: `SEED${String(++orderNo).padStart(6, "0")}`,
              user_id: pick(customers),
              technician_id: tech.id,
              service_id: x.id,
              service_name: x.name,
              service_image: x.image,
              price_fen: x.fen,
              minutes: x.minutes,
              total_fen: x.fen,
              city: cityName,
              address: p.district,
              lat: p.lat,
              lon: p.lon,
              starts_at: at,
              status,
              paid_at: at - 3600,
              accepted_at: status !== S.paid ? at - 1800 : null,
              started_at: status === S.inService || status === S.completed ? at : null,
              finished_at: status === S.completed ? at + x.minutes * 60 : null,
              plus_seconds: status === S.inService && i % 2 ? 1800 : 0,
              created_at: at - 3600,
            })
            .returning("id")
            .executeTakeFirstOrThrow()
        ).id;

      // From none to four completed orders, each with one evaluation.
      const done = i % 5;
      for (let k = 0; k < done; k++) {
        // Orders step back by one, two or three days depending on the technician. For i = 4 the
        // step is two days, giving starts 2, 4, 6 and 8 days ago.
        const at = t - (k + 1) * 86400 * (1 + (i % 3));
        const orderId = await order(S.completed, at);
        await trx
          .insertInto("evaluations")
          .values({
            order_id: orderId,
            user_id: pick(customers),
            technician_id: tech.id,
            star: 3 + Math.floor(rnd() * 3),
            tags: pick(tagSets),
            text: pick(evaTexts),
            image: k === 0 && i % 3 === 0 ? `seed/photo-${(i % photoCount) + 1}.svg` : "",
            created_at: at + 7200,
          })
          .execute();
      }
      if (work === 4) await order(S.inService, t - 20 * 60);
      if (work === 3) await order(S.accepted, t + 40 * 60);
      // Only some of the technicians in state 2 get a waiting order: i = 8 has state 2 and divides
      // by 4, so it gets one starting in two hours, while i = 1 gets none.
      if (work === 2 && i % 4 === 0) await order(S.paid, t + 2 * 3600);
      // The displayed total is padded beyond the orders really seeded: for i = 9 it is 4 + 20 + 2
      // * 13 = 50, though only four completed orders exist.
      await trx
        .updateTable("technicians")
        .set({ order_count: done + 20 + (i % 7) * 13 })
        .where("id", "=", tech.id)
        .execute();
    }
  });
}
