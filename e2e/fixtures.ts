import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import type { PermCode } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import { hashDigest, md5Hex } from "../server/src/domain/passwords.ts";
import { setPermCodes } from "../server/src/db/repos/users.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_DIR = path.join(here, "..", "app", "dist");

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
}

/** A login ID no other test uses. */
export function uniqueId(prefix = "u"): string {
  return `${prefix}${crypto.randomBytes(5).toString("hex")}`;
}

export async function addUser(
  app: FastifyInstance,
  opts: { loginId?: string; password?: string; perms?: PermCode[]; email?: string } = {},
): Promise<{ loginId: string; password: string; userId: number }> {
  const loginId = opts.loginId ?? uniqueId();
  const password = opts.password ?? "secret123";
  const now = Date.now();
  const row = await app.services.db
    .insertInto("users")
    .values({
      login_id: loginId.toLowerCase(),
      password_hash: await hashDigest(md5Hex(password)),
      email: opts.email ?? `${loginId.toLowerCase()}@example.com`,
      first_name: "Mei",
      last_name: "Tan",
      created_at: now,
      updated_at: now,
    })
    .returning("user_id")
    .executeTakeFirstOrThrow();
  await setPermCodes(app.services.db, row.user_id, opts.perms ?? []);
  return { loginId, password, userId: row.user_id };
}

/** Signs in on the login screen. */
export async function signIn(
  page: Page,
  server: RunningServer,
  user: { loginId: string; password: string },
  keep = true,
) {
  await page.goto(`${server.url}/login.html`);
  await screenStarted(page);
  await page.locator("#username").fill(user.loginId);
  await page.locator("#password").fill(user.password);
  if (!keep) await page.locator("#keep").uncheck();
  await page.locator("#login").click();
}

export const test = base.extend<{ server: RunningServer }, { workerServer: RunningServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      if (!fs.existsSync(path.join(APP_DIR, "index.html"))) {
        throw new Error("The app is not built: run `npm run build` first (npm run test:e2e does).");
      }
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-e2e-"));
      const config = loadConfig({ DATA_DIR: dataDir, APP_DIR, LOG_LEVEL: "warn", LOGIN_RATE_LIMIT: "1000" });
      const app = await buildServer(config);
      await app.listen({ host: "127.0.0.1", port: 0 });
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      await use({ url: `http://127.0.0.1:${port}`, app, dataDir });
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  page: async ({ page }, use) => {
    // A dialog left open would hang the test; tests that care listen themselves first.
    page.on("pageerror", (err) => {
      throw err;
    });
    await use(page);
  },
});

export { expect };

/** A published promotion, with a picture when bytes are given. */
export async function addPromotion(
  app: FastifyInstance,
  p: { title: string; content: string; date: string; status?: number; picture?: { bytes: Buffer; type: string } },
): Promise<number> {
  const now = Date.now();
  const row = await app.services.db
    .insertInto("promotions")
    .values({
      status_id: p.status ?? 1,
      promotion_date: p.date,
      title: p.title,
      content: p.content,
      reg_time: now,
      update_time: now,
      reg_user: null,
      update_user: null,
    })
    .returning("promotion_id")
    .executeTakeFirstOrThrow();
  if (p.picture) {
    await app.services.db
      .insertInto("promotion_photos")
      .values({ promotion_id: row.promotion_id, content_type: p.picture.type, bytes: p.picture.bytes, updated_at: now })
      .execute();
  }
  return row.promotion_id;
}

/** A tiny valid PNG. */
export const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** Waits until the screen's start-up, its own included, has finished. */
export async function screenStarted(page: Page): Promise<void> {
  await page.locator("body[data-started=true]").waitFor({ state: "attached" });
}

/** The visible entries of the account menu, in order. */
export async function accountMenu(page: Page): Promise<string[]> {
  await screenStarted(page);
  const items = page.locator('[aria-labelledby="dropdown-menu-account"] > li:not(.d-none)');
  return (await items.allTextContents()).map((s) => s.trim());
}

/** What the page keeps on the phone: plain storage and the protected credential store. */
export async function storedValues(
  page: Page,
): Promise<{ plain: Record<string, string>; protected: Record<string, string> }> {
  return page.evaluate(async () => {
    const plain: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      plain[k] = localStorage.getItem(k)!;
    }
    const prot: Record<string, string> = {};
    await new Promise<void>((resolve) => {
      const req = indexedDB.open("credentials", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("kv");
      req.onsuccess = () => {
        const store = req.result.transaction("kv").objectStore("kv");
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          keys.result.forEach((k, i) => (prot[k as string] = String(values.result[i])));
          req.result.close();
          resolve();
        };
      };
    });
    return { plain, protected: prot };
  });
}

/** A server of its own on a fresh data folder, serving the built app, with extra settings on top of the usual ones. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<RunningServer & { stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-e2e-"));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIR, LOG_LEVEL: "warn", LOGIN_RATE_LIMIT: "1000", ...env });
  const app = await buildServer(config);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    async stop() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file whose server needs settings of its own: it sets `serverEnv`
 * (with `test.use`, or as a worker fixture built from another one) and every
 * test of the file gets that server as `server`.
 */
