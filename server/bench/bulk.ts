// Large synthetic data sets for the bench: technicians scattered around real city centres,
// each offering a few projects of one or two categories. Inserted in batches in one transaction.
import { sql, type Kysely } from "kysely";
import type { DB } from "../src/db/schema.ts";
import { random, scatter } from "../src/db/seed-catalogue.ts";
import { newInviteCode } from "../src/domain/accounts/accounts.ts";
import { hashToken } from "../src/domain/accounts/sessions.ts";
import { groupConversation } from "../src/domain/messaging/messages.ts";
import { now } from "../src/lib/time.ts";
import type { LoadMember } from "./im-load.ts";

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
  await analyze(db, ["technicians", "technician_services"]);
}

/**
 * Gives PostgreSQL's planner the statistics of the tables just grown, as its autovacuum would in
 * a while. SQLite is left without statistics, as the server runs it: nothing there analyses the
 * database, and with statistics (this SQLite keeps the detailed kind) a statement whose bound
 * values might change its plan is compiled again at every run, which would cost the bench what a
 * server never pays.
 */
async function analyze(db: Kysely<DB>, tables: string[]): Promise<void> {
  if (await isSqlite(db)) return;
  for (const t of tables) await sql`ANALYZE ${sql.table(t)}`.execute(db);
}

