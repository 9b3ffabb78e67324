import { optionsFromEnv } from "./config.ts";
import { startServer } from "./server.ts";

const server = await startServer(optionsFromEnv());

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
