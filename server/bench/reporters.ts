// The second load generator of the bench: technicians reporting their positions, as their apps do
// every ten seconds while on duty, each with its own token. Runs in a process of its own so that
// it does not share a thread with the load it runs beside. Loopback only; bounded in time.
//
//   tsx bench/reporters.ts <plan.json>   plan: { url, rate, seconds, technicians: [{ token, lat, lon }] }
//
// Each report moves its technician a few metres on (a walk), so that every one is a real move.
// Sends `rate` reports a second in turn through the technicians, paused and resumed by the lines
// "pause" and "resume" on its input, until `seconds` have passed or SIGTERM; then prints one line
// of JSON: reports sent,
// their rate while running, the p99 latency (ms), replies that refused the report, and errors.
import fs from "node:fs";
import http from "node:http";
import readline from "node:readline";

interface Plan {
  url: string;
  rate: number;
  seconds: number;
  technicians: Array<{ token: string; lat: number; lon: number }>;
}

const plan = JSON.parse(fs.readFileSync(process.argv[2]!, "utf8")) as Plan;
const target = new URL("/api/Server/updateLocation", plan.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const walkers = plan.technicians.map((t) => ({ ...t }));
let turn = 0;
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
// About 30 m a step in each direction.
const STEP = 0.0003;
const TICK_MS = 10;

const latencies: number[] = [];
let sent = 0;
let refused = 0;
let errors = 0;
let inFlight = 0;
let paused = false;
let runningMs = 0;
let owed = 0;

function report(): void {
  const w = walkers[turn++ % walkers.length]!;
  w.lat = +(w.lat + rnd() * STEP).toFixed(6);
  w.lon = +(w.lon + rnd() * STEP).toFixed(6);
  const body = JSON.stringify({ lat: w.lat, lon: w.lon });
  const started = performance.now();
  inFlight++;
  sent++;
  const req = http.request(
    target,
    {
      method: "POST",
      agent,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), token: w.token },
    },
    (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        inFlight--;
        latencies.push(performance.now() - started);
        if (res.statusCode !== 200 || (JSON.parse(text) as { code: number }).code !== 1) refused++;
      });
    },
  );
  req.on("error", () => {
    inFlight--;
    errors++;
  });
  req.end(body);
}

const began = performance.now();
let last = began;
const ticker = setInterval(() => {
  const t = performance.now();
  if (!paused) {
    runningMs += t - last;
    owed += ((t - last) / 1000) * plan.rate;
    for (; owed >= 1; owed--) report();
  }
  last = t;
  if (t - began > plan.seconds * 1000) void stop();
}, TICK_MS);

async function stop(): Promise<void> {
  clearInterval(ticker);
  for (let waited = 0; inFlight > 0 && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
  const sorted = Float64Array.from(latencies).sort();
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
  console.log(JSON.stringify({ sent, rate: sent / (runningMs / 1000), p99, refused, errors }));
  agent.destroy();
  process.exit(0);
}

readline.createInterface({ input: process.stdin }).on("line", (l) => {
  if (l === "pause") paused = true;
  if (l === "resume" && paused) {
    paused = false;
    last = performance.now();
  }
});
process.on("SIGTERM", () => void stop());