async function isSqlite(db: Kysely<DB>): Promise<boolean> {
  try {
    await sql`select sqlite_version()`.execute(db);
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds `count` orders of `userIds` with `technicianIds` (each order takes one of each in turn,
 * the pairs cycling at different rates), in the states a long-running service leaves them: mostly
 * completed, some cancelled, a few accepted; none whose time runs out while the bench runs.
 */
export async function addOrders(
  db: Kysely<DB>,
  o: { count: number; userIds: number[]; technicianIds: number[]; tag: string },
): Promise<void> {
  const project = await db
    .selectFrom("service_projects")
    .select(["id", "name", "list_image", "minutes", "price_fen", "category"])
    .orderBy("id")
    .executeTakeFirstOrThrow();
  const t = now();
  const statuses = [5, 5, 5, 5, 5, 5, 10, 6, 3, 5];
  await db.transaction().execute(async (trx) => {
    // 500 rows of 28 values keep within SQLite's limit of values per statement.
    for (const batch of chunks(
      Array.from({ length: o.count }, (_, i) => i),
      500,
    )) {
      await trx
        .insertInto("orders")
        .values(
          batch.map((i) => {
            const status = statuses[i % statuses.length]!;
            const at = t - (o.count - i) * 600;
            return {
              order_num: `${o.tag}${String(i).padStart(9, "0")}`,
              user_id: o.userIds[i % o.userIds.length]!,
              technician_id: o.technicianIds[i % o.technicianIds.length]!,
              service_id: project.id,
              service_name: project.name,
              service_image: project.list_image,
              price_fen: project.price_fen,
              minutes: project.minutes,
              amount: 1,
              total_fen: project.price_fen + 2000,
              address: "深圳市南山区",
              detail_address: "科技园",
              lat: 22.54,
              lon: 113.95,
              city: "深圳市",
              starts_at: at + 3600,
              status,
              paid_at: at + 60,
              accepted_at: status === 5 || status === 3 ? at + 120 : null,
              started_at: status === 5 ? at + 3600 : null,
              finished_at: status === 5 ? at + 3600 + project.minutes * 60 : null,
              cancelled_at: status === 6 || status === 10 ? at + 300 : null,
              created_at: at,
              distance_fee_fen: 2000,
              server_fee_fen: Math.round(project.price_fen * 0.7) + 2000,
              category: project.category,
            };
          }),
        )
        .execute();
    }
  });
  await analyze(db, ["orders", "order_changes"]);
}

/**
 * Adds `count` moments by `technicianIds` and `userIds` in turn (every third by a customer), over
 * the bench's cities by weight and the last `count` ten-minute steps; about a third have one to
 * three comments, and `viewer` has liked every seventh post and collected every eleventh.
 */
export async function addMoments(
  db: Kysely<DB>,
  o: { count: number; technicianIds: number[]; userIds: number[]; viewer: number },
): Promise<void> {
  const rnd = random(o.count + 17);
  const total = benchCities.reduce((a, [, w]) => a + w, 0);
  const cityOf = () => {
    let x = rnd() * total;
    for (const [c, w] of benchCities) if ((x -= w) < 0) return c;
    return benchCities[0]![0];
  };
  const t = now();
  await db.transaction().execute(async (trx) => {
    for (const batch of chunks(
      Array.from({ length: o.count }, (_, i) => i),
      1000,
    )) {
      const ids = await trx
        .insertInto("moments")
        .values(
          batch.map((i) => {
            const customer = i % 3 === 2;
            return {
              author_kind: customer ? 1 : 2,
              author_id: customer ? o.userIds[i % o.userIds.length]! : o.technicianIds[i % o.technicianIds.length]!,
              text: `第${i}条动态：今天的服务很顺利，感谢每一位顾客的信任。`,
              images: i % 4 === 0 ? "" : `seed/photo-${(i % 4) + 1}.svg,seed/photo-${((i + 1) % 4) + 1}.svg`,
              city: cityOf(),
              // The likes added below: every third by a customer, every seventh by the viewer.
              like_num: (i % 3 === 0 ? 1 : 0) + (i % 7 === 0 ? 1 : 0),
              created_at: t - (o.count - i) * 600,
            };
          }),
        )
        .returning("id")
        .execute();
      const comments = [];
      const likes = [];
      const collections = [];
      for (const [k, { id }] of ids.entries()) {
        const i = batch[k]!;
        if (i % 3 === 0) likes.push({ moment_id: id, user_id: o.userIds[i % o.userIds.length]!, created_at: t });
        if (i % 7 === 0) likes.push({ moment_id: id, user_id: o.viewer, created_at: t });
        if (i % 11 === 0) collections.push({ moment_id: id, user_id: o.viewer, created_at: t });
        if (rnd() < 0.33) {
          for (let c = 0; c < 1 + Math.floor(rnd() * 3); c++) {
            const user = o.userIds[(i + c) % o.userIds.length]!;
            comments.push({
              moment_id: id,
              user_id: user,
              author_kind: 1,
              author_id: user,
              content: "赞！",
              created_at: t,
            });
          }
        }
      }
      // The viewer's likes count too; the pair is unique, so the viewer never doubles one of the every-third.
      for (const part of chunks(likes, 2000)) await trx.insertInto("moment_likes").values(part).execute();
      if (collections.length) await trx.insertInto("moment_collections").values(collections).execute();
      for (const part of chunks(comments, 1000)) await trx.insertInto("moment_comments").values(part).execute();
    }
  });
  await analyze(db, ["moments", "moment_likes", "moment_collections", "moment_comments"]);
}

/**
 * Gives each group conversation `count` more messages, sent a second apart up to now, each with
 * its own pairing hash and both copies in: one INSERT ... SELECT per batch, in one transaction.
 */
export async function addChatHistory(
  db: Kysely<DB>,
  dialect: "sqlite" | "postgres",
  groups: Array<{ conversationId: number; senderUserId: number }>,
  count: number,
): Promise<void> {
  const BATCH = 50_000;
  const t = Date.now();
  for (const g of groups) {
    await db.transaction().execute(async (trx) => {
      const { seq } = await trx
        .selectFrom("conversations")
        .select("seq")
        .where("id", "=", g.conversationId)
        .executeTakeFirstOrThrow();
      const base = Number(seq);
      for (let from = 1; from <= count; from += BATCH) {
        const to = Math.min(count, from + BATCH - 1);
        const numbers =
          dialect === "postgres"
            ? sql`select i from generate_series(${from}::bigint, ${to}::bigint) as n(i)`
            : sql`with recursive n(i) as (select ${from} union all select i + 1 from n where i < ${to}) select i from n`;
        const hash =
          dialect === "postgres" ? sql`md5(random()::text) || md5(random()::text)` : sql`lower(hex(randomblob(32)))`;
        await sql`
          insert into chat_messages (conversation_id, seq, sender_user_id, kind, payload, sent_at, client_hash, via_socket, via_http)
          select ${g.conversationId}, ${base} + i, ${g.senderUserId}, 2,
            '{"type":"2","alias":"历史消息 ' || i || '"}', ${t - count * 1000} + i * 1000, ${hash}, 1, 1
          from (${numbers}) as numbers`.execute(trx);
      }
      await trx
        .updateTable("conversations")
        .set({ seq: base + count })
        .where("id", "=", g.conversationId)
        .execute();
    });
  }
}

export interface TeamGroups {
  members: LoadMember[];
  /** Each group's conversation and its manager, who writes its history. */
  groups: Array<{ conversationId: number; senderUserId: number; teamId: number }>;
}

/** `groups` teams of `size` people: a manager and `size - 1` technicians each, every one with a session. */
export async function addTeamGroups(db: Kysely<DB>, groups: number, size: number): Promise<TeamGroups> {
  const t = now();
  const out: TeamGroups = { members: [], groups: [] };
  for (let g = 0; g < groups; g++) {
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto("users")
        .values(Array.from({ length: size }, () => ({ mobile: null, invite_code: newInviteCode(), created_at: t })))
        .returning("id")
        .execute();
      const team = await trx
        .insertInto("teams")
        .values({ user_id: users[0]!.id, team_name: `压测团队${g}`, invite_code: newInviteCode(), created_at: t })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("technicians")
        .values(
          users.slice(1).map((u, i) => ({
            user_id: u.id,
            team_id: team.id,
            name: `技师${g}-${i}`,
            lat: 22.5,
            lon: 114,
            invite_code: newInviteCode(),
            created_at: t,
          })),
        )
        .execute();
      const tokens = users.map((u) => `bench-${u.id}-${newInviteCode()}`);
      await trx
        .insertInto("sessions")
        .values(
          users.map((u, i) => ({
            token_hash: hashToken(tokens[i]!),
            user_id: u.id,
            role: i === 0 ? 3 : 2,
            subject_id: u.id,
            created_at: t,
            expires_at: t + 3600,
          })),
        )
        .execute();
      tokens.forEach((token) => out.members.push({ token, team: team.id }));
      const c = await groupConversation(trx, team.id);
      out.groups.push({ conversationId: c.id, senderUserId: users[0]!.id, teamId: team.id });
    });
  }
  return out;
}
