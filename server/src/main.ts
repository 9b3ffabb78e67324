import { optionsFromEnv } from "./config.ts";
import { startServer } from "./server.ts";

// Every file this process creates (the database, its journal, whatever comes later) is for its
// own user alone.
process.umask(0o077);

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(optionsFromEnv());
} catch (error) {
  // A setting that is missing or wrong: the operator reads one sentence, not a stack.
  console.error(`Felthaven server did not start: ${(error as Error).message}`);
  process.exit(1);
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  server.app.log.info(`${signal} received, shutting down`);
  await server.close();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
