import { sql, type RawBuilder } from "kysely";
import { OrderStatus } from "@mirelo/contract/orders";
import { addToDay, dayOf, type FigureColumn, type FigureDeltas } from "../lib/figures.ts";
import type { Dialect } from "../db/schema.ts";
import type { ZonedDb } from "../lib/slices.ts";
import { transact } from "../lib/transact.ts";

// The daily roll-up made again from the orders: for a database that had orders before the roll-up
// was kept (`npm run figures:rebuild -w server`), or after the operator's zone changed. Each
// count is the orders whose time of that move falls in the day; a make-up order that has since
// continued no longer shows its halt in its times and is not counted as made up. Paid money is
// what the orders' own payments took (their price then; an order without payment rows, its total) and the extras' and make-up fees' payments at theirs;
// refunded money what a paid order given up returned, and the parts a cheaper change returned.

const S = OrderStatus;

interface Bucket {
  city: string;
  q: number;
  n: number;
  fen: number;
}

/** Sums by city and quarter hour of `at` (quarter hours fall whole into a day of every zone). */
function byQuarter(at: string, from: string, where: RawBuilder<unknown>, fen: RawBuilder<unknown> = sql`0`) {
  const q = sql`floor(${sql.ref(at)} / 900)`;
  return sql<Bucket>`select city, ${q} as q, count(*) as n, coalesce(sum(${fen}), 0) as fen
    from ${sql.raw(from)} where ${sql.ref(at)} is not null and ${where} group by city, ${q}`;
}

/** What a rebuild takes: the database and its kind, and the operator's zone. */
export type FiguresDesk = ZonedDb & { dialect: Dialect };

/**
 * Replaces every row of the roll-up with what the orders and evaluations say; answers how many
 * rows it wrote. `onlyIfEmpty`: only when the roll-up has no row, else null.
 */
export async function rebuildDailyFigures(app: FiguresDesk, o: { onlyIfEmpty?: boolean } = {}): Promise<number | null> {
  const tz = app.config.timezone;
  return transact(app.db, async (trx) => {
    // The roll-up is held first: a move waits and adds to the rows made, and of two servers
    // starting at once on one database, the second finds the first's rows.
    if (app.dialect === "postgres") await sql`lock table daily_figures in exclusive mode`.execute(trx);
    else
      await trx
        .deleteFrom("daily_figures")
        .where(sql<boolean>`0 = 1`)
        .execute();
    if (o.onlyIfEmpty && (await trx.selectFrom("daily_figures").select("day").limit(1).executeTakeFirst())) return null;
    const parts: [RawBuilder<Bucket>, FigureColumn | null, FigureColumn | null][] = [
      [byQuarter("created_at", "orders", sql`1 = 1`), "created", null],
      // What the order's own payments took: its price then, before extras changed its total.
      [
        byQuarter(
          "paid_at",
          `orders left join (select order_id, sum(amount_fen) as fen from payments
             where purpose in ('order', 'combined_balance', 'combined_channel') and paid_at is not null
             group by order_id) took on took.order_id = orders.id`,
          sql`1 = 1`,
          sql`coalesce(took.fen, total_fen)`,
        ),
        "paid",
        "paid_fen",
      ],
      [byQuarter("accepted_at", "orders", sql`1 = 1`), "accepted", null],
      [byQuarter("started_at", "orders", sql`1 = 1`), "started", null],
      [byQuarter("frozen_at", "orders", sql`1 = 1`), "made_up", null],
      [byQuarter("finished_at", "orders", sql`status = ${S.completed}`), "completed", null],
      [byQuarter("cancelled_at", "orders", sql`status = ${S.cancelled}`), "cancelled", null],
      [byQuarter("cancelled_at", "orders", sql`status = ${S.lapsed}`), "lapsed", null],
      [
        byQuarter(
          "cancelled_at",
          `orders left join (select order_id, sum(coalesce(refund_fen, amount_fen)) as back from payments
             where status in ('refunding', 'refunded') and refund_of is null group by order_id) returned
             on returned.order_id = orders.id`,
          sql`status in (${S.cancelled}, ${S.lapsed}) and paid_at is not null`,
          sql`returned.back`,
        ),
        "refunds",
        "refunded_fen",
      ],
      [
        byQuarter(
          "e_at",
          `(select orders.city, evaluations.created_at as e_at, evaluations.star from evaluations
             join orders on orders.id = evaluations.order_id) scored`,
          sql`1 = 1`,
          sql`star`,
        ),
        "scores",
        "star_sum",
      ],
      [
        byQuarter(
          "p_at",
          `(select orders.city, payments.paid_at as p_at, payments.amount_fen from payments
             join orders on orders.id = payments.order_id
             where payments.purpose in ('plus', 'change', 'makeup') and payments.amount_fen > 0) extra`,
          sql`1 = 1`,
          sql`amount_fen`,
        ),
        null,
        "paid_fen",
      ],
      [
        byQuarter(
          "r_at",
          `(select orders.city, payments.created_at as r_at, -payments.amount_fen as back from payments
             join orders on orders.id = payments.order_id where payments.refund_of is not null) parts`,
          sql`1 = 1`,
          sql`back`,
        ),
        null,
        "refunded_fen",
      ],
    ];
    const rows = new Map<string, { day: string; city: string; d: FigureDeltas }>();
    for (const [query, count, sum] of parts) {
      for (const b of (await query.execute(trx)).rows) {
        const day = dayOf(Number(b.q) * 900, tz);
        const key = `${day}|${b.city}`;
        let row = rows.get(key);
        if (!row) rows.set(key, (row = { day, city: b.city, d: {} }));
        if (count) row.d[count] = (row.d[count] ?? 0) + Number(b.n);
        if (sum) row.d[sum] = (row.d[sum] ?? 0) + Number(b.fen);
      }
    }
    await trx.deleteFrom("daily_figures").execute();
    for (const r of rows.values()) await addToDay(trx, r.day, r.city, r.d);
    return rows.size;
  });
}

/** Makes the roll-up when it has no row yet but there are orders (or evaluations) it should count. */
export async function startDailyFigures(app: FiguresDesk): Promise<void> {
  const kept = await app.db.selectFrom("daily_figures").select("day").limit(1).executeTakeFirst();
  if (kept) return;
  const orders = await app.db.selectFrom("orders").select("id").limit(1).executeTakeFirst();
  if (orders) await rebuildDailyFigures(app, { onlyIfEmpty: true });
}
