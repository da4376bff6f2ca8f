import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { createDb, migrate, sqliteFile } from "../src/db/index.ts";
import { md5Hex } from "../src/domain/passwords.ts";
import {
  RESERVATION_URL,
  addMember,
  addPlace,
  placeDate,
  registerForm,
  runBuiltCli,
  type TestPlace,
  type TestUser,
} from "../src/testing/index.ts";
import { configFor, freshDatabase, startServerProcess, stopServerProcess, type ServerProcess } from "./helpers.ts";

// The backup is SQLite's: PostgreSQL is backed up with its own tools.

const MEMBERS = 8;
/** Bookings per member at most: every one of them fits one answer of the member's list. */
const PER_MEMBER = 150;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-backup-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const freshDir = (name: string) => fs.mkdtempSync(path.join(tmp, `${name}-`));

async function post(url: string, endpoint: string, form: Record<string, string>, cookie?: string) {
  const res = await fetch(`${url}${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(form),
  });
  const answer: any = await res.json();
  return { res, answer };
}

async function signIn(url: string, member: TestUser): Promise<string> {
  const { res, answer } = await post(url, "/app/app-kivaro/sv/login.php", {
    p: "login",
    user_id: member.loginId,
    md5_password: md5Hex(member.password),
  });
  expect(answer).toMatchObject({ result: 1 });
  return res.headers.get("set-cookie")!.split(";")[0]!;
}

/** The confirmation numbers of a member's bookings, as the member's list on the server at `url` shows them. */
async function listed(url: string, cookie: string): Promise<string[]> {
  const { answer } = await post(
    url,
    "/app/app-kivaro/sv/reservation_confirm.php",
    { p: "mylist", list_limit: "200" },
    cookie,
  );
  return Array.isArray(answer) ? answer.map((r: { confirm_no: string }) => r.confirm_no) : [];
}

/** A database file this version made and migrated, for the tests to change. */
async function migratedFile(): Promise<string> {
  const dataDir = freshDir("made");
  const db = createDb({ dataDir });
  await migrate(db);
  await db.destroy();
  return sqliteFile(dataDir);
}

describe("backup and restore of the SQLite database", () => {
  let server: ServerProcess;
  let dataDir: string;
  let place: TestPlace;
  let firstDay: string;
  const members: TestUser[] = [];
  const cookies: string[] = [];
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const database = await freshDatabase("sqlite");
    drop = database.drop;
    dataDir = database.dataDir;
    const config = configFor(database, { LOG_LEVEL: "warn" });
    // The place and the members, written by a server of the test's own that is closed before the burst.
    const setup = await buildServer(config);
    place = await addPlace(setup, { capacity: 1000 });
    firstDay = placeDate(setup, 1);
    for (let i = 0; i < MEMBERS; i++) members.push(await addMember(setup));
    await setup.close();
    server = await startServerProcess(config);
    for (const m of members) cookies.push(await signIn(server.url, m));
  }, 60_000);
  afterAll(async () => {
    if (server) await stopServerProcess(server.child);
    await drop?.();
  });

  /** The `i`-th slot of the place from tomorrow: a slot of its own for each of a member's bookings. */
  const slot = (i: number) => {
    const d = new Date(`${firstDay}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() + Math.floor(i / 12));
    const hour = 10 + (i % 12);
    return { date: d.toISOString().slice(0, 10), start: `${hour}:00:00`, end: `${hour + 1}:00:00` };
  };

  it("is taken during a burst of bookings, holds every booking answered before it began, and serves them once restored", async () => {
    const answered: { no: string; member: number; at: number }[] = [];
    let running = true;
    const booker = async (k: number) => {
      for (let i = 0; running && i < PER_MEMBER; i++) {
        const { answer } = await post(server.url, RESERVATION_URL, registerForm(place, slot(i)), cookies[k]);
        expect(answer).toMatchObject({ result: 1 });
        answered.push({ no: answer.confirmation_no, member: k, at: Date.now() });
      }
    };
    const burst = Promise.all(members.map((_, k) => booker(k)));
    while (answered.length < 40) await new Promise((r) => setTimeout(r, 10));

    const file = path.join(freshDir("backups"), "kivaro.backup");
    const launched = Date.now();
    const backup = await runBuiltCli(["backup", file], { DATA_DIR: dataDir });
    const during = answered.filter((a) => a.at > launched).length;
    running = false;
    await burst;
    expect(backup, backup.err).toMatchObject({ code: 0, err: "" });
    expect(backup.out).toContain(file);
    // The bookings went on while the backup was taken.
    expect(during).toBeGreaterThan(0);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["kivaro.backup"]);
    expect((await runBuiltCli(["backup", file], { DATA_DIR: dataDir })).err).toMatch(/exists: give --force/);
    expect(await runBuiltCli(["backup", file, "--force"], { DATA_DIR: dataDir })).toMatchObject({ code: 0 });

    const restoredDir = freshDir("restored");
    const restored = await runBuiltCli(["restore", file], { DATA_DIR: restoredDir });
    expect(restored, restored.err).toMatchObject({ code: 0, err: "" });
    const copy = await startServerProcess({ dataDir: restoredDir, timeZone: "Asia/Singapore" });
    try {
      for (const [k, cookie] of cookies.entries()) {
        const before = answered.filter((a) => a.member === k && a.at < launched).map((a) => a.no);
        // The sessions are in the database too: the same cookie is signed in on the restored copy.
        expect(await listed(copy.url, cookie)).toEqual(expect.arrayContaining(before));
      }
    } finally {
      await stopServerProcess(copy.child);
    }
  }, 60_000);

  it("refuses to restore while a server has the database open, and restores once it was killed", async () => {
    const dir = freshDir("running");
    expect(await runBuiltCli(["demo"], { DATA_DIR: dir })).toMatchObject({ code: 0 });
    const file = path.join(freshDir("backups"), "demo.backup");
    const running = await startServerProcess({ dataDir: dir, timeZone: "Asia/Singapore" });
    try {
      expect(await runBuiltCli(["backup", file], { DATA_DIR: dir })).toMatchObject({ code: 0 });
      const refused = await runBuiltCli(["restore", file], { DATA_DIR: dir });
      expect(refused).toMatchObject({ code: 1 });
      expect(refused.err).toMatch(/in use .*stop the server first/);
      expect(fs.readdirSync(dir).filter((f) => f.includes("before-restore"))).toEqual([]);
    } finally {
      // A crash leaves the log beside the file, and no lock.
      await stopServerProcess(running.child, "SIGKILL");
    }
    const done = await runBuiltCli(["restore", file], { DATA_DIR: dir });
    expect(done, done.err).toMatchObject({ code: 0 });
    const aside = /kept as (.+)$/m.exec(done.out)?.[1];
    expect(aside && fs.existsSync(aside)).toBe(true);
    expect(fs.existsSync(`${sqliteFile(dir)}-wal`)).toBe(false);
  }, 60_000);

  it.each([
    ["a file that is not SQLite", /is not a SQLite database/, async () => "not a database\n".repeat(100)],
    [
      "a SQLite database of another program",
      /not a database of this server/,
      async () => {
        const file = path.join(freshDir("other"), "other.sqlite");
        new SQLite(file).exec("create table notes (id integer primary key)").close();
        return fs.readFileSync(file);
      },
    ],
    [
      "a database of a newer version",
      /comes from a newer version \(migrations 9999_later are unknown here\)/,
      async () => {
        const file = await migratedFile();
        const db = new SQLite(file);
        db.prepare("insert into kysely_migration (name, timestamp) values (?, ?)").run("9999_later", "x");
        db.close();
        return fs.readFileSync(file);
      },
    ],
  ])("refuses %s and leaves the database as it was", async (_what, message, bytes) => {
    const file = path.join(freshDir("refused"), "given.backup");
    fs.writeFileSync(file, await bytes());
    const dir = freshDir("target");
    const refused = await runBuiltCli(["restore", file], { DATA_DIR: dir });
    expect(refused).toMatchObject({ code: 1 });
    expect(refused.err).toMatch(message);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("points to pg_dump on PostgreSQL, without the password", async () => {
    const run = await runBuiltCli(["backup", "/tmp/kivaro.dump"], {
      DATABASE_URL: "postgres://kivaro:s3cret@db.internal:5432/kivaro?sslmode=require",
    });
    expect(run.code).toBe(1);
    expect(run.err).toContain(
      "pg_dump -Fc -f '/tmp/kivaro.dump' 'postgres://kivaro@db.internal:5432/kivaro?sslmode=require'",
    );
    expect(run.err).toContain("PGPASSWORD");
    expect(run.err).not.toContain("s3cret");
  });
});
