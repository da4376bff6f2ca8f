/*
 * Runs real server processes against a new database for each test and checks how they end: refused
 * a port, or stopped by a signal. The exit code and the captured output are the evidence. Each
 * test drops its own database in a finally block, after the process has ended.
 */
import net from "node:net";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/setup.ts";
import { enqueue } from "../src/jobs/index.ts";
import { reminderKind } from "../src/jobs/reminder.ts";
import { spawnServerProcess } from "../src/testing/processes.ts";
import { DIALECTS, configFor, freshDatabase, startServerProcess, stopServerProcess } from "./helpers.ts";

/** The process's exit code, once it has ended; fails after `ms`. */
function exitCode(child: ChildProcess, ms = 30_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // Node emits "exit" once and does not replay it, so a child that has already ended is answered
    // here; a listener added now would wait until the timeout.
    if (child.exitCode !== null) return resolve(child.exitCode);
    const late = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the server process did not end"));
    }, ms);
    child.once("exit", (code) => {
      clearTimeout(late);
      resolve(code);
    });
  });
}

describe.each(DIALECTS)("starting and stopping a server process on %s", (dialect) => {
  it("on a port in use says so in one line naming the address, exits 1 and claims no job", async () => {
    const database = await freshDatabase(dialect);
    const config = configFor(database);
    const db = await openDatabase(config);
    const taken = net.createServer();
    // Port 0 lets the system pick a free port. The listener stays open until the finally block, so
    // the child is sure to find the port taken.
    await new Promise<void>((r) => taken.listen(0, "127.0.0.1", r));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const due = (await enqueue(db, reminderKind.job({ bookingId: 1, startAt: 0, lang: "en" })))!;
      const { child, output } = spawnServerProcess(config, port);
      expect(await exitCode(child)).toBe(1);
      // Besides the start's log lines (its warnings), one line and no stack trace.
      const said = output
        .join("")
        .split("\n")
        .filter((line) => line !== "" && !line.startsWith('{"level":'));
      expect(said).toEqual([`cannot listen on 127.0.0.1:${port}: address already in use`]);
      // Neither the due job claimed nor the scheduled ones enqueued.
      const jobs = await db.selectFrom("jobs").select(["job_id", "state", "attempts"]).execute();
      // The whole table is compared, so a claimed job would show in its state or attempts, and a
      // newly added job as a second row.
      expect(jobs).toEqual([{ job_id: due, state: "queued", attempts: 0 }]);
    } finally {
      await new Promise((r) => taken.close(r));
      await db.destroy();
      await database.drop();
    }
  });

  it("stopped by SIGTERM logs one line of what it handed back, and exits 0", async () => {
    const database = await freshDatabase(dialect);
    const config = configFor(database);
    try {
      const server = await startServerProcess(config, { LOG_LEVEL: "info" });
      await stopServerProcess(server.child);
      expect(server.child.exitCode).toBe(0);
      // Output comes in chunks that need not end at line ends, so it is joined before it is split.
      const stopped = server.output
        .join("")
        .split("\n")
        .filter((l) => l.includes('"msg":"stopped"'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(stopped).toEqual([
        expect.objectContaining({ level: 30, jobsReleased: 0, connections: expect.any(Number) }),
      ]);
    } finally {
      await database.drop();
    }
  });
});
