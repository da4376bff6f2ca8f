/*
 * Tests login.ts against in-memory stores and a stubbed fetch, so neither a server nor a phone is
 * needed. Each test starts with empty stores, queues the server's results, calls the sign-in
 * functions and then looks at three places: the request bodies in `sent`, plain storage and the
 * credential store. Where a sign-out is tested, `location` is stubbed too and its `href` shows
 * which page was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  browserPlatform,
  MemoryCredentialStore,
  MemoryPlainStore,
  usePlatform,
  type PlainStore,
} from "../platform/index.ts";
import { useSettings } from "../frame/settings.ts";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import { passwordDigest } from "./digest.ts";
import { auto_login, isSession, login, login_success, logout } from "./login.ts";

let plain: MemoryPlainStore;
let credentials: MemoryCredentialStore;
let sent: URLSearchParams[];

/**
 * Answers requests with the given results in order, then with 0 once they run out: after
 * serverAnswers(0, 1) the first request gets 0, the second 1, a third 0. Each call also empties
 * `sent`, so indexes count from the latest call.
 */
function serverAnswers(...results: number[]) {
  sent = [];
  const queue = [...results];
  vi.stubGlobal(
    "fetch",
    vi.fn((_url: string, init: RequestInit) => {
      sent.push(new URLSearchParams(init.body as URLSearchParams));
      return Promise.resolve(
        new Response(JSON.stringify({ result: queue.shift() ?? 0 }), {
          headers: { "content-type": "application/json" },
        }),
      );
    }),
  );
}

beforeEach(() => {
  useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" });
  plain = new MemoryPlainStore();
  credentials = new MemoryCredentialStore();
  usePlatform({
    plain,
    credentials,
    bridge: browserPlatform().bridge,
    languageTag: () => "en-US",
  });
});
// Puts the real fetch and location back, so a stub from one test cannot reach the next.
afterEach(() => vi.unstubAllGlobals());

describe("sign-in and stored values", () => {
  it("sends the ID as typed and the MD5 digest, and stores the ID in lower case", async () => {
    serverAnswers(1);
    expect(await login("Mei.Tan", "secret123")).toBe(1);
    expect(sent[0]!.get("user_id")).toBe("Mei.Tan");
    expect(sent[0]!.get("md5_password")).toBe(passwordDigest("secret123"));
    await login_success("Mei.Tan", "secret123");
    expect(plain.get("app-kivaro_user_id")).toBe("mei.tan");
    expect(credentials.data.get("app-kivaro_user_password")).toBe(passwordDigest("secret123"));
    // The digest may stand only in the credential store; plain storage must not hold it under any
    // key.
    expect([...plain.data.values()]).not.toContain(passwordDigest("secret123"));
  });

  it("computes the standard MD5 of the UTF-8 bytes", () => {
    expect(passwordDigest("password1")).toBe("7cf197cdbdcba2557ebe307b005fea20");
    expect(passwordDigest("パスワード1")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("without Keep Login stores the ID and leaves an earlier digest alone", async () => {
    await credentials.set("app-kivaro_user_password", "d".repeat(32));
    // False counts as no password, so login_success writes the ID and never touches the credential
    // store.
    await login_success("mei", false);
    expect(plain.get("app-kivaro_user_id")).toBe("mei");
    expect(credentials.data.get("app-kivaro_user_password")).toBe("d".repeat(32));
  });

  it("refuses empty credentials without a request", async () => {
    serverAnswers(1);
    expect(await login("", "x")).toBe(-1);
    expect(await login("x", "")).toBe(-1);
    expect(sent).toHaveLength(0);
  });

  it("moves the entries of earlier versions and signs in with them, whatever the server answers", async () => {
    // The first 0 refuses the session check, which forces automatic sign-in; `result` then answers
    // that login. The entries are moved before the login request goes out, so they end up under
    // the new keys even when it is refused.
    for (const result of [1, 0]) {
      plain.set("user_id", "old");
      plain.set("user_password", "e".repeat(32));
      serverAnswers(0, result);
      expect(await isSession()).toBe(result === 1);
      expect(sent.map((s) => s.get("p"))).toEqual(["session", "login"]);
      expect(sent[1]!.get("md5_password")).toBe("e".repeat(32));
      expect(plain.get("user_id")).toBeNull();
      expect(plain.get("user_password")).toBeNull();
      expect(plain.get("app-kivaro_user_id")).toBe("old");
      expect(credentials.data.get("app-kivaro_user_password")).toBe("e".repeat(32));
    }
  });

  it("moves nothing when only one old entry is there, and fails without a request when nothing is stored", async () => {
    // Migration needs both old entries. With the ID alone nothing is moved, so no ID is found
    // under the new key and auto_login returns before any request.
    plain.set("user_id", "old");
    serverAnswers(0);
    expect(await auto_login()).toBe(false);
    expect(plain.get("user_id")).toBe("old");
    expect(sent).toHaveLength(0);
  });

  it("sends the session check with an empty ID when none is stored, then counts a transport failure as no session", async () => {
    serverAnswers(0);
    expect(await isSession()).toBe(false);
    expect(sent[0]!.get("user_id")).toBe("");
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("offline"))),
    );
    // The rejected fetch does not escape as an exception: it counts as a result other than ok, and
    // automatic sign-in then finds nothing stored.
    expect(await isSession()).toBe(false);
  });

  it("sign-out removes the ID and every copy of the digest", async () => {
    vi.stubGlobal("location", { href: "" });
    await login_success("mei", "secret123");
    // A digest in plain storage under the current key, which logout must remove as well as the one
    // in the credential store.
    plain.set("app-kivaro_user_password", "f".repeat(32));
    await logout("index");
    expect(plain.data.size).toBe(0);
    expect(credentials.data.size).toBe(0);
    expect(location.href).toBe("index.html");
  });

  it("a credential store that fails leaves a guest: no crash, and sign-out still leaves the screen", async () => {
    vi.stubGlobal("location", { href: "" });
    plain.set("app-kivaro_user_id", "mei");
    const broken = new Error("keychain locked");
    // Only this test's store object is changed; beforeEach builds a new one for the next test.
    credentials.get = () => Promise.reject(broken);
    credentials.remove = () => Promise.reject(broken);
    serverAnswers(0);
    expect(await isSession()).toBe(false);
    await logout("index");
    expect(location.href).toBe("index.html");
  });

  it("leaves the screen only once the stored values have landed where writes land later", async () => {
    vi.stubGlobal("location", { href: "" });
    let landed!: () => void;
    // The flush stays pending until `landed` is called. logout resolves meanwhile, so `href` is
    // still empty at the first check, and the page changes only after the flush has finished.
    (plain as PlainStore).flush = () => new Promise<void>((resolve) => (landed = resolve));
    await logout("login");
    expect(location.href).toBe("");
    landed();
    await vi.waitFor(() => expect(location.href).toBe("login.html"));
  });
});
