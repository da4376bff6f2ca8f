import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect, type Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildServer, loadConfig } from "@kivaro/server";

export {
  addBooking,
  addDevices,
  addPromotion,
  addBookings,
  addMember,
  addPlace,
  addUser,
  fillSlot,
  moveBooking,
  placeDate,
  uniqueId,
  type TestPlace,
} from "@kivaro/server/testing";

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_DIR = path.join(here, "..", "app", "dist");

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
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
      const { stop, ...running } = await startServer();
      await use(running);
      await stop();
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
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR,
    LOG_LEVEL: "warn",
    LOGIN_RATE_LIMIT: "1000",
    LOGIN_RATE_LIMIT_PER_ADDRESS: "1000",
    ...env,
  });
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
export async function signInWhenReady(
  page: Page,
  server: Pick<RunningServer, "url">,
  user: { loginId: string; password: string },
) {
  await page.goto(`${server.url}/login.html`);
  await screenStarted(page);
  await page.locator("#username").fill(user.loginId);
  await page.locator("#password").fill(user.password);
  await page.locator("#login").click();
}

/** Signs in as above and waits for the home screen. */
export async function signInHome(
  page: Page,
  server: Pick<RunningServer, "url">,
  user: { loginId: string; password: string },
) {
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

/** Accepts every dialog from now on and keeps their texts, in order. */
export function collectDialogs(page: Page): string[] {
  const texts: string[] = [];
  page.on("dialog", (d) => {
    texts.push(d.message());
    void d.accept();
  });
  return texts;
}

/** One request an endpoint received: its operation code and its fields (multipart parts read as text). */
export interface SentRequest {
  p: string;
  fields: Record<string, string>;
}

/** An answer put in the server's place: JSON for a value, plain text for a text, "abort" for no answer. */
export type StandIn = string | number | boolean | object | null | ((fields: Record<string, string>) => unknown);

function formOf(postData: string, contentType: string): Record<string, string> {
  if (!contentType.startsWith("multipart/")) return Object.fromEntries(new URLSearchParams(postData));
  const fields: Record<string, string> = {};
  for (const m of postData.matchAll(/name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)/g))
    fields[m[1]!] = m[2]!;
  return fields;
}

/**
 * Records every request to an endpoint ("admin.php") and answers the operations
 * named in `answers` in the server's place; the others go on to the server.
 */
export async function standIn(page: Page, endpoint: string, answers: Record<string, StandIn> = {}) {
  const sent: SentRequest[] = [];
  await page.route(`**/${endpoint}`, async (route) => {
    const req = route.request();
    const fields = formOf(
      req.postDataBuffer()?.toString("latin1") ?? "",
      (await req.headerValue("content-type")) ?? "",
    );
    const p = fields.p ?? "";
    sent.push({ p, fields });
    if (!(p in answers)) return route.fallback();
    const given = answers[p];
    if (given === "abort") return route.abort();
    const value = typeof given === "function" ? (given as (f: Record<string, string>) => unknown)(fields) : given;
    if (typeof value === "string") return route.fulfill({ status: 200, contentType: "text/plain", body: value });
    return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(value) });
  });
  return {
    sent,
    /** The operation codes sent so far, in order. */
    codes: () => sent.map((r) => r.p),
    /** The fields of the last request of an operation. */
    last: (p: string) => sent.filter((r) => r.p === p).at(-1)?.fields,
  };
}
