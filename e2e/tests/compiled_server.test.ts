// The server as `npm start` runs it: the compiled bundle in a process of its own, no TypeScript
// loader, serving the built app. The other browser tests run the sources in the test process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer, loadConfig } from "@kivaro/server";
import { freePort } from "@kivaro/server/testing";
import { APP_DIR, addUser, expect, signInHome, test } from "../fixtures.ts";

const COMPILED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/dist/main.js");

test("the compiled server serves the app and signs a user in", async ({ page }) => {
  if (!fs.existsSync(COMPILED)) throw new Error("The server is not built: run `npm run build` first.");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-e2e-compiled-"));
  const port = await freePort();
  const output: string[] = [];
  const child = spawn(process.execPath, [COMPILED], {
    env: { ...process.env, DATA_DIR: dataDir, APP_DIR, HOST: "127.0.0.1", PORT: String(port), LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.on("data", (d: Buffer) => output.push(d.toString()));
  child.stderr.on("data", (d: Buffer) => output.push(d.toString()));
  const url = `http://127.0.0.1:${port}`;
  try {
    await expect
      .poll(async () => {
        if (child.exitCode !== null) throw new Error(`the compiled server ended: ${output.join("")}`);
        return fetch(`${url}/index.html`).then(
          (r) => r.status,
          () => 0,
        );
      })
      .toBe(200);
    // The user goes in through a second process on the same database, as the CLI would add one.
    const other = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR: "", LOG_LEVEL: "warn" }));
    const user = await addUser(other, {}).finally(() => other.close());
    await signInHome(page, { url }, user);
  } finally {
    // Its connections from the page would otherwise keep a graceful close waiting.
    await page.close();
    const ended = new Promise((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r(undefined);
      else child.once("exit", r);
    });
    child.kill("SIGTERM");
    const late = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await ended;
    clearTimeout(late);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
