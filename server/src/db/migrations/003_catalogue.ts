/*
 * Creates the tables behind browsing and booking: agents, teams and technicians, the projects
 * technicians offer, banners, likes and collections, orders and their evaluations. The statements
 * run one after another and their order matters, because a table has to exist before another can
 * reference it: agents come before teams, teams before technicians, orders before evaluations.
 * `users` must already exist when this runs. The column lists never declare `id`, though the
 * foreign keys and indexes rely on it, so it comes from the `table` helper. Both dialects share
 * these definitions except for the expression behind `lat_cell`.
 */
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import { table } from "./util.ts";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The unique `user_id` allows a user at most one agent row, and having no cascade it keeps a
  // user from being deleted while the agent row remains. `invite_code` has no default, so an
  // insert has to bring a code that no other agent has. The position may stay null.
  await table(db, dialect, "agents")
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("merchant_name", "text", (c) => c.notNull())
    .addColumn("real_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gender", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lon", "double precision")
    .addColumn("business_license", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_front", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_back", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("money_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("m_is_register", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("m_is_bind", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();

  // `agent_id` is nullable, so a team can exist without an agent. The unique `invite_code` is held
  // within this table alone: the database would accept the same code for a team and for an agent,
  // so code that looks one up must know which table it means.
  await table(db, dialect, "teams")
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("agent_id", "integer", (c) => c.references("agents.id"))
    .addColumn("team_name", "text", (c) => c.notNull())
    .addColumn("real_name", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("business_license", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("team_images", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lon", "double precision")
    .addColumn("id_card_front", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_back", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("money_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("m_is_register", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("m_is_bind", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Finds the teams of one agent already ordered by `id`, so a list can continue after the last id
  // it showed without sorting.
  await db.schema.createIndex("teams_agent").on("teams").columns(["agent_id", "id"]).execute();

  // Unlike agents and teams, a technician must have a position, since `lat_cell` is computed from
  // `lat` and a null would match no latitude row. Latitude 31.2345 gives 3123. Both dialects cut
  // toward zero, so -0.005 and 0.005 share cell 0, which is therefore twice as high as the others.
  // The product is a floating-point one: 0.29 * 100 falls just under 29 and gives 28. Code that
  // works out cells for a search must multiply and truncate the same way, not round or floor. The
  // column is generated, so writers cannot set it.
  await table(db, dialect, "technicians")
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("team_id", "integer", (c) => c.references("teams.id"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("gender", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("age", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("district", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision", (c) => c.notNull())
    .addColumn("lon", "double precision", (c) => c.notNull())
    // Hundredths of a degree of latitude (about 1.1 km), truncated: the rows of the position index.
    .addColumn("lat_cell", "integer", (c) =>
      c
        .generatedAlwaysAs(dialect === "postgres" ? sql`trunc(lat * 100)::integer` : sql`CAST(lat * 100 AS INTEGER)`)
        .stored(),
    )
    .addColumn("introduction", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("is_auth", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("work_status", "integer", (c) => c.notNull().defaultTo(5))
    .addColumn("is_work", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("business_hours", "text", (c) => c.notNull().defaultTo("09:00-22:00"))
    .addColumn("photos", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("qualification", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("health_certificate", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("no_guilt_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("business_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_front", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("id_card_back", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("attitude", "double precision", (c) => c.notNull().defaultTo(5))
    .addColumn("appearance", "double precision", (c) => c.notNull().defaultTo(5))
    .addColumn("technique", "double precision", (c) => c.notNull().defaultTo(5))
    .addColumn("like_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("collection_num", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("click", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("order_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("on_leave_until", "bigint")
    .addColumn("can_forecast", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("money_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("invite_code", "text", (c) => c.notNull().unique())
    .addColumn("m_is_register", "integer", (c) => c.notNull().defaultTo(2))
    .addColumn("m_is_bind", "integer", (c) => c.notNull().defaultTo(2))
    // 1 listed; 2 suspended by the operator (not shown to anyone browsing).
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Nearby searches read, for each latitude row of their box, a longitude range of this index,
  // and check the exact latitude and the state inside it.
  await db.schema
    .createIndex("technicians_position")
    .on("technicians")
    .columns(["lat_cell", "lon", "lat", "status", "work_status"])
    .execute();
  // Serves the members of one team in `id` order. Technicians without a team have a null
  // `team_id`, which an equality test on a team never matches.
  await db.schema.createIndex("technicians_team").on("technicians").columns(["team_id", "id"]).execute();

  // `minutes` and `price_fen` have no default, so a project cannot be stored without its length
  // and price. `orders` has its own name, image, price and minutes columns, which lets an order
  // keep its terms when the project is edited later.
  await table(db, dialect, "service_projects")
    .addColumn("category", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("list_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("detail_images", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("price_fen", "bigint", (c) => c.notNull())
    .addColumn("sold", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("detail_html", "text", (c) => c.notNull().defaultTo(""))
    // 1 on sale, 2 withdrawn.
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // With category and status fixed, the index yields rows by `sort` and then `id`, for example (0,
  // 4), (0, 9), (1, 2). The trailing `id` settles ties between equal `sort` values, so pages keep
  // a stable order.
  await db.schema
    .createIndex("service_projects_list")
    .on("service_projects")
    .columns(["category", "status", "sort", "id"])
    .execute();

  // Links technicians to the projects they offer, many to many. Deleting either side removes the
  // link through the cascade, but a technician or project that an order refers to cannot be
  // deleted, because `orders` references them without one.
  await table(db, dialect, "technician_services")
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
    .addColumn("service_id", "integer", (c) => c.notNull().references("service_projects.id").onDelete("cascade"))
    .execute();
  // A technician can be linked to a project once; a second insert of the same pair fails instead
  // of making the technician appear twice in a join. Leading with `technician_id`, it also answers
  // which projects one technician offers.
  await db.schema
    .createIndex("technician_services_pair")
    .on("technician_services")
    .columns(["technician_id", "service_id"])
    .unique()
    .execute();
  // The same pair the other way round, for finding who offers a given project. The unique index
  // above cannot seek by `service_id` alone because that is its second column.
  await db.schema
    .createIndex("technician_services_service")
    .on("technician_services")
    .columns(["service_id", "technician_id"])
    .execute();

  // Rows left at the default `sort` of 0 tie with each other, so a reader that needs a fixed order
  // has to add a second key such as `id`.
  await table(db, dialect, "banners")
    .addColumn("image", "text", (c) => c.notNull())
    .addColumn("link", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  // Likes and collections have the same shape, so one definition makes both tables. A column added
  // here reaches both.
  for (const name of ["technician_likes", "technician_collections"]) {
    // These rows disappear with their user or technician. The `like_num` and `collection_num`
    // columns of `technicians` are ordinary stored numbers that a cascade here does not touch.
    await table(db, dialect, name)
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id").onDelete("cascade"))
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
    // Allows one row per user and technician, so a repeated tap cannot add a second. The table
    // name is part of the index name (`technician_likes_pair`, `technician_collections_pair`)
    // because two indexes in one schema cannot share a name.
    await db.schema.createIndex(`${name}_pair`).on(name).columns(["user_id", "technician_id"]).unique().execute();
  }

  // The booking steps add their columns to this table in later migrations.
  await table(db, dialect, "orders")
    .addColumn("order_num", "text", (c) => c.notNull().unique())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id"))
    .addColumn("service_id", "integer", (c) => c.notNull().references("service_projects.id"))
    .addColumn("service_name", "text", (c) => c.notNull())
    .addColumn("service_image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("price_fen", "bigint", (c) => c.notNull())
    .addColumn("minutes", "integer", (c) => c.notNull())
    .addColumn("amount", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("total_fen", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("detail_address", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("lat", "double precision")
    .addColumn("lon", "double precision")
    .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("starts_at", "bigint")
    .addColumn("status", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("paid_at", "bigint")
    .addColumn("accepted_at", "bigint")
    .addColumn("started_at", "bigint")
    .addColumn("finished_at", "bigint")
    .addColumn("cancelled_at", "bigint")
    .addColumn("plus_seconds", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Narrows one technician's orders to given states without reading the rest of that technician's
  // history.
  await db.schema.createIndex("orders_technician").on("orders").columns(["technician_id", "status"]).execute();
  // One customer's orders in `id` order, which can be read backwards for newest first.
  await db.schema.createIndex("orders_user").on("orders").columns(["user_id", "id"]).execute();

  // The unique `order_id` allows one evaluation per order, even if two are sent at once.
  // `technician_id` is stored here as well as on the order, so a technician's evaluations are
  // found without a join; the writer must take it from the same order, since the database does not
  // compare the two.
  await table(db, dialect, "evaluations")
    .addColumn("order_id", "integer", (c) => c.notNull().unique().references("orders.id"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("technician_id", "integer", (c) => c.notNull().references("technicians.id"))
    .addColumn("star", "integer", (c) => c.notNull())
    .addColumn("tags", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("text", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Lets a technician's evaluations be paged by `id`.
  await db.schema.createIndex("evaluations_technician").on("evaluations").columns(["technician_id", "id"]).execute();
}
