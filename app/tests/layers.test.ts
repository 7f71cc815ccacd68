import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

// The app's layers point one way: server access and settings (config/) reach no screen, no
// workspace and not the screen stack; the platform reaches no settings (it is given them when it
// is installed); a screen's folder is its own and no workspace or widget reaches into one; and no
// module imports itself back through others (a loop that makes the order in which modules start
// depend on which one is imported first).

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../src");
const importLine = /^\s*(?:import|export)\s+(type\s+)?(?:[^;]*?\sfrom\s+)?"((?:\.{1,2}|@)\/[^"]+)"/gm;

/**
 * The modules a file imports by value, as absolute paths ("@/" is the source root); with `types`
 * also those it imports types from.
 */
function importsOf(file: string, { types = false } = {}): string[] {
  const text = fs.readFileSync(file, "utf8");
  return [...text.matchAll(importLine)]
    .filter((m) => types || !m[1])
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

/** Every module the files of `dir` reach through any chain of imports, with the chain that reaches it. */
function reachedFrom(dir: string): Map<string, string> {
  const reached = new Map<string, string>();
  const queue = sourceFiles(path.join(src, dir)).map((f) => [f, name(f)] as const);
  while (queue.length) {
    const [file, chain] = queue.shift()!;
    for (const target of importsOf(file)) {
      if (reached.has(target)) continue;
      const via = `${chain} -> ${name(target)}`;
      reached.set(target, via);
      queue.push([target, via]);
    }
  }
  return reached;
}

/** "file -> target" for each import, types included, from a file under `from` that `forbidden` refuses. */
function importsAcross(from: string, forbidden: (file: string, target: string) => boolean): string[] {
  return sourceFiles(path.join(src, from)).flatMap((file) =>
    importsOf(file, { types: true })
      .filter((target) => forbidden(name(file), name(target)))
      .map((target) => `${name(file)} -> ${name(target)}`),
  );
}

/** The screen folder a module is in: "hx-address" for "pages/hx-address/hx-set/hx-set.vue". */
const screenFolder = (file: string) => /^pages\/([^/]+)\//.exec(file)?.[1];

describe("layers", () => {
  test("nothing in config/ reaches a screen, a workspace or the screen stack, through any chain of imports", () => {
    const screenSide = /^(pages\/|pages\.ts$|components\/|runtime\/navigation\.ts$)/;
    expect([...reachedFrom("config")].filter(([f]) => screenSide.test(name(f))).map(([, via]) => via)).toEqual([]);
  });

  test("nothing in platform/ reaches config/, through any chain of imports", () => {
    expect([...reachedFrom("platform")].filter(([f]) => name(f).startsWith("config/")).map(([, via]) => via)).toEqual(
      [],
    );
  });

  test("a screen's folder imports nothing from another screen's folder", () => {
    const across = (file: string, target: string) =>
      screenFolder(target) !== undefined && screenFolder(target) !== screenFolder(file);
    expect(importsAcross("pages", across)).toEqual([]);
  });

  test("nothing in components/ imports from pages/", () => {
    expect(importsAcross("components", (_, target) => target.startsWith("pages/"))).toEqual([]);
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
