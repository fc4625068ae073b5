/*
 * Starts the server from the loaded configuration, prints where it can be reached and where its
 * data is kept, and then waits for a reason to stop. A signal or the loss of the parent process
 * leads to one orderly close, whose outcome sets the exit code.
 */
import { startServer } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";

/** Where the data is, without the password. */
function describeDatabase(url: string): string {
  try {
    // Only host, port and path are taken, so user, password and query stay out of the log. Host
    // db, port 5433 and path /app give "PostgreSQL at db:5433/app".
    const { hostname, port, pathname } = new URL(url);
    return `PostgreSQL at ${hostname || "the local socket"}${port ? `:${port}` : ""}${pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      // Exit code 2 marks a configuration error; other failures reach the catch at the bottom and
      // exit with 1.
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer({
    port: config.port,
    host: config.host,
    metricsPort: config.metricsPort,
    metricsHost: config.metricsHost,
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseTimeouts: config.databaseTimeouts,
    staticDir: config.staticDir,
    answerDelayMs: config.answerDelayMs,
    demoModels: config.demoModels,
    upstream: config.upstream,
    version: config.version,
    publicUrl: config.publicUrl,
    corsOrigin: config.corsOrigin,
    frameOrigins: config.frameOrigins,
    serveSourceMaps: config.serveSourceMaps,
    limits: config.limits,
    trustProxy: config.trustProxy,
    answers: config.answers,
    busy: config.busy,
    logger: { level: config.logLevel },
  });
  // The test of `npm start` finds the address by this wording, so change both together.
  console.log(`Olvessa AI is running. Open ${server.url} in your browser.`);
  if (server.metricsUrl) console.log(`Metrics are served at ${server.metricsUrl}`);
  console.log(
    `Data is kept in ${config.databaseUrl ? describeDatabase(config.databaseUrl) : config.dataDir}`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    // Several stop events can arrive for one stop; only the first closes the server.
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})...`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // Started by `npm start`: its script going away, however it ended, stops the server too.
  if (process.connected) process.on("disconnect", () => stop("parent gone"));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
