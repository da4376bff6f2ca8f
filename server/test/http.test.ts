import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import { deviceCookieName } from "../src/http/knownDevices.ts";
import { SESSION_COOKIE } from "../src/http/sessions.ts";
import { Client, DIALECTS, addUser, startTestServer, type TestServer } from "./helpers.ts";

const LOGIN = "/app/app-kivaro/sv/login.php";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

describe.each(DIALECTS)("answers at the HTTP level on %s", (dialect) => {
  let s: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-appdir-"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html>");
    s = await startTestServer(dialect, { APP_DIR: appDir, PUBLIC_URL: "https://kivaro.example.com" });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    [
      "a broken JSON body",
      { method: "POST", url: LOGIN, payload: "{bad", headers: { "content-type": "application/json" } },
      400,
    ],
    [
      "an unknown content type",
      { method: "POST", url: LOGIN, payload: "x", headers: { "content-type": "text/xml" } },
      415,
    ],
    [
      "a foreign origin",
      { method: "POST", url: LOGIN, payload: "p=session", headers: { ...FORM, origin: "https://evil.example" } },
      403,
    ],
    ["an unknown path", { method: "GET", url: "/app/app-kivaro/sv/FST_secret<script>.php" }, 404],
    ["a malformed address", { method: "GET", url: "/app/app-kivaro/sv/%E0%A4%Ascript.php" }, 400],
  ] as const)("refuse %s with our headers and no framework text", async (_name, request, status) => {
    const res = await s.app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.body).not.toMatch(/FST_|script|content-type|JSON/);
  });

  it("builds public addresses from PUBLIC_URL, never from the Host header", async () => {
    const res = await s.app.inject({ method: "GET", url: "/settings/server.json", headers: { host: "evil.example" } });
    const addresses = Object.values(res.json<Record<string, string>>());
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a).toMatch(/^https:\/\/kivaro\.example\.com\//);
    // A request whose Origin matches its own forged Host is still cross-site.
    const forged = { ...FORM, host: "evil.example", origin: "http://evil.example" };
    expect((await s.app.inject({ method: "POST", url: LOGIN, payload: "p=session", headers: forged })).statusCode).toBe(
      403,
    );
    const own = { ...FORM, origin: "https://kivaro.example.com" };
    expect((await s.app.inject({ method: "POST", url: LOGIN, payload: "p=session", headers: own })).statusCode).toBe(
      200,
    );
  });

  it("allows in a preflight only what the app sends, and only for the phone shell's origins", async () => {
    const preflight = (origin: string) =>
      s.app.inject({
        method: "OPTIONS",
        url: LOGIN,
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-evil, content-type",
        },
      });
    const shell = await preflight("capacitor://localhost");
    expect(shell.statusCode).toBe(204);
    expect(shell.headers["access-control-allow-headers"]).toBe("content-type");
    expect(shell.headers["access-control-allow-methods"]).toBe("GET, POST");
    const local = await preflight("http://localhost");
    expect(local.headers["access-control-allow-origin"]).toBeUndefined();
    const post = { ...FORM, origin: "http://localhost" };
    expect((await s.app.inject({ method: "POST", url: LOGIN, payload: "p=session", headers: post })).statusCode).toBe(
      403,
    );
  });
});

describe.each(DIALECTS)("the session and device cookies on %s", (dialect) => {
  it.each([
    [{}, false, "Lax"],
    [{ SECURE_COOKIES: "true" }, true, "None"],
    [{ SECURE_COOKIES: "true", COOKIE_SAME_SITE: "lax" }, true, "Lax"],
    [{ COOKIE_SAME_SITE: "strict" }, false, "Strict"],
  ])("with %j is Secure %s and SameSite=%s", async (env, secure, sameSite) => {
    const s = await startTestServer(dialect, env);
    try {
      await addUser(s.app, { loginId: "cookie1", password: "secret123" });
      const res = await new Client(s.app).post(LOGIN, {
        p: "login",
        user_id: "cookie1",
        md5_password: md5Hex("secret123"),
      });
      const cookies = [res.headers["set-cookie"] ?? []].flat();
      expect(cookies.map((c) => c.slice(0, c.indexOf("=")))).toEqual([SESSION_COOKIE, deviceCookieName("cookie1")]);
      for (const cookie of cookies) {
        expect(cookie).toContain(`SameSite=${sameSite}`);
        expect(cookie).toContain("; HttpOnly");
        expect(cookie.includes("; Secure")).toBe(secure);
      }
    } finally {
      await s.close();
    }
  });
});
