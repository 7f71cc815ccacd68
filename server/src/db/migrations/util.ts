import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from "kysely";
import type { Dialect } from "../schema.ts";

/** A table with an integer primary key `id` that the database assigns. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function table(db: Kysely<any>, dialect: Dialect, name: string): CreateTableBuilder<string, "id"> {
  return db.schema
    .createTable(name)
    .addColumn("id", "integer", (c: ColumnDefinitionBuilder) =>
      dialect === "postgres" ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    );
}
