import type { FastifyRequest } from "fastify";
import type { LoggerOptions } from "pino";

/** What a logged error keeps: its kind, text, code and stack, never the extra fields a library hangs on it. */
export interface LoggedError {
  type: string;
  message: string;
  code?: unknown;
  stack?: string;
  cause?: LoggedError;
}

export function loggedError(err: unknown, depth = 0): LoggedError {
  if (!(err instanceof Error)) return { type: typeof err, message: typeof err === "string" ? err : "" };
  const { code, cause } = err as Error & { code?: unknown };
  return {
    type: err.name,
    message: err.message,
    ...(code === undefined ? {} : { code }),
    ...(err.stack ? { stack: err.stack } : {}),
    ...(cause !== undefined && depth < 3 ? { cause: loggedError(cause, depth + 1) } : {}),
  };
}

/**
 * The options of every logger of the server. No line is built from a request's fields, headers or
 * body: each names what it logs, and errors keep only their own text, so no secret is there to
 * redact (redaction paths would cost on every line written).
 */
export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    serializers: {
      err: loggedError,
      // The address without its query: a client that wrongly sends a form by GET must not get its fields here.
      req: (req: FastifyRequest) => ({ method: req.method, path: pathOf(req.url) }),
    },
  };
}

/** The address of a request without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}
