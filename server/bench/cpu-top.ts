// The functions that took the most CPU of a profile written by `node --cpu-prof`, by self time.
//   tsx bench/cpu-top.ts <file.cpuprofile> [count]
import fs from "node:fs";
import path from "node:path";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Lines "share% self-ms function file:line", the largest self times first; shares of the time not idle. */
export function topSelfTimes(file: string, count = 15): string[] {
  const p = JSON.parse(fs.readFileSync(file, "utf8")) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? `${f.url.replace(/^file:\/\//, "").replace(/.*node_modules\//, "")}:${f.lineNumber + 1}` : "";
    const key = `${f.functionName || "(anonymous)"} ${where}`.trim();
    const dt = p.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    if (f.functionName !== "(idle)") total += dt;
  });
  self.delete("(idle)");
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([k, us]) =>
        `${((100 * us) / total).toFixed(1).padStart(5)}% ${(us / 1000).toFixed(0).padStart(6)} ms  ${k.replace(path.resolve(import.meta.dirname, "..") + "/", "")}`,
    );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const line of topSelfTimes(process.argv[2]!, Number(process.argv[3] || 15))) console.log(line);
}
