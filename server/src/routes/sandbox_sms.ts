import type { FastifyInstance } from "fastify";
import { ApiError, refusalBody } from "../http/errors.ts";
import { isLoopback } from "../http/loopback.ts";
import type { SandboxSms } from "../sms/sandbox_sms.ts";

/**
 * `GET /sandbox/sms/`: the sandbox gateway's outbox, the messages a player would have received,
 * newest last. Only with the sandbox, and only to a client on this machine (the operator's tool,
 * a test), never through a proxy: to anyone else it does not exist.
 */
export async function sandboxSmsRoutes(app: FastifyInstance, { sandbox }: { sandbox: SandboxSms }) {
  app.get("/sandbox/sms/", async (request) => {
    // The socket's own address, and no proxy in between: a reverse proxy on this machine
    // connects from loopback on behalf of anyone, and says so in its forwarding headers.
    const forwarded = request.headers["x-forwarded-for"] ?? request.headers.forwarded;
    if (!isLoopback(request.socket.remoteAddress) || forwarded !== undefined) {
      throw new ApiError(404, refusalBody("Not found."));
    }
    return {
      messages: sandbox.outbox().map((m) => ({
        id: m.id,
        to: m.to,
        text: m.text,
        sent_at: new Date(m.sentAt).toISOString(),
      })),
    };
  });
}
