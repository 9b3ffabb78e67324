import { optionsFromEnv } from "./config.ts";
import { type ServerOptions, startServer } from "./server.ts";

// Every file this process creates (the database, its journal, whatever comes later) is for its
// own user alone.
process.umask(0o077);

let server: Awaited<ReturnType<typeof startServer>>;
let startOptions: ServerOptions;
try {
  startOptions = optionsFromEnv();
  server = await startServer(startOptions);
} catch (error) {
  // A setting that is missing or wrong: the operator reads one sentence, not a stack.
  console.error(`Felthaven server did not start: ${(error as Error).message}`);
  process.exit(1);
}

let stopping = false;
/**
 * A stop signal drains this instance: `/readyz` fails at once, game sockets close with "going
 * away", the requests in flight finish, then the database and Redis close. A second signal, or
 * a stop that outlasts its grace, ends the process at once.
 */
async function stop(signal: string) {
  if (stopping) {
    server.app.log.warn(`${signal} received again, exiting at once`);
    process.exit(1);
  }
  stopping = true;
  server.app.log.info(`${signal} received, shutting down`);
  // The stop's own bound, and time for the database and Redis to close after it.
  const deadline =
    (startOptions.shutdownDelayMs ?? 0) + (startOptions.shutdownGraceMs ?? 10_000) + 10_000;
  setTimeout(() => {
    server.app.log.error("shutdown did not finish in time, exiting");
    process.exit(1);
  }, deadline).unref();
  try {
    await server.close();
  } catch (error) {
    server.app.log.error({ err: error }, "shutdown failed");
    process.exit(1);
  }
  server.app.log.info("shut down");
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
