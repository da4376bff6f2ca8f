import type { Config } from "../config.ts";

const DIRECTIVES: [name: string, sources: string][] = [
  ["default-src", "'self'"],
  // The extension script runs from a blob: address once its digest has been checked.
  ["script-src", "'self' blob:"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["img-src", "'self' data: blob:"],
  ["connect-src", "'self'"],
  ["font-src", "'self' data:"],
  ["frame-ancestors", "'self'"],
  ["base-uri", "'self'"],
  ["form-action", "'self'"],
  ["object-src", "'none'"],
];

/** The directives a page with the map service's maps widens by the service's hosts. */
const MAP_DIRECTIVES = new Set(["script-src", "style-src", "img-src", "connect-src", "font-src"]);

/**
 * What a page reaches at the server's public address when it is opened at another one (an
 * internal name behind the proxy): the served settings and the picture addresses name that one.
 */
const PUBLIC_DIRECTIVES = new Set(["img-src", "connect-src"]);

/** The pages at the app's root that show the map service's maps. */
export const MAP_PAGES: ReadonlySet<string> = new Set(["information.html"]);

function policy(publicUrl: string | undefined, mapSources: readonly string[] | undefined): string {
  const directives = DIRECTIVES.map(([name, sources]): [string, string] => [
    name,
    [
      sources,
      ...(publicUrl && PUBLIC_DIRECTIVES.has(name) ? [publicUrl] : []),
      ...(mapSources && MAP_DIRECTIVES.has(name) ? mapSources : []),
    ].join(" "),
  ]);
  // The service draws parts of its maps in workers started from blob: addresses.
  if (mapSources) directives.push(["worker-src", "blob:"]);
  return directives.map(([name, sources]) => `${name} ${sources}`).join("; ");
}

/** The headers every answer carries; a page that shows maps lets the map service's hosts in. */
export function securityHeadersFor(config: Config, page: { maps?: boolean } = {}): Record<string, string> {
  return {
    "content-security-policy": policy(config.publicUrl, page.maps ? config.mapSources : undefined),
    "x-content-type-options": "nosniff",
    // A map key is restricted to the app's addresses, which the service reads from the referrer:
    // the maps page tells it the origin, never the path or the query; every other page tells nobody.
    "referrer-policy": page.maps ? "strict-origin" : "no-referrer",
    "x-frame-options": "SAMEORIGIN",
    "cross-origin-opener-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "x-dns-prefetch-control": "off",
    ...(config.secureCookies ? { "strict-transport-security": "max-age=15552000; includeSubDomains" } : {}),
  };
}
