import net from "node:net";
import { LOGIN_RESULT } from "@kivaro/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { md5Hex } from "../src/domain/passwords.ts";
import { DIALECTS, startTestServer, waitFor, type TestServer } from "./helpers.ts";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

describe("the client address behind proxies", () => {
  // Each row: the setting, the address the connection comes from, the X-Forwarded-For it carries, the client.
  const cases: [setting: string, socket: string, forwarded: string | undefined, client: string][] = [
    // nginx on this machine with proxy_add_x_forwarded_for, as the README sets it up: it appends the address it saw.
    ["true", "127.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["true", "127.0.0.1", "6.6.6.6, 203.0.113.7", "203.0.113.7"],
    ["true", "127.0.0.1", undefined, "127.0.0.1"],
    ["1", "127.0.0.1", "6.6.6.6,203.0.113.7", "203.0.113.7"],
    ["2", "127.0.0.1", "6.6.6.6, 203.0.113.7, 10.1.2.3", "203.0.113.7"],
    // A load balancer in 10/8 in front of nginx at 192.168.0.5.
    ["10.0.0.0/8, 192.168.0.5", "192.168.0.5", "6.6.6.6, 203.0.113.7, 10.1.2.3", "203.0.113.7"],
    ["10.0.0.0/8, 192.168.0.5", "192.168.0.5", "203.0.113.7", "203.0.113.7"],
    // A client that reaches the server past the proxies is no proxy, whatever it writes.
    ["10.0.0.0/8, 192.168.0.5", "198.51.100.9", "6.6.6.6, 10.1.2.3", "198.51.100.9"],
    ["false", "127.0.0.1", "203.0.113.7", "127.0.0.1"],
  ];
  const settings = [...new Set(cases.map(([setting]) => setting))];
  const servers = new Map<string, TestServer>();
  beforeAll(async () => {
    for (const setting of settings)
      servers.set(setting, await startTestServer("sqlite", { TRUST_PROXY: setting, LOG_LEVEL: "debug" }));
  });
  afterAll(async () => {
    for (const s of servers.values()) await s.close();
  });

  it.each(cases)("TRUST_PROXY=%s: from %s with X-Forwarded-For %s the client is %s", async (setting, from, xff, ip) => {
    const s = servers.get(setting)!;
    const path = `/nowhere/${Math.random().toString(36).slice(2)}`;
    const res = await s.app.inject({
      method: "GET",
      url: path,
      remoteAddress: from,
      headers: xff === undefined ? {} : { "x-forwarded-for": xff },
    });
    expect(res.statusCode).toBe(404);
    const line = s.logs.map((l) => JSON.parse(l) as { path?: string; ip?: string }).find((l) => l.path === path);
    expect(line?.ip).toBe(ip);
  });
});

describe.each(DIALECTS)("rate limits behind the proxy on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { TRUST_PROXY: "true", LOGIN_RATE_LIMIT_PER_ADDRESS: "3", LOG_LEVEL: "debug" });
  });
  afterAll(() => s.close());

  const signIn = async (forwarded: string, loginId: string) => {
    const res = await s.app.inject({
      method: "POST",
      url: "/app/app-kivaro/sv/login.php",
      remoteAddress: "127.0.0.1",
      headers: { ...FORM, "x-forwarded-for": forwarded },
      payload: new URLSearchParams({ p: "login", user_id: loginId, md5_password: md5Hex("wrong123") }).toString(),
    });
    return res.json<{ result: number }>().result;
  };

  it("counts the address the proxy saw, whatever the client wrote before it", async () => {
    const results = [];
    for (let i = 0; i < 5; i++) results.push(await signIn(`198.18.0.${i}, 203.0.113.7`, `forger${i}`));
    const { wrong, limited } = LOGIN_RESULT;
    expect(results).toEqual([wrong, wrong, wrong, limited, limited]);
    // Another client, writing the first one's address, has its own allowance.
    expect(await signIn("203.0.113.7, 203.0.113.8", "other1")).toBe(wrong);
    expect(s.logs.join("")).not.toContain("198.18.0.");
  });
});

/** A raw connection to the test server: what it was sent, and when it closed. */
interface Connection {
  socket: net.Socket;
  received: () => string;
  /** Milliseconds from opening to the server's closing it. */
  closed: Promise<number>;
}

const opened: net.Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

