// Requests per second of the "session" check against a bare Fastify route that
// answers the same JSON, measured one after the other in this run, on SQLite.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import formbody from "@fastify/formbody";
import { buildServer, loadConfig } from "@kivaro/server";
import { addUser, md5Hex } from "@kivaro/server/testing";

const DURATION = Number(process.env.BENCH_SECONDS ?? 8);
const CONNECTIONS = 64;

async function measure(url: string, headers: Record<string, string>, body: string): Promise<number> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body,
    connections: CONNECTIONS,
    workers: 4,
    duration: DURATION,
  });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-"));
const app = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR: "", LOG_LEVEL: "warn" }));
// The same answer from our server without the dispatcher: what its logging, hooks and body parsers cost.
app.post("/bench-noop", (_req, reply) => reply.type("application/json; charset=utf-8").send('{"result":1}'));
await app.listen({ host: "127.0.0.1", port: 0 });
const port = (app.server.address() as { port: number }).port;
await addUser(app, { loginId: "bench", password: "secret123" });
const signIn = await fetch(`http://127.0.0.1:${port}/app/app-kivaro/sv/login.php`, {
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: `p=login&user_id=bench&md5_password=${md5Hex("secret123")}`,
});
const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;

const bare = Fastify();
// The same form parsing, so the difference is the dispatcher, the session look-up and the database.
await bare.register(formbody);
bare.post("/session", (_req, reply) => reply.type("application/json; charset=utf-8").send('{"result":1}'));
await bare.listen({ host: "127.0.0.1", port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

// What is measured must be the signed-in answer, not a guest's.
const check = await fetch(`http://127.0.0.1:${port}/app/app-kivaro/sv/login.php`, {
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded", cookie },
  body: "p=session&user_id=bench",
});
if ((await check.text()) !== '{"result":1}')
  throw new Error("the session check does not answer 1 for the signed-in user");

// Warm both up, then measure.
await measure(`http://127.0.0.1:${barePort}/session`, {}, "p=session&user_id=bench");
const baseline = await measure(`http://127.0.0.1:${barePort}/session`, {}, "p=session&user_id=bench");
const noop = await measure(`http://127.0.0.1:${port}/bench-noop`, { cookie }, "p=session&user_id=bench");
const ours = await measure(
  `http://127.0.0.1:${port}/app/app-kivaro/sv/login.php`,
  { cookie },
  "p=session&user_id=bench",
);

console.log(`bare Fastify route:       ${baseline.toFixed(0)} req/s`);
console.log(`no-op route on our server: ${noop.toFixed(0)} req/s (ratio ${(noop / baseline).toFixed(2)})`);
console.log(`"session" on SQLite:      ${ours.toFixed(0)} req/s`);
console.log(`ratio session/bare:       ${(ours / baseline).toFixed(2)} (aim: at least 0.80)`);

await app.close();
await bare.close();
fs.rmSync(dataDir, { recursive: true, force: true });