export const testWithServerEnv = test.extend<object, { serverEnv: Record<string, string>; envServer: RunningServer }>({
  serverEnv: [{}, { option: true, scope: "worker" }],
  envServer: [
    async ({ serverEnv }, use) => {
      const running = await startServer(serverEnv);
      await use(running);
      await running.stop();
    },
    { scope: "worker" },
  ],
  server: async ({ envServer }, use) => use(envServer),
});

/**
 * Signs in on the login screen, keeping the sign-in, once the screen has started:
 * on a busy machine a press made earlier would come before the screen listens.
 */
export async function signInWhenReady(page: Page, server: RunningServer, user: { loginId: string; password: string }) {
  await page.goto(`${server.url}/login.html`);
  await screenStarted(page);
  await page.locator("#username").fill(user.loginId);
  await page.locator("#password").fill(user.password);
  await page.locator("#login").click();
}

/** Signs in as above and waits for the home screen. */
export async function signInHome(page: Page, server: RunningServer, user: { loginId: string; password: string }) {
  await signInWhenReady(page, server, user);
  await expect(page).toHaveURL(/index\.html$/);
}

/** Accepts the next dialog the page opens and gives its text. Start it before the step that opens the dialog. */
export async function acceptDialog(page: Page): Promise<string> {
  const dialog = await page.waitForEvent("dialog");
  const text = dialog.message();
  await dialog.accept();
  return text;
}

/** The lines a message box shows, in order. */
export async function boxLines(page: Page, selector: string): Promise<string[]> {
  const text = await page.locator(selector).innerText();
  return text.split("\n").filter((line) => line !== "");
}

/** What the phone still keeps of a sign-in: stored login IDs and digests, by key. */
export async function storedSignIn(page: Page): Promise<string[]> {
  const stored = await storedValues(page);
  const plain = Object.entries(stored.plain)
    .filter(([k, v]) => /user_(id|password)$/.test(k) || /^[0-9a-f]{32}$/.test(v))
    .map(([k]) => k);
  return [...plain, ...Object.keys(stored.protected)];
}

// Places and bookings of the staff reservation screens' tests.
import type { Insertable } from "kysely";
import type { DB } from "../server/src/db/schema.ts";
import { registerBooking } from "../server/src/services/bookings.ts";

/** The restaurant's calendar day `days` from today, YYYY-MM-DD. */
export function placeDate(app: FastifyInstance, days = 0): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: app.services.config.timeZone }).format(
    new Date(Date.now() + days * 86_400_000),
  );
}

export interface TestPlace {
  c1: number;
  c2: number;
  category1: string;
  category2: string;
  groupId: number;
  groupName: string;
  openhoursId: number;
  openhoursName: string;
}

/**
 * A place to book that no other test uses: a category and a branch of their own
 * with a reservation group and an open-hours group of their own, bookable from
 * now on, every day from 10:00 to 22:00 in one-hour slots unless told otherwise.
 */
export async function addPlace(
  app: FastifyInstance,
  opts: { doublebooking?: number; openhours?: Partial<Insertable<DB["rsv_openhours"]>> } = {},
): Promise<TestPlace> {
  const db = app.services.db;
  const mark = uniqueId("p");
  const nextId = async (table: "rsv_category1" | "rsv_category2") =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.max("id").as("max"))
          .executeTakeFirst()
      )?.max ?? 0,
    ) + 1;
  const now = Date.now();
  const c1 = await nextId("rsv_category1");
  const c2 = await nextId("rsv_category2");
  const place = {
    c1,
    c2,
    category1: `Cat ${mark}`,
    category2: `Branch ${mark}`,
    groupName: `Group ${mark}`,
    openhoursName: `Hours ${mark}`,
  };
  await db.insertInto("rsv_category1").values({ id: c1, name: place.category1, sort: c1 }).execute();
  await db.insertInto("rsv_category2").values({ id: c2, name: place.category2, sort: c2 }).execute();
  const group = await db
    .insertInto("rsv_groups")
    .values({ name: place.groupName, doublebooking: opts.doublebooking ?? 20, update_time: now, update_user: null })
    .returning("rsv_group_id")
    .executeTakeFirstOrThrow();
  const hours = await db
    .insertInto("rsv_openhours")
    .values({
      name: place.openhoursName,
      start_from_now: 0,
      show_day: 60,
      flag_public_holiday: 0,
      flag_holiday_sunday: 0,
      flag_holiday_monday: 0,
      flag_holiday_tuesday: 0,
      flag_holiday_wednesday: 0,
      flag_holiday_thursday: 0,
      flag_holiday_friday: 0,
      flag_holiday_saturday: 0,
      start_time: "10:00:00",
      end_time: "22:00:00",
      reservation_interval: 60,
      slot_duration: "01:00:00",
      email_admin: "staff@example.com",
      update_time: now,
      update_user: null,
      ...opts.openhours,
    })
    .returning("rsv_openhours_id")
    .executeTakeFirstOrThrow();
  await db
    .insertInto("rsv_settings")
    .values({
      category1_id: c1,
      category2_id: c2,
      rsv_group_id: group.rsv_group_id,
      rsv_openhours_id: hours.rsv_openhours_id,
      update_time: now,
      update_user: null,
    })
    .execute();
  return { ...place, groupId: group.rsv_group_id, openhoursId: hours.rsv_openhours_id };
}

