import type { FastifyPluginAsync } from "fastify";

/** How long one dependency may take to answer a readiness check before it counts as down. */
const CHECK_TIMEOUT_MS = 2000;

export interface HealthChecks {
  /** Whether the database answers. */
  database(): Promise<boolean>;
  /** Whether Redis answers; null when this server runs without one. */
  redis: (() => Promise<boolean>) | null;
  /** Whether the server has begun to stop (a load balancer should send it nothing new). */
  stopping(): boolean;
}

/** Whether `check` answers true in time; a throw or a hang counts as no. */
async function answers(check: () => Promise<boolean>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([check().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process is up and serving. `/readyz`: this instance can take traffic: its
 * database and (when it uses one) Redis answer, and it is not stopping. Both are open to anyone,
 * counted by no limit and never cached. A load balancer polls them every few seconds, so a
 * passing check writes no log line; a failing readiness check writes a warning.
 */
export const healthPlugin: FastifyPluginAsync<HealthChecks> = async (app, checks) => {
  app.get("/healthz", { logLevel: "warn" }, async (_request, reply) => {
    return reply.header("Cache-Control", "no-store").send({ status: "ok" });
  });

  app.get("/readyz", { logLevel: "warn" }, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (checks.stopping()) return reply.code(503).send({ status: "stopping" });
    const [database, redis] = await Promise.all([
      answers(checks.database),
      checks.redis ? answers(checks.redis) : Promise.resolve(null),
    ]);
    const unreachable = [...(database ? [] : ["database"]), ...(redis === false ? ["redis"] : [])];
    if (unreachable.length > 0) {
      request.log.warn({ unreachable }, "not ready");
      return reply.code(503).send({ status: "unavailable", unreachable });
    }
    return reply.send({ status: "ready" });
  });
};
