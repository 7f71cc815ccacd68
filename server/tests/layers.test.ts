/*
 * Reads the import lines of the server's sources as text and follows them from every entry in
 * domain/. One check looks at direct imports, type-only ones included; the other walks whole
 * chains but leaves type-only imports out, since they are erased before run time.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The rooms of the server point one way: rules (domain/) never reach the HTTP layer, the
// operations or the development simulators, however indirectly.

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
/**
 * Group 2 is set for a type-only import and group 3 holds the relative path. `[^;]*?` also crosses
 * line ends, so an import list spread over several lines still matches.
 */
const importLine = /^\s*(import|export)\s+(type\s+)?[^;]*?from\s+"(\.{1,2}\/[^"]+)"/gm;

function importsOf(file: string): Array<{ target: string; typeOnly: boolean }> {
  const text = fs.readFileSync(file, "utf8");
  return [...text.matchAll(importLine)].map((m) => ({
    target: path.resolve(path.dirname(file), m[3]!),
    typeOnly: Boolean(m[2]),
  }));
}

const room = (file: string) => path.relative(src, file).split(path.sep)[0]!;
const files = fs.readdirSync(path.join(src, "domain")).map((f) => path.join(src, "domain", f));
const forbidden = new Set(["http", "ops", "dev"]);

describe("layers", () => {
  it.each(files.map((f) => [path.relative(src, f), f]))("%s names no http/, ops/ or dev/ module", (_name, file) => {
    const named = importsOf(file)
      .map((i) => path.relative(src, i.target))
      .filter((t) => forbidden.has(t.split(path.sep)[0]!));
    expect(named).toEqual([]);
  });

  it("no domain module reaches http/, ops/ or dev/ at run time, through any chain of imports", () => {
    // Maps each file reached to the chain that led there, so a failure prints the route and not
    // just the culprit.
    const reached = new Map<string, string>();
    const queue = files.map((f) => [f, path.relative(src, f)] as const);
    while (queue.length) {
      const [file, chain] = queue.shift()!;
      for (const i of importsOf(file)) {
        // Skipping files already reached also ends the walk when imports form a circle.
        if (i.typeOnly || reached.has(i.target) || !fs.existsSync(i.target)) continue;
        const via = `${chain} -> ${path.relative(src, i.target)}`;
        reached.set(i.target, via);
        queue.push([i.target, via]);
      }
    }
    const bad = [...reached].filter(([f]) => forbidden.has(room(f))).map(([, via]) => via);
    expect(bad).toEqual([]);
  });
});
