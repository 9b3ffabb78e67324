import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";

/**
 * Starts listening on `host`. "localhost" means the loopback address of each family, 127.0.0.1
 * and ::1, whatever the machine's hosts file lists for the name: a browser that resolves
 * localhost to either finds the server, and nothing outside the machine does. A machine without
 * IPv6 loopback keeps the IPv4 one. Any other host is listened on as it is.
 */
export async function listenOn(app: FastifyInstance, port: number, host: string): Promise<void> {
  if (host !== "localhost") {
    await app.listen({ port, host });
    return;
  }
  // The second family's socket hands its requests and upgrades (the game socket) to the app's
  // own server, and stops taking connections when the app begins to stop.
  const v6 = createServer();
  v6.on("request", (request, response) => app.server.emit("request", request, response));
  v6.on("upgrade", (request, socket, head) => app.server.emit("upgrade", request, socket, head));
  app.addHook("preClose", async () => {
    if (!v6.listening) return;
    v6.close();
    v6.closeIdleConnections();
  });
  await app.listen({ port, host: "127.0.0.1" });
  const bound = (app.server.address() as AddressInfo).port;
  const error = await new Promise<Error | undefined>((resolve) => {
    v6.once("error", resolve);
    v6.listen({ port: bound, host: "::1", ipv6Only: true }, () => resolve(undefined));
  });
  if (error) app.log.warn(`Not listening on [::1]:${bound}: ${error.message}`);
  else app.log.info(`Server listening at http://[::1]:${bound}`);
}
