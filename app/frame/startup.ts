// Every screen starts in one fixed order: settings, language, frame, session
// check, the screen's modules, the extension script, then its own start-up.
import { initPlatform, platform } from "../platform/index.ts";
import { get_perm_data, isSession, logout, permSet, storedUserId } from "../session/login.ts";
import { adjustMenus, buildFrame, type ScreenName } from "./frame.ts";
import { applyIcons } from "./icons.ts";
import { installMenus } from "./menus.ts";
import { h } from "./dom.ts";
import { applyMessages, currentLanguage, loadCatalogue, t } from "./language.ts";
import { watchFailures } from "./server.ts";
import { loadSettings, settings, fresh } from "./settings.ts";
import { runDeviceStartup } from "./device.ts";
import "../styles/bootstrap.scss";
import "../styles/app.css";

export interface ScreenDefinition {
  name: ScreenName;
  /** The screen's own modules, loaded after the session check. */
  modules?: () => Promise<unknown>;
  /** The screen's own start-up, run once the screen is complete. */
  start?: () => void | Promise<void>;
}

/** Signs the user in where possible and adjusts the menus; a failure leaves the guest menus. */
export async function login_init(session: Promise<boolean> = isSession()): Promise<boolean> {
  if (!(await session)) return false;
  const perms = permSet(await get_perm_data());
  adjustMenus(storedUserId() ?? "", perms, () => void logout("index"));
  return true;
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

// Every screen waits for the script; a server that never answers must not hold them all.
export const EXTENSION_SCRIPT_TIMEOUT_MS = 4000;

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

/**
 * Fetches the extension script from the main base URL and gives its bytes only when their
 * SHA-256 equals the configured digest. Plain http is accepted only on this machine's loopback,
 * where a development server runs. A download that takes longer than EXTENSION_SCRIPT_TIMEOUT_MS
 * counts as a missing script.
 */
async function fetchExtensionScript(): Promise<ArrayBuffer | null> {
  const s = settings();
  try {
    const base = new URL(s.server, location.href);
    if (base.protocol !== "https:" && !(base.protocol === "http:" && isLoopback(base.hostname))) return null;
    if (!/^[0-9a-f]{64}$/.test(s.server_js_digest) || !crypto.subtle) return null;
    const url = new URL(fresh(s.server_js), base);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
    const res = await fetch(url, {
      credentials: "include",
      cache: "no-store",
      signal: AbortSignal.timeout(EXTENSION_SCRIPT_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const bytes = await res.arrayBuffer();
    return (await sha256Hex(bytes)) === s.server_js_digest ? bytes : null;
  } catch {
    return null;
  }
}

/** Runs the checked bytes themselves, never a second fetch of the address; false when there were none. */
export async function runExtensionScript(checked: Promise<ArrayBuffer | null>): Promise<boolean> {
  const bytes = await checked;
  if (!bytes) return false;
  const blobUrl = URL.createObjectURL(new Blob([bytes], { type: "text/javascript" }));
  await new Promise<void>((resolve) => {
    const script = document.createElement("script");
    script.src = blobUrl;
    script.onload = script.onerror = () => resolve();
    document.head.append(script);
  });
  URL.revokeObjectURL(blobUrl);
  return true;
}

/**
 * Says that the screen could not load what it needs, with "Try again", which
 * loads the screen afresh; said once however many requests failed. Before the
 * catalogue has come the texts are English.
 */
export function offerReload(where: HTMLElement = document.getElementById("main") ?? document.body): void {
  if (document.getElementById("load-failed")) return;
  const say = (key: string, english: string) => (currentLanguage() ? t(key) : english);
  const retry = h("button", { type: "button", class: "btn btn-danger kv-retry" }, say("load_retry", "Try again"));
  retry.addEventListener("click", () => location.reload());
  const text = say("load_failed", "This screen could not be loaded. Please check your connection.");
  where.prepend(
    h("div", { id: "load-failed", class: "alert alert-danger kv-load-failed", role: "alert" }, h("p", {}, text), retry),
  );
}

function fatal(error: unknown): void {
  console.error(error);
  watchFailures(undefined);
  document.body.classList.add("ready");
  offerReload(document.body);
}

export async function startScreen(def: ScreenDefinition): Promise<void> {
  try {
    await initPlatform();
    await loadSettings();
    // Downloaded beside the steps before its turn, which it does not depend on; run only at its turn.
    const extension = fetchExtensionScript();
    const catalogue = loadCatalogue();
    // A request of the start-up that gets no answer leaves the screen incomplete, whenever it ends;
    // said once the texts and the frame are there.
    const failed = () => offerReload();
    watchFailures(() => void catalogue.then(failed, failed));
    // The session check needs the settings only: asked beside the catalogue, the menus adjusted at its turn.
    const session = isSession();
    await catalogue;
    buildFrame(def.name);
    applyMessages(document.body);
    applyIcons(document.body);
    document.body.classList.add("ready");
    installMenus();
    await login_init(session);
    await def.modules?.();
    const bridge = platform().bridge;
    if (bridge.device()) runDeviceStartup();
    else bridge.onReady(runDeviceStartup);
    await runExtensionScript(extension);
    await def.start?.();
    watchFailures(undefined);
    // Marks the end of start-up, for whoever waits on the screen being complete.
    document.body.dataset.started = "true";
  } catch (error) {
    fatal(error);
  }
}
