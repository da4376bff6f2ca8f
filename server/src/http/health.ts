import type { FastifyInstance } from "fastify";
import { appliedMigrations } from "../db/index.ts";
import { migrations } from "../db/migrations/index.ts";
import type { Services } from "../services/container.ts";
import { answerHeaders } from "./answers.ts";
import type { ServerMetrics } from "./metrics.ts";
import { addressMatcher } from "./network.ts";

const EXPECTED = Object.keys(migrations).sort();

/** Why this process should not take requests now, or undefined when it may. */
export async function unreadiness(db: Services["db"]): Promise<string | undefined> {
  let applied: string[];
  try {
    applied = await appliedMigrations(db);
  } catch {
    return "database not answering";
  }
  const missing = EXPECTED.filter((m) => !applied.includes(m));
  const unknown = applied.filter((m) => !EXPECTED.includes(m));
  if (missing.length === 0 && unknown.length === 0) return undefined;
  return [
    missing.length > 0 ? `migrations not applied: ${missing.join(", ")}` : "",
    // A newer build migrated the database: this one may not know its tables.
    unknown.length > 0 ? `migrations this build does not know: ${unknown.join(", ")}` : "",
  ]
    .filter(Boolean)
    .join("; ");
}

/**
 * /healthz (the process answers), /readyz (its database answers, migrated as this build expects) and
 * /metrics (for the addresses of METRICS_ALLOW, not through a proxy; everyone else is told there is nothing here).
 */
export function mountHealth(app: FastifyInstance, services: Services, metrics: ServerMetrics): void {
  const plain = "text/plain; charset=utf-8";
  app.get("/healthz", (_req, reply) => answerHeaders(reply).type(plain).send("ok\n"));

  // A load balancer asks every few seconds: a trouble is logged when it begins or changes, not at every ask.
  let lastTrouble: string | undefined;
  app.get("/readyz", async (_req, reply) => {
    const trouble = await unreadiness(services.db);
    if (trouble !== lastTrouble) {
      if (trouble) services.log.warn({ trouble }, "not ready");
      else if (lastTrouble) services.log.info("ready again");
      lastTrouble = trouble;
    }
    return answerHeaders(reply.code(trouble ? 503 : 200))
      .type(plain)
      .send(trouble ? `not ready: ${trouble}\n` : "ready\n");
  });

  const allowed = addressMatcher(services.config.metricsAllow);
  app.get("/metrics", async (req, reply) => {
    // The connection's own address, never a forwarded one, which a client could make up: Prometheus
    // scrapes each process directly. What a proxy forwards (nginx on this machine comes from loopback) is refused.
    if (!allowed(req.socket.remoteAddress) || req.headers["x-forwarded-for"] !== undefined) return reply.callNotFound();
    return answerHeaders(reply)
      .type(metrics.registry.contentType)
      .send(await metrics.text());
  });
}
