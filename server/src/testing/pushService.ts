import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { PROMOTION_STATUS_PUBLISHED } from "@kivaro/protocol";
import type { Db } from "../db/index.ts";

// A loopback stand-in of the push service: the HTTP v1 send over HTTP/2 without TLS, and the
// OAuth2 token endpoint (HTTP/1.1) that checks the signed assertion against the key it issued.

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  retryAfter?: string;
}

export interface TokenScript {
  /** Answers for this token's requests in turn; once they run out, 200. */
  answers?: ScriptedAnswer[];
  /** Waits this long before answering. */
  delayMs?: number;
  /** Runs when a request for this token arrives, before it is answered. */
  onRequest?: () => Promise<void> | void;
}

export interface ReceivedMessage {
  /** Milliseconds since the stand-in started (performance clock). */
  at: number;
  status: number;
  body: {
    message: {
      token: string;
      notification: { title: string; body: string };
      apns: { payload: { aps: { badge: number } }; headers: Record<string, string> };
      android: { collapse_key: string };
    };
  };
}

export interface PushServiceStandIn {
  /** PUSH_ENDPOINT for the server. */
  endpoint: string;
  tokenUri: string;
  projectId: string;
  /** Every request per device token, answered or not. */
  received: Map<string, ReceivedMessage[]>;
  /** Messages answered 200, per token. */
  delivered(token: string): ReceivedMessage[];
  /** Access tokens issued so far. */
  tokenRequests: number;
  /** Answered before any script; 0 answers at once. */
  delayMs: number;
  /** When false, nothing is recorded (a benchmark's hundred thousand messages). */
  recording: boolean;
  /** Messages answered 200 in all. */
  deliveredCount: number;
  script(token: string, s: TokenScript): void;
  /** Refuses every access token issued so far (401), as after a key rotation. */
  revokeTokens(): void;
  /** Writes a service-account key file whose token_uri is this stand-in; its path. */
  writeKeyFile(dir: string): string;
  close(): Promise<void>;
}

const b64json = (part: string) =>
  JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;

export async function startPushService(opts: { projectId?: string } = {}): Promise<PushServiceStandIn> {
  const projectId = opts.projectId ?? "kivaro-test";
  const email = `push@${projectId}.iam.example`;
  const { privateKey, publicKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const issued = new Set<string>();
  const scripts = new Map<string, TokenScript>();
  const started = performance.now();
  const sendPath = `/v1/projects/${projectId}/messages:send`;

  const tokenServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      const [h = "", c = "", sig = ""] = (form.get("assertion") ?? "").split(".");
      let ok = form.get("grant_type") === "urn:ietf:params:oauth:grant-type:jwt-bearer";
      try {
        ok &&= crypto.verify("sha256", Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig, "base64url"));
        const header = b64json(h);
        const claims = b64json(c);
        ok &&= header.alg === "RS256" && claims.iss === email && claims.aud === standIn.tokenUri;
        ok &&= typeof claims.exp === "number" && claims.exp * 1000 > Date.now();
      } catch {
        ok = false;
      }
      res.setHeader("content-type", "application/json");
      if (!ok) {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: "invalid_grant" }));
        return;
      }
      const token = `ya29.${crypto.randomBytes(12).toString("hex")}`;
      issued.add(token);
      standIn.tokenRequests++;
      res.end(JSON.stringify({ access_token: token, expires_in: 3600, token_type: "Bearer" }));
    });
  });

  const sendServer = http2.createServer();
  sendServer.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("error", () => undefined);
    stream.on("end", () => {
      void (async () => {
        const answer = (status: number, body: unknown, extra: Record<string, string> = {}) => {
          if (stream.destroyed) return;
          stream.respond({ ":status": status, "content-type": "application/json", ...extra });
          stream.end(JSON.stringify(body));
        };
        if (headers[":method"] !== "POST" || headers[":path"] !== sendPath)
          return answer(404, { error: { status: "NOT_FOUND" } });
        const auth = String(headers.authorization ?? "");
        if (!issued.has(auth.replace(/^Bearer /, ""))) {
          return answer(401, { error: { code: 401, status: "UNAUTHENTICATED", message: "bad access token" } });
        }
        let body: ReceivedMessage["body"];
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ReceivedMessage["body"];
        } catch {
          return answer(400, { error: { status: "INVALID_ARGUMENT", message: "not JSON" } });
        }
        const token = body.message?.token ?? "";
        const s = scripts.get(token);
        const scripted = s?.answers?.shift();
        const status = scripted?.status ?? 200;
        if (standIn.recording) {
          const list = standIn.received.get(token) ?? [];
          list.push({ at: performance.now() - started, status, body });
          standIn.received.set(token, list);
        }
        if (status === 200) standIn.deliveredCount++;
        await s?.onRequest?.();
        const delay = s?.delayMs ?? standIn.delayMs;
        if (delay > 0) await new Promise((r) => setTimeout(r, delay));
        if (status === 200) return answer(200, { name: `projects/${projectId}/messages/${crypto.randomUUID()}` });
        return answer(status, scripted?.body ?? {}, scripted?.retryAfter ? { "retry-after": scripted.retryAfter } : {});
      })();
    });
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  sendServer.on("session", (s) => {
    sessions.add(s);
    s.on("close", () => sessions.delete(s));
  });

  await new Promise<void>((r) => tokenServer.listen(0, "127.0.0.1", r));
  await new Promise<void>((r) => sendServer.listen(0, "127.0.0.1", r));
  const tokenPort = (tokenServer.address() as AddressInfo).port;
  const sendPort = (sendServer.address() as AddressInfo).port;

  const standIn: PushServiceStandIn = {
    endpoint: `http://127.0.0.1:${sendPort}`,
    tokenUri: `http://127.0.0.1:${tokenPort}/token`,
    projectId,
    received: new Map(),
    delivered: (token) => (standIn.received.get(token) ?? []).filter((m) => m.status === 200),
    tokenRequests: 0,
    delayMs: 0,
    recording: true,
    deliveredCount: 0,
    script: (token, s) => scripts.set(token, s),
    revokeTokens: () => issued.clear(),
    writeKeyFile(dir) {
      const file = path.join(dir, `service-account-${crypto.randomBytes(4).toString("hex")}.json`);
      const key = {
        type: "service_account",
        project_id: projectId,
        private_key_id: crypto.randomBytes(8).toString("hex"),
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        client_email: email,
        token_uri: standIn.tokenUri,
      };
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, JSON.stringify(key, null, 2), { mode: 0o600 });
      return file;
    },
    async close() {
      for (const s of sessions) s.destroy();
      await Promise.all([new Promise((r) => tokenServer.close(r)), new Promise((r) => sendServer.close(r))]);
    },
  };
  return standIn;
}

/** A published promotion with this title, straight into the table; its id. */
export async function insertPromotion(db: Db, title: string): Promise<number> {
  const row = await db
    .insertInto("promotions")
    .values({
      status_id: PROMOTION_STATUS_PUBLISHED,
      promotion_date: "2025-01-01",
      title,
      content: "",
      reg_time: 0,
      update_time: 0,
      reg_user: null,
      update_user: null,
    })
    .returning("promotion_id")
    .executeTakeFirstOrThrow();
  return row.promotion_id;
}
