import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The rooms of the server point one way. Operations (ops/, and the console's console/) parse and call; flows/ join the
// subjects; each subject of domain/ keeps to its own tables and rules and knows no other subject;
// lib/ is what every rule may use and knows no rule; reads/ serves the lists from the subjects'
// tables. Nothing below ops/ reaches the HTTP layer, the operations or the development
// simulators, and no module imports itself back through others.

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
const importLine = /^\s*(import|export)\s+(type\s+)?(?:[^;]*?\sfrom\s+)?"(\.{1,2}\/[^"]+)"/gm;

interface Import {
  target: string;
  typeOnly: boolean;
}

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, "utf8");
  return [...text.matchAll(importLine)]
    .map((m) => ({ target: path.resolve(path.dirname(file), m[3]!), typeOnly: Boolean(m[2]) }))
    .filter((i) => fs.existsSync(i.target));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mjs)$/.test(entry.name) ? [full] : [];
  });
}

const rel = (file: string) => path.relative(src, file).split(path.sep).join("/");
/** The room of a module: "domain/<subject>" inside domain/, else its top folder or file. */
function room(file: string): string {
  const parts = rel(file).split("/");
  if (parts[0] === "db" && parts[1]!.startsWith("seed")) return "seed";
  return parts[0] === "domain" ? `domain/${parts[1]}` : parts[0]!;
}

const all = sourceFiles(src);
const isSubject = (r: string) => r.startsWith("domain/");
const belowOps = (r: string) => isSubject(r) || ["lib", "flows", "reads", "db", "providers"].includes(r);
const policed = (r: string) => isSubject(r) || ["lib", "flows", "reads", "db"].includes(r);

/**
 * The rooms each room may import besides itself. Only flows/ may name the context's type (in a
 * type-only import); a rule or a read takes the members it reads, as the slices of lib/slices.ts.
 */
function allowed(from: string, to: string): boolean {
  if (from === to) return true;
  if (from === "db") return false;
  const base = to === "db" || to === "lib" || to === "providers";
  if (from === "lib" || isSubject(from)) return base;
  if (from === "reads") return base || isSubject(to);
  if (from === "flows") return base || isSubject(to) || to === "reads";
  return true;
}

describe("layers", () => {
  it("each room imports only the rooms below it: a subject no other subject, only flows/ two", () => {
    const bad: string[] = [];
    for (const file of all) {
      const from = room(file);
      if (!policed(from)) continue;
      for (const i of importsOf(file)) {
        const to = room(i.target);
        if (from === "flows" && i.typeOnly && to === "context.ts") continue;
        if (!allowed(from, to)) bad.push(`${rel(file)} -> ${rel(i.target)}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("nothing below ops/ reaches http/, ops/, console/ or dev/ at run time, through any chain of imports", () => {
    const forbidden = new Set(["http", "ops", "console", "dev"]);
    const reached = new Map<string, string>();
    const queue = all.filter((f) => belowOps(room(f))).map((f) => [f, rel(f)] as const);
    while (queue.length) {
      const [file, chain] = queue.shift()!;
      for (const i of importsOf(file)) {
        if (i.typeOnly || reached.has(i.target)) continue;
        const via = `${chain} -> ${rel(i.target)}`;
        reached.set(i.target, via);
        queue.push([i.target, via]);
      }
    }
    expect([...reached].filter(([f]) => forbidden.has(room(f))).map(([, via]) => via)).toEqual([]);
  });

  it("no module imports itself back through others, type imports included", () => {
    const state = new Map<string, "open" | "done">();
    const loops: string[] = [];
    const visit = (file: string, chain: string[]) => {
      state.set(file, "open");
      for (const { target } of importsOf(file)) {
        const trail = [...chain, file];
        if (state.get(target) === "open")
          loops.push([...trail.slice(trail.indexOf(target)), target].map(rel).join(" -> "));
        else if (!state.has(target)) visit(target, trail);
      }
      state.set(file, "done");
    };
    for (const file of all) if (!state.has(file)) visit(file, []);
    expect(loops).toEqual([]);
  });

  it("the rules, flows, reads and lib/ keep no state in a module-level collection: caches live on the app context", () => {
    // A module-level Map or Set is a constant (typed ReadonlyMap or ReadonlySet), a WeakMap never
    // is. Exempt: the two memos of the time-zone database's answers, the same for every app.
    const declared = /^(?:export\s+)?(?:const|let|var)\s+(\w+)\s*(?::\s*([^\n]+?))?\s*=\s*new\s+(Map|WeakMap|Set)\b/gm;
    const memos = ["lib/time.ts offsetFormats", "lib/time.ts dayOffsets"];
    const kept = all
      .filter((f) => isSubject(room(f)) || ["lib", "reads", "flows"].includes(room(f)))
      .flatMap((f) =>
        [...fs.readFileSync(f, "utf8").matchAll(declared)]
          .filter(([, , type, kind]) => kind === "WeakMap" || !/^Readonly(Map|Set)</.test(type ?? ""))
          .map(([, name]) => `${rel(f)} ${name}`),
      )
      .filter((k) => !memos.includes(k))
      .sort();
    expect(kept).toEqual([]);
  });

  it("every transaction is opened through transact, which runs again what PostgreSQL aborts", () => {
    const opened = all
      .filter((f) => rel(f) !== "lib/transact.ts")
      .filter((f) => /\.transaction\(\)/.test(fs.readFileSync(f, "utf8")))
      .map(rel);
    expect(opened).toEqual([]);
  });

  it("operations, the app's and the console's, run no query of their own", () => {
    const query = /\b(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql`|\.transaction\(\)/;
    const withSql = all
      .filter((f) => room(f) === "ops" || room(f) === "console")
      .flatMap((f) => {
        const count = fs
          .readFileSync(f, "utf8")
          .split("\n")
          .filter((line) => query.test(line)).length;
        return count ? [`${rel(f)}: ${count}`] : [];
      })
      .sort();
    expect(withSql).toEqual([]);
  });
});
