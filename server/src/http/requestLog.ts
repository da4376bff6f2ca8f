import type { FastifyInstance, FastifyRequest, onResponseHookHandler } from "fastify";
import type { Logger } from "pino";
import { pathOf } from "../log.ts";
import type { RouteSeries, ServerMetrics } from "./metrics.ts";

declare module "fastify" {
  interface FastifyInstance {
    requestLog: RequestLog;
  }
  interface FastifyRequest {
    /** When the request came in, on the `performance.now()` clock. */
    startedAt: number;
  }
  interface FastifyContextConfig {
    /** The route logs its answers itself, as the dispatcher does. */
    logsItsAnswers?: boolean;
  }
}

const OWN = Symbol("the request's logger");
type WithLogger = FastifyRequest & { [OWN]?: Logger };

/**
 * The lines a restaurant needs of its requests: errors, slow requests and refusals, each with the
 * request's id; every request at debug. Every answer passes here, so it is also where it is counted. The framework's own request logging stays off: it listens
 * for the end of every answer, which costs a tenth of a session check's throughput. Answers are
 * logged as they are sent, by the dispatcher, and at their end elsewhere.
 */
export class RequestLog {
  readonly #everyRequest: boolean;
  constructor(
    readonly base: Logger,
    readonly slowMs: number,
    readonly metrics: ServerMetrics,
  ) {
    this.#everyRequest = base.isLevelEnabled("debug");
  }

  /** Counts an answer with this status in its route's series (and operation's), and logs it if it is worth a line. */
  answered(req: FastifyRequest, status: number, series: RouteSeries, op?: string): void {
    const ms = req.startedAt > 0 ? performance.now() - req.startedAt : 0;
    series.observe(status, ms / 1000, op);
    if (status < 400 && ms < this.slowMs && !this.#everyRequest) return;
    const line = { method: req.method, path: pathOf(req.url), status, ms: Math.round(ms), ip: req.ip };
    if (status >= 500) logOf(req).error(line, "server error");
    else if (ms >= this.slowMs) logOf(req).warn(line, "slow request");
    // A missing address is what scanners ask for all day; every other refusal is worth a line.
    else if (status >= 400 && status !== 404) logOf(req).info(line, "request refused");
    else if (this.#everyRequest) logOf(req).debug(line, "request");
  }

  /** Sets the server up: the start of each request stamped, the answers of other routes logged at their end. */
  install(app: FastifyInstance): void {
    app.decorate("requestLog", this as RequestLog);
    app.decorateRequest("startedAt", 0);
    app.addHook("onRoute", (route) => {
      if (route.config?.logsItsAnswers) return;
      const series = this.metrics.route(route.url);
      const atEnd: onResponseHookHandler = (req, reply, done) => {
        this.answered(req, reply.statusCode, series);
        done();
      };
      const own = route.onResponse;
      route.onResponse = own === undefined ? [atEnd] : [...(Array.isArray(own) ? own : [own]), atEnd];
    });
  }
}

/** The request's own logger, with its id; made when it first writes a line, as most requests write none. */
export function logOf(req: FastifyRequest): Logger {
  return ((req as WithLogger)[OWN] ??= req.server.requestLog.base.child({ reqId: req.id }));
}
