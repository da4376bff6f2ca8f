/*
 * Runs the built command line and the server as separate npm processes, started in different
 * working directories, to show that a relative DATA_DIR leads both to one database. The first test
 * adds a user through the root script, starts the server through the workspace script and signs in
 * over HTTP, which can work only if the two share that folder. The second checks that the bundle
 * answers on its own and pulls in no tsx.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SERVER_ROOT } from "../src/config.ts";
import { md5Hex } from "../src/domain/passwords.ts";
import { answersSession, freePort, runBuiltCli, stopServerProcess } from "../src/testing/index.ts";

const ROOT = path.join(SERVER_ROOT, "..");

/** An `npm run` line from `cwd` with only `env` and PATH, as an operator's shell would run it. */
function npmRun(cwd: string, args: string[], env: Record<string, string>, input = "") {
  const child = spawn("npm", ["run", "--silent", ...args], {
    cwd,
    env: { PATH: process.env.PATH, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (out += d.toString()));
  child.stdin.end(input);
  // "close" fires after both output streams have ended, so output() is complete once done
  // resolves. A process ended by a signal has a null code, which becomes -1.
  const done = new Promise<number>((resolve) => child.once("close", (code) => resolve(code ?? -1)));
  return { child, done, output: () => out };
}

describe("the compiled command line", () => {
  // A relative folder, as an operator writes it; under the project's own (ignored) data folder.
  const relative = path.join("data", `cli-built-${process.pid}-${Date.now()}`);
  afterAll(() => {
    for (const base of [ROOT, SERVER_ROOT]) fs.rmSync(path.join(base, relative), { recursive: true, force: true });
  });

  it("adds a staff user to the database the server then runs on, for a relative DATA_DIR", async () => {
    const added = npmRun(
      ROOT,
      ["cli", "--", "user", "add", "opsadmin", "--perm", "MENU-SYS-ADMIN"],
      {
        DATA_DIR: relative,
      },
      "secret123\n",
    );
    expect(await added.done, added.output()).toBe(0);

    // Started through the server package's own script, whose working directory is server/.
    const port = await freePort();
    const server = npmRun(ROOT, ["start", "-w", "server"], {
      DATA_DIR: relative,
      PORT: String(port),
      APP_DIR: "",
      LOG_LEVEL: "warn",
    });
    const url = `http://127.0.0.1:${port}`;
    try {
      // At most 200 tries with 50 ms between them, so about ten seconds or more. If the server
      // never answers, the loop simply ends and the fetch below fails the test.
      for (let i = 0; i < 200 && !(await answersSession(url)); i++) await new Promise((r) => setTimeout(r, 50));
      const signIn = await fetch(`${url}/app/app-kivaro/sv/login.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `p=login&user_id=opsadmin&md5_password=${md5Hex("secret123")}`,
      });
      expect(await signIn.json()).toMatchObject({ result: 1 });
    } finally {
      await stopServerProcess(server.child);
    }
    // Had the path been taken from server/, the folder would have appeared here.
    expect(fs.existsSync(path.join(SERVER_ROOT, relative))).toBe(false);
  });

  it("runs with nothing but node and the production packages", async () => {
    const run = await runBuiltCli(["help"], {});
    expect(run).toMatchObject({ code: 0, err: "" });
    expect(run.out).toContain("usage: npm run cli -- <command>");
    const bundle = fs.readFileSync(path.join(SERVER_ROOT, "dist/cli.js"), "utf8");
    expect(bundle).not.toMatch(/from "tsx|require\("tsx/);
  });
});
