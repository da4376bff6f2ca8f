/*
 * Checks how loadConfig turns a record of environment strings into a typed configuration, and how
 * it refuses values it cannot read. Most groups are tables of names and values passed straight to
 * loadConfig, where a refusal has to be a ConfigError naming the setting at fault. One group
 * starts the real programs as child processes, to see the same refusal as an exit code and a
 * single line on stderr. The last group covers names that are almost a setting's: these do not
 * stop the load but are reported in misspeltSettings.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError, SERVER_ROOT, loadConfig, misspeltSettingLine, settingNames } from "../src/config.ts";

/**
 * The server is run from its TypeScript source with this, while the command line is run from
 * server/dist and so has to be built before these tests.
 */
const TSX = path.join(SERVER_ROOT, "..", "node_modules/.bin/tsx");

describe("loadConfig", () => {
  it.each([
    ["TIME_ZONE", "Mars/Olympus", '"Mars/Olympus"'],
    ["APP_ORIGINS", "https://app.example.com,app.example.com", '"app.example.com"'],
    ["APP_ORIGINS", "https://app.example.com/login.html", '"https://app.example.com/login.html"'],
    ["DATABASE_URL", "mysql://kivaro@db/kivaro", '"mysql://kivaro@db/kivaro"'],
    ["DATABASE_URL", "postgres://kivaro:s3cret@", '"postgres://kivaro:[hidden]@"'],
    // Too malformed to parse, and still no password shown.
    ["DATABASE_URL", "postgres://kivaro:s3cret@db:port/kivaro", '"postgres://kivaro:[hidden]@db:port/kivaro"'],
    ["PORT", "80a", '"80a"'],
    ["PORT", "70000", '"70000"'],
    ["SESSION_IDLE_SECONDS", "-5", '"-5"'],
    ["LOGIN_RATE_LIMIT", "1.5", '"1.5"'],
    ["SECURE_COOKIES", "ture", '"ture"'],
    ["RESERVATIONS_NEED_CONFIRMATION", "nope", '"nope"'],
    ["LOG_LEVEL", "verbose", '"verbose"'],
    ["PUBLIC_URL", "https://kivaro.example.com/app/", '"https://kivaro.example.com/app/"'],
    ["COOKIE_SAME_SITE", "loose", '"loose"'],
    // Browsers drop a SameSite=None cookie that is not Secure.
    ["COOKIE_SAME_SITE", "none", '"none"'],
    ["LOGIN_RATE_LIMIT_PER_ADDRESS", "ten", '"ten"'],
    ["LOGIN_RATE_LIMIT_PER_ID", "-1", '"-1"'],
    // Either would let the setting add its own sources or directives to the pages' policy.
    ["MAP_SOURCES", "https://maps.example.test 'unsafe-eval'", `"'unsafe-eval'"`],
    ["MAP_SOURCES", "https://maps.example.test; script-src *", '"https://maps.example.test;"'],
    // A name or a range the proxy-address matcher cannot read would stop the start with a stack trace.
    ["TRUST_PROXY", "proxy.example.com", '"proxy.example.com"'],
    ["TRUST_PROXY", "10.0.0.0/33", '"10.0.0.0/33"'],
    ["TRUST_PROXY", "10.0.0.1,", '"10.0.0.1,"'],
    ["TRUST_PROXY", "11", '"11"'],
    ["METRICS_ALLOW", "prometheus.example.com", '"prometheus.example.com"'],
    ["METRICS_ALLOW", "10.0.0.0/8,", '"10.0.0.0/8,"'],
    ["KEEP_ALIVE_TIMEOUT_MS", "0", '"0"'],
    ["MAX_CONNECTIONS_PER_ADDRESS", "-1", '"-1"'],
  ])("refuses %s=%s in one line naming the setting and the value", (name, value, shown) => {
    const load = () => loadConfig({ [name]: value });
    // This check has to stay beside the try block below. The other expectations sit in the catch,
    // so without it a load that threw nothing would pass.
    expect(load).toThrow(ConfigError);
    try {
      load();
    } catch (err) {
      const message = (err as ConfigError).message;
      expect((err as ConfigError).setting).toBe(name);
      expect(message).toContain(name);
      expect(message).toContain(shown);
      expect(message).not.toContain("\n");
      expect(message).not.toContain("s3cret");
    }
  });

  // Each row is an environment and the part of the configuration it must give; the rows with an
  // empty environment pin the defaults. TRUST_PROXY shows how one setting takes several shapes:
  // "off" gives 0, "YES" gives 1, "2" gives 2, and a comma-separated list gives an array with the
  // spaces trimmed.
  it.each([
    [
      { SECURE_COOKIES: "off", TRUST_PROXY: "YES" },
      { secureCookies: false, trustProxy: 1 },
    ],
    [{ TRUST_PROXY: "off" }, { trustProxy: 0 }],
    [{ TRUST_PROXY: "2" }, { trustProxy: 2 }],
    [
      { TRUST_PROXY: "10.0.0.0/8, 192.0.2.7,fd00::/8,loopback" },
      { trustProxy: ["10.0.0.0/8", "192.0.2.7", "fd00::/8", "loopback"] },
    ],
    [{}, { metricsAllow: ["loopback"] }],
    [{ METRICS_ALLOW: "loopback, 10.0.0.0/8" }, { metricsAllow: ["loopback", "10.0.0.0/8"] }],
    [
      {},
      {
        trustProxy: 0,
        connections: {
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 120_000,
          keepAliveTimeoutMs: 72_000,
          maxPerAddress: 256,
        },
      },
    ],
    [{ RESERVATIONS_NEED_CONFIRMATION: "0" }, { reservationsNeedConfirmation: false }],
    [
      { APP_ORIGINS: "capacitor://localhost, https://app.example.com:8443" },
      { appOrigins: ["capacitor://localhost", "https://app.example.com:8443"] },
    ],
    [{ APP_ORIGINS: "" }, { appOrigins: [] }],
    [{}, { appOrigins: ["capacitor://localhost", "https://localhost"], publicUrl: undefined, cookieSameSite: "lax" }],
    [
      { PUBLIC_URL: "https://kivaro.example.com", SECURE_COOKIES: "on", COOKIE_SAME_SITE: "lax" },
      { publicUrl: "https://kivaro.example.com", secureCookies: true, cookieSameSite: "lax" },
    ],
    [
      { TIME_ZONE: "UTC", LOG_LEVEL: "silent", PORT: "0" },
      { timeZone: "UTC", logLevel: "silent", port: 0 },
    ],
    [
      { DATABASE_URL: "postgresql://kivaro:s3cret@db:5432/kivaro" },
      { databaseUrl: "postgresql://kivaro:s3cret@db:5432/kivaro" },
    ],
    [
      { SMTP_HOST: "mail.example.com", SMTP_PORT: "465", SMTP_SECURE: "true" },
      { smtp: expect.objectContaining({ port: 465, secure: true }) },
    ],
    [
      { MAP_SOURCES: " https://maps.example.test  *.tiles.example.test:8443 " },
      { mapSources: ["https://maps.example.test", "*.tiles.example.test:8443"] },
    ],
  ])("accepts %o", (env, expected) => {
    // Only the keys a row names are compared, but an array among them must match in full, in
    // length and order.
    expect(loadConfig(env)).toMatchObject(expected);
  });
});

