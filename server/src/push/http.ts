import crypto from "node:crypto";
import fs from "node:fs";
import http2 from "node:http2";
import { messageBody, type PushMessage, type PushOutcome, type PushSender } from "./message.ts";

// The push service's HTTP v1 interface: one HTTP/2 request per device over a few long-lived
// sessions, with an OAuth2 access token drawn from a service-account key.

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
  tokenUri: string;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** Reads a service-account key file; the error names what is wrong, never the file's contents. */
export function readServiceAccount(file: string): ServiceAccount {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    throw new Error(`cannot read the service-account key file: ${(err as NodeJS.ErrnoException).code ?? "error"}`);
  }
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error("the service-account key file is not JSON");
  }
  const field = (name: string) => {
    const v = raw?.[name];
    if (typeof v !== "string" || v === "") throw new Error(`the service-account key file has no ${name}`);
    return v;
  };
  const account: ServiceAccount = {
    projectId: field("project_id"),
    clientEmail: field("client_email"),
    privateKey: field("private_key"),
    tokenUri: field("token_uri"),
    ...(typeof raw.private_key_id === "string" ? { privateKeyId: raw.private_key_id } : {}),
  };
  try {
    crypto.createPrivateKey(account.privateKey);
  } catch {
    throw new Error("the service-account key file's private_key is not a PEM private key");
  }
  return account;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/** The signed assertion the token endpoint exchanges for an access token (RS256). */
export function signedAssertion(a: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = b64url(
    JSON.stringify({ alg: "RS256", typ: "JWT", ...(a.privateKeyId ? { kid: a.privateKeyId } : {}) }),
  );
  const claims = b64url(JSON.stringify({ iss: a.clientEmail, scope: SCOPE, aud: a.tokenUri, iat, exp: iat + 3600 }));
  const signature = crypto.sign("sha256", Buffer.from(`${header}.${claims}`), a.privateKey);
  return `${header}.${claims}.${b64url(signature)}`;
}

/** Refreshed this long before the token's expiry, so that no request carries one about to lapse. */
const TOKEN_MARGIN_MS = 5 * 60_000;

/** One access token at a time, shared by every send and fetched once however many ask together. */
export class AccessTokens {
  private current: { token: string; expiresAt: number } | undefined;
  private fetching: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<string> {
    if (this.current && this.current.expiresAt - TOKEN_MARGIN_MS > this.now())
      return Promise.resolve(this.current.token);
    return (this.fetching ??= this.fetch().finally(() => (this.fetching = undefined)));
  }

  /** The service refused this token: the next `get` fetches a fresh one. */
  drop(token: string): void {
    if (this.current?.token === token) this.current = undefined;
  }

  private async fetch(): Promise<string> {
    const started = this.now();
    const res = await fetch(this.account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: signedAssertion(this.account, started),
      }),
      signal: AbortSignal.timeout(20_000),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
    if (!res.ok || typeof body.access_token !== "string") throw new Error(`access token refused: HTTP ${res.status}`);
    this.current = { token: body.access_token, expiresAt: started + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }
}

/** Waits for `ms`; false when `signal` aborts first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** A Retry-After header (seconds or an HTTP date) as milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | undefined, nowMs: number): number | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** Slots for requests in flight, shared by every push of the process. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];
  constructor(size: number) {
    this.free = size;
  }
  take(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}

interface Answer {
  status: number;
  body: string;
  retryAfter?: string;
}

/** Streams one HTTP/2 session carries before the next is opened. */
const STREAMS_PER_SESSION = 50;

/** A few long-lived sessions to one origin; one that goes away (GOAWAY, error, close) is replaced at the next request. */
class Sessions {
  private readonly sessions: (http2.ClientHttp2Session | undefined)[];
  private next = 0;
  constructor(
    private readonly origin: string,
    count: number,
  ) {
    this.sessions = new Array<http2.ClientHttp2Session | undefined>(Math.max(1, count)).fill(undefined);
  }

  get(): http2.ClientHttp2Session {
    const i = this.next++ % this.sessions.length;
    const s = this.sessions[i];
    if (s && !s.closed && !s.destroyed) return s;
    const fresh = http2.connect(this.origin);
    const forget = () => {
      if (this.sessions[i] === fresh) this.sessions[i] = undefined;
    };
    fresh.on("goaway", forget);
    fresh.on("close", forget);
    // Requests on it fail with the same error and are retried; the session is only dropped here.
    fresh.on("error", forget);
    this.sessions[i] = fresh;
    return fresh;
  }

  close(): void {
    for (const s of this.sessions) s?.close();
    this.sessions.fill(undefined);
  }
}

export interface HttpPushOptions {
  /** Base address of the service; http:// speaks HTTP/2 without TLS (a loopback stand-in). */
  endpoint: string;
  serviceAccountFile?: string;
  serviceAccount?: ServiceAccount;
  /** Requests in flight at most. */
  concurrency: number;
  /** Tries of one device's message before it counts as failed. */
  maxTries?: number;
  /** First pause after a refusal that may pass (429, 5xx), doubling with every try. */
  backoffMs?: number;
  /** A pause longer than this is not waited out: the message stays pending for a later run. */
  maxPauseMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<boolean>;
}

