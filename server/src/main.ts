import { buildServer } from "./app.ts";
import { StartRefused, loadConfig, productionProblems } from "./config.ts";

const config = loadConfig();
const problems = productionProblems(config);
if (problems.length) {
  console.error(
    `Mirelo will not start in production mode:\n- ${problems.join("\n- ")}\nSet MIRELO_DEV=1 to run with the development simulators.`,
  );
  process.exit(1);
}

const server = await buildServer(config).catch((e: unknown) => {
  if (!(e instanceof StartRefused)) throw e;
  console.error(e.message);
  process.exit(1);
});
await server.listen({ port: config.port, host: config.host });
server.log.info(
  `Mirelo serves on port ${config.port} (${config.databaseUrl ? "PostgreSQL" : config.sqliteFile})${config.dev ? ", development mode" : ""}`,
);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // `/readyz` says so at once; the load balancer stops sending within the grace, and then
    // close() stops taking connections, answers the requests in flight, writes the waiting
    // position reports and tells the IM sockets to reconnect elsewhere.
    server.beginStop();
    server.log.info(`${signal}: stopping in ${config.stopGraceMs} ms, finishing requests in flight`);
    setTimeout(() => {
      server.close().then(
        () => process.exit(0),
        (err) => {
          server.log.error({ err }, "shutdown failed");
          process.exit(1);
        },
      );
    }, config.stopGraceMs);
  });
}
