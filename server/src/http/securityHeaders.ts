import type { Config } from "../config.ts";

const CSP = [
  "default-src 'self'",
  // The extension script runs from a blob: address once its digest has been checked.
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join("; ");

/** The headers every answer carries. */
export function securityHeadersFor(config: Config): Record<string, string> {
  return {
    "content-security-policy": CSP,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "SAMEORIGIN",
    "cross-origin-opener-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "x-dns-prefetch-control": "off",
    ...(config.secureCookies ? { "strict-transport-security": "max-age=15552000; includeSubDomains" } : {}),
  };
}
