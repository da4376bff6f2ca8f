import { spawnSync } from "node:child_process";
import fs from "node:fs"; import os from "node:os"; import path from "node:path";
import net from "node:net";
import { md5Hex } from "@kivaro/server/testing";
import { ROOT, startProduction, startBare } from "./lib/production.ts";
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zz-"));
spawnSync(process.execPath, ["--import", "tsx", "server/src/cli.ts", "user", "add", "bench"], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, input: "secret123\n" });
const s = await startProduction({ DATA_DIR: dataDir });
const b = await startBare([{ method: "POST", url: "/app/app-kivaro/sv/login.php", contentType: "application/json; charset=utf-8", body: '{"result":1}', headers: { "cache-control": "no-store", "x-content-type-options": "nosniff" } }]);
const r = await fetch(s.url + "/app/app-kivaro/sv/login.php", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: `p=login&user_id=bench&md5_password=${md5Hex("secret123")}` });
const cookie = r.headers.get("set-cookie")!.split(";")[0]!;
for (const u of [s.url, b.url]) {
  const port = new URL(u).port;
  const body = "p=session&user_id=bench";
  const out = await new Promise<string>((res) => { const c = net.connect(Number(port), "127.0.0.1", () => { c.write(`POST /app/app-kivaro/sv/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nCookie: ${cookie}\r\nContent-Length: ${body.length}\r\n\r\n${body}`); }); let d = ""; c.on("data", (x) => { d += x; if (d.includes('{"result"')) { c.end(); res(d); } }); });
  console.log(out);
}
await s.stop(); await b.stop();
