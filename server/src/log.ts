import type { FastifyServerOptions } from "fastify";

/** Paths whose values never reach a log line. */
export const REDACT = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
  "*.md5_password",
  "*.password",
  "*.new_password",
  "*.verification_code",
  "*.verification_id",
  "*.current_md5_password",
  "*.code",
  "*.token",
  "*.token_id",
];

export function logOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level,
    redact: { paths: REDACT, censor: "[redacted]" },
    ...(stream ? { stream } : {}),
  };
}
