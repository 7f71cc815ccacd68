import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

// The app's layers point one way: server access and settings (config/) reach no screen, no
// workspace and not the screen stack, and no module imports itself back through others (a loop
// that makes the order in which modules start depend on which one is imported first).

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
const importLine = /^\s*(?:import|export)\s+(type\s+)?(?:[^;]*?\sfrom\s+)?"((?:\.{1,2}|@)\/[^"]+)"/gm;

/** The modules a file imports by value, as absolute paths ("@/" is the source root). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  return [...text.matchAll(importLine)]
    .filter((m) => !m[1])
    .map((m) => (m[2]!.startsWith("@/") ? path.join(src, m[2]!.slice(2)) : path.resolve(path.dirname(file), m[2]!)))
    .filter((target) => fs.existsSync(target));
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) ? [full] : [];
  });
}

const name = (file: string) => path.relative(src, file).split(path.sep).join("/");

describe("layers", () => {
  test("nothing in config/ reaches a screen, a workspace or the screen stack, through any chain of imports", () => {
    const reached = new Map<string, string>();
    const queue = sourceFiles(path.join(src, "config")).map((f) => [f, name(f)] as const);
    while (queue.length) {
      const [file, chain] = queue.shift()!;
      for (const target of importsOf(file)) {
        if (reached.has(target)) continue;
        const via = `${chain} -> ${name(target)}`;
        reached.set(target, via);
        queue.push([target, via]);
      }
    }
    const screenSide = /^(pages\/|pages\.ts$|components\/|runtime\/navigation\.ts$)/;
    expect([...reached].filter(([f]) => screenSide.test(name(f))).map(([, via]) => via)).toEqual([]);
  });

  test("no module imports itself back through others", () => {
    const state = new Map<string, "open" | "done">();
    const loops: string[] = [];
    const visit = (file: string, chain: string[]) => {
      state.set(file, "open");
      for (const target of importsOf(file)) {
        const path = [...chain, file];
        if (state.get(target) === "open")
          loops.push([...path.slice(path.indexOf(target)), target].map(name).join(" -> "));
        else if (!state.has(target)) visit(target, path);
      }
      state.set(file, "done");
    };
    for (const file of sourceFiles(src)) if (!state.has(file)) visit(file, []);
    expect(loops).toEqual([]);
  });
});
