import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { Bindings, ChildLoggerOptions, LoggerOptions } from "pino";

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

export function logOptions(level: string, stream?: NodeJS.WritableStream) {
  return { ...loggerOptions(level), ...(stream ? { stream } : {}) };
}

type LogMethod = (...args: unknown[]) => void;
const LEVEL_METHODS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/**
 * A request's logger, made only when the request first writes a line: most requests write none,
 * and a child logger made for each costs more than the rest of a session check.
 */
class LazyChild {
  #child: FastifyBaseLogger | undefined;
  constructor(
    readonly parent: FastifyBaseLogger,
    readonly bindings: Bindings,
    readonly opts: ChildLoggerOptions,
  ) {}
  get real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.opts));
  }
  get level(): string {
    return this.#child?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, opts);
  }
}
for (const name of LEVEL_METHODS)
  Object.defineProperty(LazyChild.prototype, name, {
    value(this: LazyChild, ...args: unknown[]) {
      (this.real[name] as LogMethod)(...args);
    },
  });

export function lazyChildLogger(parent: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions) {
  return new LazyChild(parent, bindings, opts) as unknown as FastifyBaseLogger;
}