describe("connection time limits", () => {
  it("refuses a wait for the headers longer than the whole request may take", () => {
    // Both values are good on their own; it is the pair that is refused, and the error names the
    // headers setting.
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: "5000", REQUEST_TIMEOUT_MS: "4000" })).toThrow(
      expect.objectContaining({ setting: "HEADERS_TIMEOUT_MS" }),
    );
    // Equal limits are the boundary and still pass: 4000 for the headers within 4000 for the
    // request.
    expect(loadConfig({ HEADERS_TIMEOUT_MS: "4000", REQUEST_TIMEOUT_MS: "4000" }).connections).toMatchObject({
      headersTimeoutMs: 4000,
      requestTimeoutMs: 4000,
    });
  });
});

describe("barbecue delivery settings", () => {
  // Weekdays count from Sunday as 0, and come out sorted and without repeats whatever their case:
  // "Sat, SUN,sat" gives 6, 0, 6 and ends as [0, 6]. Prices are written in whole units and kept in
  // cents, so "58.5" becomes 5850 and "0.99" becomes 99.
  it.each<[Record<string, string>, object]>([
    [{}, { weekdays: [0, 5, 6], setAPriceCents: 5800, freeDeliveryFromCents: 10000, onHolidays: true }],
    [{ BBQ_DELIVERY_WEEKDAYS: "Sat, SUN,sat" }, { weekdays: [0, 6] }],
    [{ BBQ_DELIVERY_WEEKDAYS: "monday,wednesday" }, { weekdays: [1, 3] }],
    [
      { BBQ_SET_A_PRICE: "58.5", BBQ_SET_B_PRICE: " 78.05 " },
      { setAPriceCents: 5850, setBPriceCents: 7805 },
    ],
    [
      { BBQ_DELIVERY_FEE: "0", BBQ_FREE_DELIVERY_FROM: "0.99" },
      { deliveryFeeCents: 0, freeDeliveryFromCents: 99 },
    ],
  ])("reads %o", (env, bbq) => {
    expect(loadConfig(env).bbq).toMatchObject(bbq);
  });

  // Several of these would slip through a looser reading: Number("1e3") is 1000, and "58.505" is a
  // number too, but with a fraction of a cent. Weekdays must be names, so "5,6" is refused
  // although the parsed result uses such numbers.
  it.each([
    ["BBQ_DELIVERY_WEEKDAYS", "fr,sa"],
    ["BBQ_DELIVERY_WEEKDAYS", "fri,,sat"],
    ["BBQ_DELIVERY_WEEKDAYS", "5,6"],
    ["BBQ_SET_A_PRICE", "58.505"],
    ["BBQ_SET_B_PRICE", "-1"],
    ["BBQ_DELIVERY_FEE", "S$15"],
    ["BBQ_FREE_DELIVERY_FROM", "1e3"],
    ["BBQ_SET_A_PRICE", "58,50"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(expect.objectContaining({ setting: name }));
  });

  it("refuses a latest delivery day before the earliest", () => {
    expect(() => loadConfig({ BBQ_LEAD_DAYS: "30", BBQ_MAX_DAYS: "20" })).toThrow(
      expect.objectContaining({ setting: "BBQ_MAX_DAYS" }),
    );
    // The same day for both is allowed, so a range of exactly one day is the smallest that loads.
    expect(loadConfig({ BBQ_LEAD_DAYS: "30", BBQ_MAX_DAYS: "30" }).bbq).toMatchObject({ leadDays: 30, maxDays: 30 });
  });
});

describe("starting with a bad setting", () => {
  it.each([
    ["the server", TSX, ["server/src/main.ts"]],
    ["the command line", process.execPath, ["server/dist/cli.js", "user", "list"]],
  ])("stops %s with exit code 1 and one line", async (_what, command, args) => {
    // The child gets this environment instead of the test's own, so settings in the developer's
    // shell cannot change the outcome. PATH is passed on for the programs to be found, and the
    // SMTP password is there only to prove that it is not printed.
    const run = promisify(execFile)(command, args, {
      cwd: path.join(SERVER_ROOT, ".."),
      env: { PATH: process.env.PATH, TIME_ZONE: "Mars/Olympus", SMTP_HOST: "mail.example.com", SMTP_PASS: "s3cret" },
    });
    // A non-zero exit rejects the promise with an error carrying code and stderr. The two handlers
    // turn that around: a clean exit gives undefined, which then fails the check of the code
    // below.
    const failed = await run.then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    const lines = failed!.stderr.trim().split("\n");
    // A stack trace would add lines, so this also shows that the error was caught and printed on
    // purpose.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('TIME_ZONE has a bad value "Mars/Olympus"');
    expect(failed!.stderr).not.toContain("s3cret");
  });
});

describe("names near a setting's", () => {
  // A name may be equally close to more than one setting: BBQ_SET_C_PRICE is one letter away from
  // both the A and the B price, and both must be offered, in this order.
  it.each([
    ["SMPT_HOST", ["SMTP_HOST"]],
    ["smtp_host", ["SMTP_HOST"]],
    ["TIMEZONE", ["TIME_ZONE"]],
    ["DATABASE_UR", ["DATABASE_URL"]],
    ["DATA__DIR", ["DATA_DIR"]],
    ["LOGLEVEL", ["LOG_LEVEL"]],
    ["PROT", ["PORT"]],
    // Read only beside SMTP_HOST, and a setting all the same.
    ["SMTP_PROT", ["SMTP_PORT"]],
    ["BBQ_SET_C_PRICE", ["BBQ_SET_A_PRICE", "BBQ_SET_B_PRICE"]],
  ])("warn of %s as %o misspelt, without its value", (name, meant) => {
    const config = loadConfig({ [name]: "s3cret" });
    // The comparison is exact: one entry, holding the name and the candidates but not the value,
    // which may be a secret.
    expect(config.misspeltSettings).toEqual([{ name, meant }]);
    const line = misspeltSettingLine(config.misspeltSettings[0]!);
    expect(line).toContain(name);
    for (const m of meant) expect(line).toContain(m);
    expect(line).not.toContain("s3cret");
  });

  it("leave the rest of an environment alone", () => {
    const unrelated = [
      "PATH",
      "HOME",
      "HOSTNAME",
      "USER",
      "PWD",
      "OLDPWD",
      "SHELL",
      "TERM",
      "LANG",
      "TZ",
      "MAIL",
      "TMPDIR",
      "PGHOST",
      "PGPORT",
      "NODE_OPTIONS",
      "NODE_PATH",
      "TEST_DATABASE_URL",
      "CHROMIUM_PATH",
      "INIT_CWD",
      "npm_config_cache",
      "npm_lifecycle_event",
      "npm_package_name",
      "npm_node_execpath",
    ];
    // Two real settings are mixed in, since a correctly spelt name must not be reported either.
    // TIME_ZONE is set again below because "x" is no time zone and would stop the load.
    const env = Object.fromEntries([...unrelated, "SMTP_HOST", "TIME_ZONE"].map((n) => [n, "x"]));
    expect(loadConfig({ ...env, TIME_ZONE: "UTC" }).misspeltSettings).toEqual([]);
  });

  it("count every setting the README's Configuration table lists, and no other", () => {
    const readme = fs.readFileSync(path.join(SERVER_ROOT, "..", "README.md"), "utf8");
    // Splitting removes the heading marks, so the wanted part begins with the bare title. Deeper
    // headings do not split it, as "### " does not match. If the section is gone, the empty string
    // leads to an empty list.
    const section = readme.split(/^## /m).find((s) => s.startsWith("Configuration\n")) ?? "";
    // Only the first cell of a row is searched, so names mentioned in a description do not count,
    // while several names sharing that cell all do.
    const listed = section
      .split("\n")
      .filter((l) => l.startsWith("| `"))
      .flatMap((row) => [...row.split("|")[1]!.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]!));
    // An empty list means the heading or the table's layout has changed, and it is reported here
    // rather than as a long difference below.
    expect(listed.length).toBeGreaterThan(0);
    expect([...settingNames()].sort()).toEqual([...new Set(listed)].sort());
  });

  it("still take a bad SMTP setting without SMTP_HOST, as they always did", () => {
    // Without a host there is no mail configuration at all, so the bad port and the bad flag go
    // unnoticed; the same port is refused once a host is given.
    expect(loadConfig({ SMTP_PORT: "smtp", SMTP_SECURE: "maybe" }).smtp).toBeUndefined();
    expect(() => loadConfig({ SMTP_HOST: "mail.example.com", SMTP_PORT: "smtp" })).toThrow(
      expect.objectContaining({ setting: "SMTP_PORT" }),
    );
  });
});
