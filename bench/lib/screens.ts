// Every screen of the built app as a user opens it: served by the server in its own process at its
// default settings, signed in as staff holding every right (a screen that needs a session sends a
// visitor without one home), each screen beside the page-weight baseline of the stack it is set against.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import zlib from "node:zlib";
import type { Page } from "@playwright/test";
import { ALL_PERMS, SCREEN_NAMES, type ScreenName } from "@kivaro/protocol";
import { buildServer, loadConfig } from "@kivaro/server";
import { addUser } from "@kivaro/server/testing";
import { ROOT, startProduction, type BenchProcess } from "./production.ts";

export const APP_DIR = path.join(ROOT, "app", "dist");
export const STAFF = { loginId: "bench", password: "secret123" };

export const gz = (b: Buffer) => zlib.gzipSync(b, { level: 9 }).length;

const require = createRequire(import.meta.url);
const gzFiles = (files: string[]) => files.reduce((n, f) => n + gz(fs.readFileSync(require.resolve(f))), 0);

// A common hybrid-app stack of the same kind of screens, from the packages' own dist files.
const FRAME = [
  "jquery/dist/jquery.min.js",
  "bootstrap3/dist/css/bootstrap.min.css",
  "bootstrap3/dist/js/bootstrap.min.js",
  "fastclick/lib/fastclick.js",
];
const DATE = [
  "bootstrap-datepicker/dist/js/bootstrap-datepicker.min.js",
  "bootstrap-datepicker/dist/css/bootstrap-datepicker3.min.css",
];
const CALENDAR = [
  "moment/min/moment.min.js",
  "fullcalendar/dist/fullcalendar.min.js",
  "fullcalendar/dist/fullcalendar.min.css",
];

export interface Baseline {
  name: string;
  bytes: number;
}

export function baselines(): Record<"frame" | "date" | "calendar", Baseline> {
  return {
    frame: { name: "jQuery 3 + Bootstrap 3 + FastClick", bytes: gzFiles(FRAME) },
    date: { name: "the same + bootstrap-datepicker", bytes: gzFiles([...FRAME, ...DATE]) },
    calendar: { name: "the same + FullCalendar 3 + Moment", bytes: gzFiles([...FRAME, ...CALENDAR]) },
  };
}

/** What each screen holds besides the frame: a date field, or the booking calendar. */
export const SCREEN_KIND: Record<ScreenName, "frame" | "date" | "calendar"> = {
  ...(Object.fromEntries(SCREEN_NAMES.map((s) => [s, "frame"])) as Record<ScreenName, "frame">),
  reservation: "calendar",
  bbq_delivery: "date",
  admin_promotion_list: "date",
  admin_promotion_reg: "date",
  admin_reservation: "date",
  admin_reservation_setting: "date",
};

export interface AppServer {
  server: BenchProcess;
  stop(): Promise<void>;
}

/** The production server serving the built app, on a fresh database that `fill` prepares before it starts. */
async function serveApp(fill: (dataDir: string) => void | Promise<void>): Promise<AppServer> {
  if (!fs.existsSync(path.join(APP_DIR, "index.html"))) throw new Error("build the app first: npm run build");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-bench-"));
  await fill(dataDir);
  const server = await startProduction({ DATA_DIR: dataDir, APP_DIR });
  return {
    server,
    stop: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's server on a database holding the staff user. */
export function startAppServer(): Promise<AppServer> {
  return serveApp(async (dataDir) => {
    // The user is made through the server package on the same database, before the process starts.
    const setup = await buildServer(loadConfig({ DATA_DIR: dataDir, APP_DIR: "", LOG_LEVEL: "warn" }));
    await addUser(setup, { ...STAFF, perms: ALL_PERMS });
    await setup.close();
  });
}

/** The app's server on a database holding the sample promotions, their pictures stored as an upload stores them. */
export function startDemoServer(): Promise<AppServer> {
  return serveApp((dataDir) => {
    const demo = spawnSync(process.execPath, ["server/dist/cli.js", "demo"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: "utf8",
    });
    if (demo.status !== 0) throw new Error(`the sample promotions: ${demo.stderr}`);
  });
}

/** Signs the staff user in through the app's sign-in screen, as a user would. */
export async function signInStaff(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/login.html`);
  await page.locator("body[data-started=true]").waitFor({ state: "attached" });
  await page.locator("#username").fill(STAFF.loginId);
  await page.locator("#password").fill(STAFF.password);
  await page.locator("#login").click();
  await page.waitForURL(/\/admin\.html$/);
}
/**
 * Opens `screen` and waits until it has started and the network is quiet; answers "" when the
 * page stayed on the screen, else a note of where it went (a screen that sent the visitor away).
 */
export async function openScreen(page: Page, base: string, screen: string): Promise<string> {
  await page.goto(`${base}/${screen}.html`);
  await page
    .locator("body[data-started=true]")
    .waitFor({ state: "attached", timeout: 15_000 })
    .catch(() => {});
  await page.waitForLoadState("networkidle");
  return new URL(page.url()).pathname.endsWith(`/${screen}.html`) ? "" : `   (left for ${page.url()})`;
}
