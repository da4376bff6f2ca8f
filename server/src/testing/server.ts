import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import type { FastifyInstance, InjectOptions } from "fastify";
import { md5Hex } from "../domain/passwords.ts";

/** The PostgreSQL server tests may use; without it they run on SQLite only. */
export const PG_URL = process.env.TEST_DATABASE_URL;

export const DIALECTS: ("sqlite" | "postgres")[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** A fresh, empty database for one test server: a temporary SQLite folder or a new PostgreSQL database. */
export async function freshDatabase(dialect: "sqlite" | "postgres"): Promise<{
  dataDir: string;
  databaseUrl?: string;
  drop: () => Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-test-"));
  if (dialect === "sqlite") return { dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  const name = `kivaro_test_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A client that posts forms to one server and keeps its cookies, like the app does; from
 * `remoteAddress` when given, else from the loopback address.
 */
export class Client {
  cookies = new Map<string, string>();
  constructor(
    readonly app: FastifyInstance,
    readonly remoteAddress?: string,
  ) {}

  async post(url: string, form: Record<string, string | string[]>, headers: Record<string, string> = {}) {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(form)) for (const one of Array.isArray(v) ? v : [v]) body.append(k, one);
    return this.send({
      method: "POST",
      url,
      payload: body.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    });
  }

  async get(url: string) {
    return this.send({ method: "GET", url });
  }

  async send(opts: InjectOptions) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const res = await this.app.inject({
      ...(this.remoteAddress ? { remoteAddress: this.remoteAddress } : {}),
      ...opts,
      headers: { ...(opts.headers ?? {}), ...(cookie ? { cookie } : {}) },
    });
    for (const c of res.cookies) {
      if (c.value === "" || c.maxAge === 0) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return res;
  }

  /**
   * Posts a multipart form as the app's uploads do: the fields in order, then each file with
   * the name and content type the sender claims, in part "file" unless another is named.
   */
  async upload(
    url: string,
    fields: Record<string, string>,
    ...files: { bytes: Buffer; filename: string; type: string; part?: string }[]
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    for (const f of files)
      form.append(f.part ?? "file", new Blob([new Uint8Array(f.bytes)], { type: f.type }), f.filename);
    const encoded = new Request("http://upload.invalid/", { method: "POST", body: form });
    return this.send({
      method: "POST",
      url,
      payload: Buffer.from(await encoded.arrayBuffer()),
      headers: { "content-type": encoded.headers.get("content-type")! },
    });
  }

  /** Posts to a main-API endpoint and returns the parsed JSON, or the text for text answers. */
  async call(endpoint: string, form: Record<string, string | string[]>): Promise<any> {
    const res = await this.post(`/app/app-kivaro/sv/${endpoint}`, form);
    return res.headers["content-type"]?.toString().startsWith("application/json") ? res.json() : res.body;
  }

  async signIn(loginId: string, password: string): Promise<void> {
    const answer = await this.call("login.php", { p: "login", user_id: loginId, md5_password: md5Hex(password) });
    if (answer.result !== 1) throw new Error(`sign-in of ${loginId} failed: ${JSON.stringify(answer)}`);
  }
}
