/*
 * Starts test servers over small throwaway app directories and checks the headers they answer
 * with, above all the content-security policy. Requests go through Fastify's `inject`, so no
 * network connection is opened. A policy's text passes through `directives`, which turns it into
 * lists that can be compared source by source. Each server is closed before the directory it
 * serves from is removed, whether by an `afterAll` or by a `finally`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers.ts";

/**
 * Joined by a space into MAP_SOURCES. The comparisons below expect the hosts last in a directive
 * and in this same order, since `toEqual` compares arrays by position.
 */
const MAP_HOSTS = ["https://maps.example.test", "https://*.tiles.example.test"];
/**
 * Splits the comparison in two: a directive named here must equal the plain page's list plus the
 * map hosts, any other must equal it unchanged. Worker-src is not listed because the plain page
 * has no such directive to extend.
 */
const WIDENED = ["script-src", "style-src", "img-src", "connect-src", "font-src"];

/** The policy's directives by name, each with its sources. */
function directives(csp: unknown): Map<string, string[]> {
  // A missing header comes in as undefined, which `String` would turn into a directive called
  // "undefined", so the type is checked first.
  expect(typeof csp).toBe("string");
  // For example, "script-src 'self' blob:; img-src 'self'" gives script-src with two sources and
  // img-src with one. If a name came twice, the later list would replace the earlier.
  return new Map(
    String(csp)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe("the content-security policy of the served app", () => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-appdir-"));
    // The nested page shares its file name with the shop information page, which lets a case below
    // show that the name alone does not widen the policy.
    for (const page of ["index.html", "information.html", "nested/information.html"]) {
      fs.mkdirSync(path.dirname(path.join(appDir, page)), { recursive: true });
      fs.writeFileSync(path.join(appDir, page), "<!doctype html>");
    }
    s = await startTestServer("sqlite", { APP_DIR: appDir, MAP_SOURCES: MAP_HOSTS.join(" ") });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const policyOf = async (method: "GET" | "HEAD", url: string) => {
    const res = await s.app.inject({ method, url });
    // Checked here so that the headers of an error or a redirect cannot pass for those of the
    // page.
    expect(res.statusCode).toBe(200);
    return res.headers["content-security-policy"];
  };

  // A query, a dot segment and a HEAD request still mean the same page, so each must get the same
  // widened policy.
  it.each([
    ["GET", "/information.html"],
    ["GET", "/information.html?from=menu"],
    ["GET", "/./information.html"],
    ["HEAD", "/information.html"],
  ] as const)("lets the map service's hosts into the shop information page (%s %s)", async (method, url) => {
    const policy = directives(await policyOf(method, url));
    // The baseline comes from the same server rather than from a fixed list, so a change to the
    // common policy needs no edit here.
    const plain = directives(await policyOf("GET", "/index.html"));
    // With script-src as 'self' and blob: on the plain page, the shop page must have four entries:
    // those two, then the two map hosts.
    for (const name of WIDENED) expect(policy.get(name)).toEqual([...plain.get(name)!, ...MAP_HOSTS]);
    expect(policy.get("worker-src")).toEqual(["'self'", "blob:"]);
    // Everything else stays as strict as on any other page.
    for (const [name, sources] of plain) if (!WIDENED.includes(name)) expect(policy.get(name)).toEqual(sources);
    // The comparison with the plain page would still pass if both pages allowed it, so it is ruled
    // out separately.
    expect(policy.get("script-src")).not.toContain("'unsafe-eval'");
  });

  it.each([
    ["the home page", "/index.html"],
    ["the app's root", "/"],
    ["a page of the same name elsewhere", "/nested/information.html"],
  ])("keeps the map hosts out of %s", async (_what, url) => {
    // The raw text is searched, not single directives, so a map host is found wherever in the
    // policy it stands.
    const csp = String(await policyOf("GET", url));
    // The semicolon straight after blob: shows that the list ends there. The match also proves a
    // policy is present, without which the absences checked next would mean nothing.
    expect(csp).toContain("script-src 'self' blob:;");
    for (const host of MAP_HOSTS) expect(csp).not.toContain(host);
    expect(csp).not.toContain("worker-src");
  });

  it("tells the map service the page's origin, and only there", async () => {
    const referrer = async (url: string) => (await s.app.inject({ method: "GET", url })).headers["referrer-policy"];
    // Under strict-origin a browser sends the scheme, host and port but no path, and nothing at
    // all from https to http. Under no-referrer it sends nothing.
    expect(await referrer("/information.html")).toBe("strict-origin");
    for (const url of ["/index.html", "/nested/information.html"]) expect(await referrer(url)).toBe("no-referrer");
  });

  it("keeps the map hosts out of an API answer", async () => {
    const res = await s.app.inject({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      payload: "p=session",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.statusCode).toBe(200);
    // Goes through all headers, not just the policy. `String` joins a header that holds several
    // values, so those are searched too.
    for (const header of Object.values(res.headers))
      for (const host of MAP_HOSTS) expect(String(header)).not.toContain(host);
  });
});

describe("where the pages may load pictures from and send to", () => {
  const PUBLIC = "https://kivaro.example.test";
  let appDir: string;
  // Filled in `beforeAll` and looked up by the first column of the cases, because that table is
  // built before any server runs.
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-appdir-"));
    for (const page of ["index.html", "information.html"]) fs.writeFileSync(path.join(appDir, page), "<!doctype html>");
    const env = { APP_DIR: appDir, MAP_SOURCES: MAP_HOSTS.join(" ") };
    // The two servers share the directory and map hosts and differ only in PUBLIC_URL, so any
    // difference between their policies comes from that setting.
    servers.listening = await startTestServer("sqlite", env);
    servers.public = await startTestServer("sqlite", { ...env, PUBLIC_URL: PUBLIC });
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The served settings and every picture address name the public address, or this server's own.
  it.each([
    ["listening", "/index.html", "connect-src", ["'self'"]],
    ["listening", "/index.html", "img-src", ["'self'", "data:", "blob:"]],
    ["listening", "/information.html", "connect-src", ["'self'", ...MAP_HOSTS]],
    ["public", "/index.html", "connect-src", ["'self'", PUBLIC]],
    ["public", "/index.html", "img-src", ["'self'", "data:", "blob:", PUBLIC]],
    ["public", "/information.html", "connect-src", ["'self'", PUBLIC, ...MAP_HOSTS]],
    ["public", "/information.html", "img-src", ["'self'", "data:", "blob:", PUBLIC, ...MAP_HOSTS]],
    ["public", "/information.html", "script-src", ["'self'", "blob:", ...MAP_HOSTS]],
  ])("on the %s address, %s allows %s %j only", async (server, url, name, sources) => {
    const res = await servers[server]!.app.inject({ method: "GET", url });
    // Compares the whole list, so an extra source fails as well as a missing one. The order is the
    // page's own sources, the public address, then the map hosts: six entries for img-src on the
    // public shop page.
    expect(directives(res.headers["content-security-policy"]).get(name)).toEqual(sources);
  });
});

describe("the map hosts by default", () => {
  it("let the service's script host into the shop information page", async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-appdir-"));
    fs.writeFileSync(path.join(appDir, "information.html"), "<!doctype html>");
    // MAP_SOURCES is left out, so the policy has to come from the server's default hosts.
    const s = await startTestServer("sqlite", { APP_DIR: appDir });
    try {
      const res = await s.app.inject({ method: "GET", url: "/information.html" });
      // Asks only that this host is among the sources, which leaves the default list free to hold
      // others.
      expect(directives(res.headers["content-security-policy"]).get("script-src")).toContain(
        "https://maps.googleapis.com",
      );
    } finally {
      await s.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe("the security headers of a served page", () => {
  // Every header the security-headers plugin can set: a page carries the ones below and no others.
  const NAMES = [
    "x-content-type-options",
    "referrer-policy",
    "x-frame-options",
    "cross-origin-opener-policy",
    "cross-origin-embedder-policy",
    "cross-origin-resource-policy",
    "origin-agent-cluster",
    "x-dns-prefetch-control",
    "strict-transport-security",
    "x-download-options",
    "x-permitted-cross-domain-policies",
    "x-xss-protection",
  ];
  const PAGE = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "SAMEORIGIN",
    "cross-origin-opener-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "x-dns-prefetch-control": "off",
  };
  // The age is in seconds: 15552000 / 86400 = 180 days.
  const HSTS = { "strict-transport-security": "max-age=15552000; includeSubDomains" };

  // Both rows send the same injected requests. What adds the strict-transport-security header in
  // the second is the SECURE_COOKIES setting, not an encrypted connection.
  it.each([
    ["plain http", {}, PAGE],
    ["https", { SECURE_COOKIES: "true" }, { ...PAGE, ...HSTS }],
  ])("over %s are exactly these, and an API answer carries none of the page's", async (_what, env, expected) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-appdir-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html>");
    const s = await startTestServer("sqlite", { APP_DIR: appDir, ...env });
    try {
      const headersOf = async (request: InjectOptions) => {
        const res = await s.app.inject(request);
        // Keeps the listed headers that are present and ignores others such as content-type. Both
        // a missing and an unexpected header then fail the comparison: 6 of the 12 names remain
        // over plain http, 7 with the https setting.
        return Object.fromEntries(NAMES.filter((n) => res.headers[n] !== undefined).map((n) => [n, res.headers[n]]));
      };
      expect(await headersOf({ method: "GET", url: "/index.html" })).toEqual(expected);
      const api = await headersOf({
        method: "POST",
        url: "/app/app-kivaro/sv/login.php",
        payload: "p=session",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      // Holds for both rows, so the API answer lacks strict-transport-security even when the page
      // carries it.
      expect(api).toEqual({ "x-content-type-options": "nosniff" });
    } finally {
      await s.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
