import type { FastifyHelmetOptions } from "@fastify/helmet";
import type { Config } from "../config.ts";

const DIRECTIVES: [name: string, sources: string[]][] = [
  ["default-src", ["'self'"]],
  // The extension script runs from a blob: address once its digest has been checked.
  ["script-src", ["'self'", "blob:"]],
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["img-src", ["'self'", "data:", "blob:"]],
  ["connect-src", ["'self'"]],
  ["font-src", ["'self'", "data:"]],
  ["frame-ancestors", ["'self'"]],
  ["base-uri", ["'self'"]],
  ["form-action", ["'self'"]],
  ["object-src", ["'none'"]],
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

function directives(
  publicUrl: string | undefined,
  mapSources: readonly string[] | undefined,
): Record<string, string[]> {
  const named = Object.fromEntries(
    DIRECTIVES.map(([name, sources]) => [
      name,
      [
        ...sources,
        ...(publicUrl && PUBLIC_DIRECTIVES.has(name) ? [publicUrl] : []),
        ...(mapSources && MAP_DIRECTIVES.has(name) ? mapSources : []),
      ],
    ]),
  );
  // The service draws parts of its maps in workers started from blob: addresses; the app's own
  // offline worker is registered from this page too.
  if (mapSources) named["worker-src"] = ["'self'", "blob:"];
  return named;
}

/**
 * The security-headers plugin's settings for the served pages; a page that shows maps lets the map
 * service's hosts in.
 */
export function securityHeadersFor(config: Config, page: { maps?: boolean } = {}): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: directives(config.publicUrl, page.maps ? config.mapSources : undefined),
    },
    // A map key is restricted to the app's addresses, which the service reads from the referrer:
    // the maps page tells it the origin, never the path or the query; every other page tells nobody.
    referrerPolicy: { policy: page.maps ? "strict-origin" : "no-referrer" },
    xFrameOptions: { action: "sameorigin" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    strictTransportSecurity: config.secureCookies ? { maxAge: 15552000, includeSubDomains: true } : false,
    // The plugin's other headers stay off, as the pages never sent them: a resource policy would
    // refuse the served files to another origin's pages, the rest speak to browsers of old.
    crossOriginResourcePolicy: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}
