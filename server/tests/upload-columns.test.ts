import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { UPLOAD_COLUMNS, type UploadHolding } from "../src/db/upload-columns.ts";

// The upload sweep removes a file that no column names, so a column that holds uploads and is
// missing from its list loses its pictures a day later. The list is held to the schema's types.

const schemaFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src/db/schema.ts");
const MARKERS: Record<string, UploadHolding> = { UploadPath: "path", UploadList: "list", UploadText: "text" };
/** Column names that say they hold a picture or a video. */
const PICTURE_NAME =
  /image|avatar|photo|picture|portrait|video|cover|licen[cs]e|qr_code|id_card|certificate|qualification|logo|icon|thumb|(^|_)(pic|img)s?($|_)/;

interface Column {
  table: string;
  column: string;
  type: string;
}

/** Every column of every table of `DB` in the schema's text, with its declared type as written. */
function schemaColumns(text: string): Column[] {
  const source = ts.createSourceFile(schemaFile, text, ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  source.forEachChild((n) => {
    if (ts.isInterfaceDeclaration(n)) interfaces.set(n.name.text, n);
  });
  const members = (name: string): Array<{ column: string; type: string }> => {
    const decl = interfaces.get(name);
    if (!decl) throw new Error(`schema.ts declares no interface ${name}`);
    const inherited = (decl.heritageClauses ?? []).flatMap((h) => h.types.map((t) => members(t.expression.getText())));
    const own = decl.members.filter(ts.isPropertySignature).map((p) => ({
      column: p.name.getText(),
      type: p.type?.getText() ?? "",
    }));
    return [...inherited.flat(), ...own];
  };
  return members("DB")
    .map(({ column: table, type }) => ({ table, type }))
    .flatMap(({ table, type }) => members(type).map((c) => ({ table, ...c })));
}

const marker = (type: string): UploadHolding | undefined =>
  Object.entries(MARKERS).find(([name]) => new RegExp(`\\b${name}\\b`).test(type))?.[1];

/** What is wrong with the sweep's list against the schema's text: columns missing or listed wrongly. */
function mismatches(text: string) {
  const columns = schemaColumns(text);
  const marked = columns.flatMap((c) => {
    const holds = marker(c.type);
    return holds ? [`${c.table}.${c.column}: ${holds}`] : [];
  });
  const listed = Object.entries(UPLOAD_COLUMNS).flatMap(([table, cols]) =>
    Object.entries(cols).map(([column, holds]) => `${table}.${column}: ${holds}`),
  );
  return {
    unlisted: marked.filter((m) => !listed.includes(m)),
    unmarked: listed.filter((l) => !marked.includes(l)),
    /** Named for a picture or a video, yet of a plain type. */
    plain: columns.filter((c) => PICTURE_NAME.test(c.column) && !marker(c.type)).map((c) => `${c.table}.${c.column}`),
  };
}

const schema = fs.readFileSync(schemaFile, "utf8");

describe("the upload sweep's list of columns", () => {
  it("walks every table of the schema, the columns a record shares included", () => {
    const columns = schemaColumns(schema);
    expect(new Set(columns.map((c) => c.table)).size).toBeGreaterThan(40);
    expect(columns).toContainEqual({ table: "agents", column: "user_id", type: "number" });
    expect(columns).toContainEqual({ table: "chat_messages", column: "payload", type: "UploadText" });
  });

  it("names exactly the columns whose type says they hold uploads, each as its type says, and no column named for a picture is of a plain type", () => {
    expect(mismatches(schema)).toEqual({ unlisted: [], unmarked: [], plain: [] });
  });

  it.each([
    [
      "a new picture column of a plain type",
      ["  video: Generated<UploadPath>;", "  video: Generated<UploadPath>;\n  cover_image: Generated<string>;"],
      { plain: ["moments.cover_image"] },
    ],
    [
      "a new column of an upload type left out of the list",
      ["  video: Generated<UploadPath>;", "  video: Generated<UploadPath>;\n  poster: Generated<UploadPath>;"],
      { unlisted: ["moments.poster: path"] },
    ],
    [
      "a listed column whose type lost its marker",
      ["  payload: UploadText;", "  payload: string;"],
      { unmarked: ["chat_messages.payload: text"] },
    ],
    [
      "a column listed with another holding than its type",
      [
        "  images: Generated<UploadList>;\n  /** Upload path of the video",
        "  images: Generated<UploadPath>;\n  /** Upload path of the video",
      ],
      { unlisted: ["moments.images: path"], unmarked: ["moments.images: list"] },
    ],
  ])("fails for %s", (_label, [from, to], found) => {
    expect(schema).toContain(from);
    expect(mismatches(schema.replace(from!, to!))).toEqual({ unlisted: [], unmarked: [], plain: [], ...found });
  });
});