type Verdict = PushOutcome | { state: "retry"; error: string; pauseMs?: number } | { state: "reauth" };

interface ServiceError {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** What one answer means for the device's message. */
export function verdictOf(a: Answer, nowMs: number): Verdict {
  if (a.status === 200) return { state: "sent" };
  let parsed: ServiceError = {};
  try {
    parsed = JSON.parse(a.body) as ServiceError;
  } catch {
    // Not JSON: the status alone decides.
  }
  const e = parsed.error ?? {};
  const codes = [e.status, ...(e.details ?? []).map((d) => d.errorCode)];
  const error = `HTTP ${a.status} ${e.status ?? ""} ${e.message ?? ""}`.trim().slice(0, 500);
  if (a.status === 404 && codes.includes("UNREGISTERED")) return { state: "removed", error };
  if (a.status === 400 && codes.includes("INVALID_ARGUMENT")) {
    const aboutToken =
      /token/i.test(e.message ?? "") ||
      (e.details ?? []).some((d) => (d.fieldViolations ?? []).some((f) => /token/i.test(f.field ?? "")));
    if (aboutToken) return { state: "removed", error };
  }
  if (a.status === 401) return { state: "reauth" };
  if (a.status === 429 || a.status >= 500) return { state: "retry", error, pauseMs: retryAfterMs(a.retryAfter, nowMs) };
  return { state: "failed", error };
}

export function createHttpPushSender(o: HttpPushOptions): PushSender {
  const account = o.serviceAccount ?? readServiceAccount(o.serviceAccountFile ?? "");
  const now = o.now ?? Date.now;
  const wait = o.sleep ?? sleep;
  const maxTries = o.maxTries ?? 5;
  const backoffMs = o.backoffMs ?? 500;
  const maxPauseMs = o.maxPauseMs ?? 60_000;
  const timeoutMs = o.requestTimeoutMs ?? 30_000;
  const tokens = new AccessTokens(account, now);
  const slots = new Slots(Math.max(1, o.concurrency));
  const sessions = new Sessions(new URL(o.endpoint).origin, Math.ceil(o.concurrency / STREAMS_PER_SESSION));
  const base = new URL(o.endpoint).pathname.replace(/\/+$/, "");
  const requestPath = `${base}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  // One sweep for every stream instead of a timer each: a timer per request costs more than the request.
  const inFlight = new Map<http2.ClientHttp2Stream, number>();
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    const t = performance.now();
    for (const [req, deadline] of inFlight) if (deadline < t) req.close(http2.constants.NGHTTP2_CANCEL);
  };

  const post = (token: string, body: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = sessions.get().request({
        ":method": "POST",
        ":path": requestPath,
        authorization: `Bearer ${token}`,
        "content-type": "application/json; charset=utf-8",
      });
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      inFlight.set(req, performance.now() + timeoutMs);
      sweeper ??= setInterval(sweep, Math.min(1000, timeoutMs)).unref();
      req.on("response", (h) => {
        status = Number(h[":status"]);
        const ra = h["retry-after"];
        retryAfter = Array.isArray(ra) ? ra[0] : ra;
      });
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        if (status === 0) reject(new Error("stream ended without an answer"));
        else resolve({ status, body: Buffer.concat(chunks).toString("utf8"), retryAfter });
      });
      req.on("error", reject);
      req.on("close", () => {
        inFlight.delete(req);
        if (status === 0) reject(new Error(`stream closed (code ${req.rstCode})`));
      });
      req.end(body);
    });

  return {
    async send(m: PushMessage, signal?: AbortSignal): Promise<PushOutcome> {
      await slots.take();
      let held = true;
      // Senders of a stopping job still queue here; they give their slot back unused.
      if (signal?.aborted) {
        slots.give();
        return { state: "pending", error: "stopped before sending" };
      }
      try {
        const body = JSON.stringify(messageBody(m));
        let reauthorised = false;
        for (let tries = 1; ; tries++) {
          let token: string;
          try {
            token = await tokens.get();
          } catch (err) {
            // The token endpoint is down: nothing was sent, so a later run may try again.
            return { state: "pending", error: (err as Error).message };
          }
          let verdict: Verdict;
          try {
            verdict = verdictOf(await post(token, body), now());
          } catch (err) {
            verdict = { state: "retry", error: (err as Error).message };
          }
          if (verdict.state === "reauth") {
            tokens.drop(token);
            if (reauthorised) return { state: "failed", error: "HTTP 401 with a fresh access token" };
            reauthorised = true;
            tries--;
            continue;
          }
          if (verdict.state !== "retry") return verdict;
          if (tries >= maxTries) return { state: "failed", error: verdict.error };
          const pause = Math.max(verdict.pauseMs ?? 0, backoffMs * 2 ** (tries - 1));
          if (pause > maxPauseMs) return { state: "pending", error: verdict.error };
          // The slot serves other devices while this one waits.
          slots.give();
          held = false;
          if (!(await wait(pause, signal))) return { state: "pending", error: verdict.error };
          await slots.take();
          held = true;
        }
      } finally {
        if (held) slots.give();
      }
    },
    close() {
      clearInterval(sweeper);
      sessions.close();
      return Promise.resolve();
    },
  };
}