/**
 * A member's booking at a place, made through the server's own booking road (it
 * starts awaiting confirmation); `status` and `regTime` then overwrite what it got.
 */
export async function addBooking(
  app: FastifyInstance,
  place: TestPlace,
  member: { userId: number },
  b: {
    date: string;
    start?: string;
    end?: string;
    firstName?: string;
    lastName?: string;
    message?: string;
    status?: number;
    regTime?: number;
  },
): Promise<{ id: number; confirmationNo: string }> {
  const start = b.start ?? "10:00:00";
  const answer = await registerBooking(app.services, member.userId, "en", {
    c1: place.c1,
    c2: place.c2,
    date: b.date,
    startTime: start,
    endTime: b.end ?? `${String(Number(start.slice(0, 2)) + 1).padStart(2, "0")}${start.slice(2)}`,
    firstName: b.firstName ?? "Mei",
    firstNameRoman: "Mei",
    lastName: b.lastName ?? "Tan",
    lastNameRoman: "Tan",
    gender: "F",
    email: "mei.tan@example.com",
    tel: "+656123-4567",
    address1: "1 Orchard Road",
    address2: "#02-01",
    country: "Singapore",
    postal: "238801",
    people: 4,
    identityTypeId: "3",
    identityNo: "E1234567",
    message: b.message ?? "",
    agent: "app",
  });
  if (answer.result !== 1 || !answer.confirmation_no) throw new Error(`booking refused: ${JSON.stringify(answer)}`);
  const db = app.services.db;
  const row = await db
    .selectFrom("reservations")
    .select("rsv_calendar_id")
    .where("confirmation_no", "=", answer.confirmation_no)
    .executeTakeFirstOrThrow();
  if (b.status !== undefined || b.regTime !== undefined) {
    await db
      .updateTable("reservations")
      .set({
        ...(b.status !== undefined ? { status_id: b.status } : {}),
        ...(b.regTime !== undefined ? { reg_time: b.regTime } : {}),
      })
      .where("rsv_calendar_id", "=", row.rsv_calendar_id)
      .execute();
  }
  return { id: row.rsv_calendar_id, confirmationNo: answer.confirmation_no };
}

// ---- The guest's booking screens: members who can book, full slots, bookings that move.
import { findSetting } from "../server/src/db/repos/reservationsSettings.ts";
import { checkSlot } from "../server/src/services/bookings.ts";

/** A member whose account fills the whole booking form; `account` overrides its stored fields. */
export async function addMember(
  app: FastifyInstance,
  account: Partial<Record<"first_name" | "last_name" | "gender" | "email" | "tel", string>> = {},
): Promise<{ loginId: string; password: string; userId: number }> {
  const user = await addUser(app);
  await app.services.db
    .updateTable("users")
    .set({ gender: "F", tel: "+65-9123-4567", ...account })
    .where("user_id", "=", user.userId)
    .execute();
  return user;
}

/** Books a slot up to its capacity through the server's own booking road, as other guests would. */
export async function fillSlot(
  app: FastifyInstance,
  slot: { c1: number; c2: number; date: string; start_time: string; end_time: string },
): Promise<void> {
  const setting = await findSetting(app.services.db, slot.c1, slot.c2);
  if (!setting) throw new Error(`no reservation setting for ${slot.c1}/${slot.c2}`);
  const place: TestPlace = {
    c1: slot.c1,
    c2: slot.c2,
    category1: setting.category1_name ?? "",
    category2: setting.category2_name ?? "",
    groupId: setting.rsv_group_id,
    groupName: "",
    openhoursId: setting.rsv_openhours_id,
    openhoursName: "",
  };
  const { remaining = 0 } = await checkSlot(app.services, {
    c1: slot.c1,
    c2: slot.c2,
    date: slot.date,
    startTime: slot.start_time,
    endTime: slot.end_time,
  });
  // A member each: one member's second booking of a slot is the first one again.
  for (let i = 0; i < remaining; i++) {
    await addBooking(app, place, await addMember(app), { date: slot.date, start: slot.start_time, end: slot.end_time });
  }
}

/** Moves a booking so that it starts `minutesFromNow` from now. */
export async function moveBooking(app: FastifyInstance, id: number, minutesFromNow: number): Promise<void> {
  const startAt = Date.now() + minutesFromNow * 60_000;
  await app.services.db
    .updateTable("reservations")
    .set({ start_at: startAt, end_at: startAt + 60 * 60_000 })
    .where("rsv_calendar_id", "=", id)
    .execute();
}

/** Accepts every dialog from now on and keeps their texts, in order. */
export function collectDialogs(page: Page): string[] {
  const texts: string[] = [];
  page.on("dialog", (d) => {
    texts.push(d.message());
    void d.accept();
  });
  return texts;
}
