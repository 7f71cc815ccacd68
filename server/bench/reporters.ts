// The second load generator of the bench: technicians reporting their positions, as their apps do
// every ten seconds while on duty, each with its own token. Runs in a process of its own so that
// it does not share a thread with the load it runs beside. Loopback only; bounded in time.
//
//   tsx bench/reporters.ts <plan.json>   plan: { url, rate, seconds, technicians: [{ token, lat, lon }] }
//
// Each report moves its technician a few metres on (a walk), so that every one is a real move.
// Sends at `rate` reports a second in turn through the technicians, until `seconds` have passed or
// SIGTERM; then prints one line of JSON: reports sent, their rate, p99 latency, replies refused.
import fs from "node:fs";
import autocannon from "autocannon";

interface Plan {
  url: string;
  rate: number;
  seconds: number;
  technicians: Array<{ token: string; lat: number; lon: number }>;
}

const plan = JSON.parse(fs.readFileSync(process.argv[2]!, "utf8")) as Plan;
const walkers = plan.technicians.map((t) => ({ ...t }));
let turn = 0;
let seed = 7;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
// About 30 m a step in each direction.
const STEP = 0.0003;

const run = autocannon(
  {
    url: plan.url,
    // Each report waits for the transaction it is written in: enough in flight for the rate.
    connections: 128,
    overallRate: plan.rate,
    duration: plan.seconds,
    requests: [
      {
        method: "POST",
        path: "/api/Server/updateLocation",
        setupRequest: (req) => {
          const w = walkers[turn++ % walkers.length]!;
          w.lat = +(w.lat + rnd() * STEP).toFixed(6);
          w.lon = +(w.lon + rnd() * STEP).toFixed(6);
          return {
            ...req,
            headers: { "content-type": "application/json", token: w.token },
            body: JSON.stringify({ lat: w.lat, lon: w.lon }),
          };
        },
      },
    ],
  },
  (err, r) => {
    if (err) throw err;
    console.log(
      JSON.stringify({
        sent: r.requests.total,
        rate: r.requests.total / r.duration,
        p99: r.latency.p99,
        refused: r.non2xx,
        errors: r.errors,
      }),
    );
    process.exit(0);
  },
);
process.on("SIGTERM", () => run.stop());
