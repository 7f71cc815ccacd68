import { sql } from "kysely";
import type { DailyFiguresTable, Db } from "../db/schema.ts";
import { localParts } from "./time.ts";

// The daily roll-up the dashboard reads: one row per day on the operator's clock and city. A
// move adds to its day's row in its own transaction; the add is one statement that inserts the
// row or adds to it, so moves of one day at once each count once (PostgreSQL locks the row for
// the second until the first commits).

export type FigureColumn = Exclude<keyof DailyFiguresTable, "day" | "city">;
export const FIGURE_COLUMNS: readonly FigureColumn[] = [
  "created",
  "paid",
  "accepted",
  "started",
  "completed",
  "cancelled",
  "lapsed",
  "made_up",
  "paid_fen",
  "refunded_fen",
  "refunds",
  "scores",
  "star_sum",
];

export type FigureDeltas = Partial<Record<FigureColumn, number>>;

/** The day ("YYYY-MM-DD") that holds `t` on the zone's clock. */
export const dayOf = (t: number, timeZone: string) => localParts(t, timeZone).date;

/** Adds `deltas` to the row of `day` and `city`, making it when it is the day's first. */
export async function addToDay(db: Db, day: string, city: string, deltas: FigureDeltas): Promise<void> {
  const cols = FIGURE_COLUMNS.filter((c) => deltas[c]);
  if (cols.length === 0) return;
  const values = Object.fromEntries(cols.map((c) => [c, deltas[c]!]));
  await db
    .insertInto("daily_figures")
    .values({ day, city, ...values })
    .onConflict((oc) =>
      oc
        .columns(["day", "city"])
        .doUpdateSet(
          Object.fromEntries(
            cols.map((c) => [c, sql<number>`${sql.ref(`daily_figures.${c}`)} + ${sql.ref(`excluded.${c}`)}`]),
          ),
        ),
    )
    .execute();
}