function connect(s: TestServer, localAddress = "127.0.0.1"): Promise<Connection> {
  const address = s.app.server.address() as net.AddressInfo;
  const start = Date.now();
  const socket = net.connect({ host: "127.0.0.1", port: address.port, localAddress });
  opened.push(socket);
  let text = "";
  socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now() - start)));
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
    socket.once("error", reject);
  });
}

/** Writes `text` a byte every `gapMs` until it is all out or the connection is gone. */
async function dribble(c: Connection, text: string, gapMs: number): Promise<void> {
  for (const byte of text) {
    if (c.socket.destroyed || !c.socket.writable) return;
    c.socket.write(byte);
    await new Promise((r) => setTimeout(r, gapMs));
  }
}

/** Resolves with the milliseconds the connection stayed open, or undefined if it was still open after `ms`. */
const closedWithin = (c: Connection, ms: number) =>
  Promise.race([c.closed, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);

const GET = "GET /app/app-kivaro/data/nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("slow clients", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer("sqlite", {
      HEADERS_TIMEOUT_MS: "300",
      REQUEST_TIMEOUT_MS: "2000",
      KEEP_ALIVE_TIMEOUT_MS: "300",
    });
    await s.app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => s.close());

  it.each([
    ["dribbles its headers", (c: Connection) => dribble(c, `${GET.slice(0, -2)}X-Slow: ${"z".repeat(100)}\r\n`, 20)],
    ["opens and sends nothing", async () => {}],
    [
      "keeps an answered connection idle",
      async (c: Connection) => {
        c.socket.write(GET);
        await waitFor(() => c.received().startsWith("HTTP/1.1 404"), 2000);
      },
    ],
  ])("cuts a client off that %s, before the whole request's time is up", async (_what, act) => {
    const c = await connect(s);
    void act(c);
    const ms = await closedWithin(c, 3000);
    expect(ms).toBeGreaterThanOrEqual(300);
    // Node gives an idle connection a second more than its keep-alive time; still short of the request's time.
    expect(ms).toBeLessThan(1800);
  });

  it("lets a slow body within the request's time finish, and cuts off one that takes longer", async () => {
    const body = (n: number) => `p=session&pad=${"x".repeat(n)}`;
    const post = (text: string) =>
      `POST /app/app-kivaro/sv/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${text.length}\r\nConnection: close\r\n\r\n`;
    const [within, beyond] = [body(16), body(100)];
    const [slow, slower] = await Promise.all([connect(s), connect(s)]);
    for (const [c, text] of [
      [slow, within],
      [slower, beyond],
    ] as const) {
      c.socket.write(post(text));
      // A byte every 30 ms: the slow body takes about a second, longer than the headers may; the slower one, over three.
      void dribble(c, text, 30);
    }
    const [slowMs, slowerMs] = await Promise.all([closedWithin(slow, 5000), closedWithin(slower, 5000)]);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(slow.received()).toContain('{"result":0}');
    expect(slowMs).toBeGreaterThan(700);
    expect(slower.received()).not.toMatch(/^HTTP\/1\.1 200 /);
    expect(slowerMs).toBeGreaterThanOrEqual(2000);
    expect(slowerMs).toBeLessThan(3000);
  });
});

describe("connections per client address", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer("sqlite", { MAX_CONNECTIONS_PER_ADDRESS: "3" });
    await s.app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => s.close());

  /** Whether the connection's request is answered; false when the server closes it unanswered. */
  const answered = async (c: Connection) => {
    c.socket.write(GET);
    const headers = new Promise<void>((resolve) =>
      c.socket.on("data", () => c.received().includes("\r\n\r\n") && resolve()),
    );
    await Promise.race([c.closed, headers, closedWithin(c, 3000)]);
    return c.received().startsWith("HTTP/1.1 404");
  };

  it("refuses one address above the cap while others are served, and serves it again once one closes", async () => {
    const held = await Promise.all([1, 2, 3].map(() => connect(s, "127.0.0.2")));
    for (const c of held) expect(await answered(c)).toBe(true);
    for (let i = 0; i < 2; i++) {
      const over = await connect(s, "127.0.0.2");
      expect(await answered(over)).toBe(false);
      expect(await closedWithin(over, 1000)).toBeDefined();
    }
    expect(await answered(await connect(s, "127.0.0.3"))).toBe(true);
    // One line for the two refusals.
    expect(s.logs.filter((l) => l.includes("too many open")).length).toBe(1);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server learns of the close a moment after this side.
    await waitFor(async () => answered(await connect(s, "127.0.0.2")), 3000);
  });
});
