import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { writeAside } from "../src/storage/outboxFiles.ts";
import { configFor, freshDatabase } from "./helpers.ts";

// The outbox folders hold finished messages only: what a crash or a full disk left half written
// goes at the next start, but not a file another process on the same folder is writing now.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("outbox leftovers", () => {
  it("are removed at start, leaving whole messages and writes in progress", async () => {
    const database = await freshDatabase("sqlite");
    cleanups.push(() => database.drop());
    const old = new Date(Date.now() - 10 * 60_000);
    const files = [
      { name: "outbox/.2025-01-01T00-00-00-000Z-0a1b2c3d.eml.part", age: old, stays: false },
      { name: "outbox/2025-01-01T00-00-00-000Z-0a1b2c3d.eml", age: old, stays: true },
      { name: "outbox/.2025-01-01T00-00-01-000Z-4e5f6a7b.eml.part", age: new Date(), stays: true },
      { name: "push-outbox/7-0123456789abcdef.json.0a1b2c3d.tmp", age: old, stays: false },
      { name: "push-outbox/7-0123456789abcdef.json", age: old, stays: true },
      { name: "push-outbox/7-fedcba9876543210.json.4e5f6a7b.tmp", age: new Date(), stays: true },
    ];
    for (const f of files) {
      const file = path.join(database.dataDir, f.name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "{");
      fs.utimesSync(file, f.age, f.age);
    }
    const app = await buildServer(configFor(database), { logStream: new Writable({ write: (_c, _e, cb) => cb() }) });
    await app.close();
    const left = files.filter((f) => fs.existsSync(path.join(database.dataDir, f.name)));
    expect(left.map((f) => f.name)).toEqual(files.filter((f) => f.stays).map((f) => f.name));
  });

  it("are not left by a write that fails", async () => {
    const database = await freshDatabase("sqlite");
    cleanups.push(() => database.drop());
    const dir = path.join(database.dataDir, "outbox");
    // A folder in the message's place: the rename after the write fails, as a full disk fails the write.
    fs.mkdirSync(path.join(dir, "taken.eml", "inside"), { recursive: true });
    const aside = path.join(dir, ".taken.eml.part");
    await expect(writeAside(path.join(dir, "taken.eml"), aside, "message")).rejects.toThrow();
    expect(fs.existsSync(aside)).toBe(false);
  });
});
