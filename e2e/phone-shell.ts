// A stand-in of the phone shell's native side for the browser tests. The shell injects
// its bridge into the page before any page script runs; here an init script does the
// same, and every plugin call crosses to Node through one binding, where the phone's
// state lives: it outlasts the page, as it does on a phone when the app goes from
// screen to screen. The real plugin packages and the app's phone layer run unchanged.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "@playwright/test";
import { BASE_PATHS } from "@kivaro/protocol";
import { APP_DIR, type RunningServer } from "./fixtures.ts";

/** The shell's own origin; capacitor://localhost (iOS) is not routable in Chromium, so both use this one. */
export const SHELL_ORIGIN = "https://localhost";

type Options = Record<string, unknown>;

/** A text option as the native side reads it, or its default. */
const opt = (o: Options, key: string, fallback: string): string => {
  const v = o[key];
  return typeof v === "string" ? v : fallback;
};

/** The methods each plugin's native side offers, as the shell announces them to the page. */
const LISTENERS = [
  { name: "addListener", rtype: "callback" },
  { name: "removeListener", rtype: "none" },
  { name: "removeAllListeners", rtype: "promise" },
];
const PLUGINS: Record<string, string[]> = {
  App: ["exitApp", "getInfo", "getState", "getLaunchUrl", "minimizeApp", "toggleBackButtonHandler"],
  Badge: ["get", "set", "increase", "decrease", "clear", "isSupported", "checkPermissions", "requestPermissions"],
  Camera: ["getPhoto", "pickImages", "pickLimitedLibraryPhotos", "checkPermissions", "requestPermissions"],
  CapacitorHttp: ["request", "get", "post", "put", "patch", "delete"],
  Device: ["getId", "getInfo", "getBatteryInfo", "getLanguageCode", "getLanguageTag"],
  Dialog: ["alert", "prompt", "confirm"],
  FileTransfer: ["downloadFile", "uploadFile"],
  Preferences: ["configure", "get", "set", "remove", "clear", "keys", "migrate", "removeOld"],
  PushNotifications: [
    "register",
    "unregister",
    "getDeliveredNotifications",
    "removeDeliveredNotifications",
    "removeAllDeliveredNotifications",
    "createChannel",
    "deleteChannel",
    "listChannels",
    "checkPermissions",
    "requestPermissions",
  ],
  // The package's own script prefixes the keys and calls these.
  SecureStorage: [
    "setSynchronizeKeychain",
    "internalGetItem",
    "internalSetItem",
    "internalRemoveItem",
    "clearItemsWithPrefix",
    "getPrefixedKeys",
  ],
};
const PLUGIN_HEADERS = Object.entries(PLUGINS).map(([name, methods]) => ({
  name,
  methods: [...methods.map((m) => ({ name: m, rtype: "promise" })), ...LISTENERS],
}));

interface Injected {
  os: "android" | "ios";
  origin: string;
  headers: typeof PLUGIN_HEADERS;
}

type Answer =
  | { success: true; data?: unknown }
  | { success: false; error: { message: string; code?: string } & Record<string, unknown> };

/** Runs in the page before its scripts, in the place of the shell's native bridge. */
function injectBridge({ os, origin, headers }: Injected): void {
  type Callback = (data: unknown, error?: unknown) => void;
  const w = window as unknown as Record<string, unknown> & {
    __phoneShell(plugin: string, method: string, options: unknown): Promise<Answer>;
    __phoneShellListen(plugin: string, method: string, options: unknown): Promise<void>;
    __phoneShellAnswered: string[];
  };
  // What the plugin packages look for to tell the platform.
  if (os === "android") w.androidBridge = { postMessage: () => {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
  w.WEBVIEW_SERVER_URL = origin;

  const listeners = new Map<string, { plugin: string; eventName: string; callback: Callback }>();
  w.__phoneShellAnswered = [];
  let nextId = Math.floor(Math.random() * 1e6);
  const cap: Record<string, unknown> = {
    PluginHeaders: headers,
    Plugins: {},
    isNativePlatform: () => true,
    getPlatform: () => os,
    getServerUrl: () => origin,
    convertFileSrc: (filePath: string) => {
      if (filePath.startsWith("file://")) return origin + filePath.replace("file://", "/_capacitor_file_");
      if (filePath.startsWith("/")) return `${origin}/_capacitor_file_${filePath}`;
      return filePath;
    },
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      const answer = await w.__phoneShell(plugin, method, options ?? {});
      w.__phoneShellAnswered.push(`${plugin}.${method}`);
      if (answer.success) return answer.data;
      // As the bridge does: the native error's fields on the platform's exception.
      const Exception = (cap.Exception as (new (m: string) => Error) | undefined) ?? Error;
      throw Object.assign(new Exception(answer.error.message), answer.error);
    },
    nativeCallback: (plugin: string, method: string, options: Options | null, callback?: Callback) => {
      const id = String(++nextId);
      if (method === "addListener" && callback)
        listeners.set(id, { plugin, eventName: String(options?.eventName), callback });
      if (method === "removeListener") listeners.delete(String(options?.callbackId));
      void w.__phoneShellListen(plugin, method, options ?? {});
      return id;
    },
  };
  w.Capacitor = cap;
  // The native side's way in: an event to every listener of it on this page.
  w.__phoneShellEmit = (plugin: string, eventName: string, data: unknown): number => {
    let reached = 0;
    for (const l of listeners.values()) {
      if (l.plugin !== plugin || l.eventName !== eventName) continue;
      reached++;
      l.callback(data);
    }
    return reached;
  };
  w.__phoneShellListening = (plugin: string, eventName: string): number =>
    [...listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName).length;
}

/** One call the page made of the native side, in order. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: Options;
}

/** A request the native HTTP stack or file transfer sent: its fields in order, files by their part. */
export interface NativeRequest {
  via: "http" | "transfer";
  url: string;
  fields: [string, string][];
  files: { key: string; fileName: string; contentType: string; size: number }[];
  status?: number;
}

/**
 * A native dialog the app opened. Each stays open until `answer`, as on the phone, so an
 * app that waited on an alert would show nothing after it.
 */
export interface NativeDialog {
  kind: "alert" | "confirm";
  title: string | undefined;
  message: string;
  buttons: string[];
  answer(ok: boolean): void;
}

export interface PickedFile {
  name: string;
  bytes: Buffer;
}

export interface PhoneShellOptions {
  os: "Android" | "iOS";
  /** The phone's language tag. */
  lang?: string;
  uuid?: string;
  osVersion?: string;
  /** The token the push service issues each time the app registers; null issues none until `registerToken`. */
  pushToken?: string | null;
}

export interface PhoneShell {
  readonly device: { uuid: string; platform: "android" | "ios"; osVersion: string; languageTag: string };
  readonly calls: NativeCall[];
  readonly requests: NativeRequest[];
  readonly dialogs: NativeDialog[];
  /** The phone's preferences and its secure store, the latter by the keys its plugin gives. */
  readonly preferences: Map<string, string>;
  readonly secure: Map<string, string>;
  /** The native cookie store, by name. */
  readonly cookies: Map<string, string>;
  /** POSTs the web view sent to the server itself, past the native stack. */
  readonly directPosts: string[];
  readonly badge: { count: number | undefined };
  readonly exited: () => boolean;
  /** A screen's address at the shell's origin. */
  url(screen: string): string;
  callsOf(plugin: string, method?: string): NativeCall[];
  /** Requests whose form "p" or address matches. */
  requestsTo(endpoint: string, p?: string): NativeRequest[];
  /** The push service reports a registration token, once the screen listens for it. */
  registerToken(token: string): Promise<void>;
  /** A notification arrives while the app is open. */
  notify(notification: { title?: string; body: string; data?: Options }): Promise<void>;
  /** The hardware back key, once the screen listens for it; the shell's own reaction otherwise. */
  backKey(): Promise<void>;
  /** The next dialog not yet taken, waiting for it to open. */
  nextDialog(timeoutMs?: number): Promise<NativeDialog>;
  /** What the image picker hands back the next time it opens. */
  willPick(files: PickedFile[]): void;
  /** The next file transfer fails as a lost connection does. */
  failNextTransfer(): void;
  /**
   * How many answers of a native method the page has taken in, every step they led to on the
   * page run by then and each native call those steps made already arrived here.
   */
  answered(plugin: string, method: string): Promise<number>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".properties": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/** A file under `root`, or undefined for an address that leads outside it. */
function fileUnder(root: string, relative: string): string | undefined {
  const file = path.resolve(root, "." + path.posix.normalize("/" + decodeURIComponent(relative)));
  if (!file.startsWith(root + path.sep)) return undefined;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : undefined;
}

function failure(message: string, code?: string): Answer {
  return { success: false, error: code === undefined ? { message } : { message, code } };
}

/** The native stack reads a JSON answer into its value, anything else as text. */
function answerData(text: string, contentType: string): unknown {
  if (!contentType.includes("application/json")) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Installs the stand-in on `page` before the app loads, and serves the built app at the
 * shell's origin with settings that point at `server`.
 */
export async function phoneShell(page: Page, server: RunningServer, options: PhoneShellOptions): Promise<PhoneShell> {
  const platformId = options.os === "Android" ? "android" : "ios";
  const device = {
    uuid: options.uuid ?? `shell-${Math.random().toString(36).slice(2, 12)}`,
    platform: platformId,
    osVersion: options.osVersion ?? (platformId === "android" ? "14" : "17.5"),
    languageTag: options.lang ?? "en-US",
  } as const;
  const pushToken = options.pushToken === undefined ? `token-${device.uuid}` : options.pushToken;
  const files = fs.mkdtempSync(path.join(os.tmpdir(), "kivaro-shell-"));
  page.once("close", () => fs.rmSync(files, { recursive: true, force: true }));

  const calls: NativeCall[] = [];
  const requests: NativeRequest[] = [];
  const dialogs: NativeDialog[] = [];
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  const cookies = new Map<string, string>();
  const directPosts: string[] = [];
  const badge: { count: number | undefined } = { count: undefined };
  let exited = false;
  let picks: PickedFile[] | undefined;
  let failTransfer = false;
  let dialogsTaken = 0;
  const dialogWaiters: (() => void)[] = [];

  const serverOrigin = new URL(server.url).origin;
  page.on("request", (req) => {
    if (req.method() === "POST" && new URL(req.url()).origin === serverOrigin) directPosts.push(req.url());
  });

  const emit = (plugin: string, eventName: string, data: unknown) =>
    page.evaluate(
      ([p, e, d]) =>
        (window as unknown as { __phoneShellEmit(p: string, e: string, d: unknown): number }).__phoneShellEmit(p, e, d),
      [plugin, eventName, data] as const,
    );
  const listening = (plugin: string, eventName: string) =>
    page.evaluate(
      ([p, e]) =>
        (window as unknown as { __phoneShellListening?(p: string, e: string): number }).__phoneShellListening?.(p, e) ??
        0,
      [plugin, eventName] as const,
    );
  async function whenListening(plugin: string, eventName: string, timeoutMs = 7000): Promise<boolean> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if ((await listening(plugin, eventName).catch(() => 0)) > 0) return true;
      if (Date.now() > until) return false;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  function openDialog(kind: NativeDialog["kind"], o: Options): Promise<boolean> {
    return new Promise((resolve) => {
      const buttons =
        kind === "alert"
          ? [opt(o, "buttonTitle", "OK")]
          : [opt(o, "okButtonTitle", "OK"), opt(o, "cancelButtonTitle", "Cancel")];
      dialogs.push({
        kind,
        title: typeof o.title === "string" ? o.title : undefined,
        message: String(o.message),
        buttons,
        answer: resolve,
      });
      dialogWaiters.splice(0).forEach((w) => w());
    });
  }

  function keepCookies(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = "", ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const maxAge = attrs.map((a) => /^\s*max-age=(-?\d+)/i.exec(a)?.[1]).find((v) => v !== undefined);
      const expires = attrs.map((a) => /^\s*expires=(.*)$/i.exec(a)?.[1]).find((v) => v !== undefined);
      const gone =
        (maxAge !== undefined && Number(maxAge) <= 0) || (expires !== undefined && Date.parse(expires) < Date.now());
      if (gone) cookies.delete(name);
      else cookies.set(name, pair.slice(eq + 1).trim());
    }
  }

  /** One request as the phone's own stack sends it: no Origin, the native cookie store's cookies. */
  async function send(
    url: string,
    init: { method: string; headers: Record<string, string>; body?: string | FormData },
  ) {
    const headers: Record<string, string> = { ...init.headers };
    if (cookies.size > 0) headers.cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const res = await fetch(url, { method: init.method, headers, body: init.body });
    keepCookies(res);
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString("utf8");
    const answerHeaders: Record<string, string> = {};
    res.headers.forEach((value, name) => (answerHeaders[name] = value));
    return { res, text, bytes, headers: answerHeaders };
  }

  async function httpRequest(o: Options): Promise<Answer> {
    const url = String(o.url);
    const method = opt(o, "method", "GET").toUpperCase();
    const given = (o.headers ?? {}) as Record<string, string>;
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k.toLowerCase(), String(v)]));
    const record: NativeRequest = { via: "http", url, fields: [], files: [] };
    let body: string | FormData | undefined;
    if (o.dataType === "formData" && Array.isArray(o.data)) {
      // Multipart with a boundary of its own, as the native side writes it.
      delete headers["content-type"];
      const form = new FormData();
      for (const e of o.data as {
        key: string;
        value: string;
        type: string;
        contentType?: string;
        fileName?: string;
      }[]) {
        if (e.type === "base64File") {
          const bytes = Buffer.from(e.value, "base64");
          const fileName = e.fileName ?? "file";
          form.append(e.key, new Blob([bytes], { type: e.contentType ?? "" }), fileName);
          record.files.push({ key: e.key, fileName, contentType: e.contentType ?? "", size: bytes.length });
        } else {
          form.append(e.key, e.value);
          record.fields.push([e.key, e.value]);
        }
      }
      body = form;
    } else if (o.data !== undefined && method !== "GET") {
      body = typeof o.data === "string" ? o.data : new URLSearchParams(o.data as Record<string, string>).toString();
      if ((headers["content-type"] ?? "").includes("x-www-form-urlencoded"))
        record.fields = [...new URLSearchParams(body)];
    }
    requests.push(record);
    try {
      const { res, text, bytes, headers: answerHeaders } = await send(url, { method, headers, body });
      record.status = res.status;
      const type = res.headers.get("content-type") ?? "";
      // Binary answers come back in base64; a JSON answer is parsed whatever was asked for.
      const binary = ["blob", "arraybuffer"].includes(opt(o, "responseType", "")) && !/json/i.test(type);
      return {
        success: true,
        data: {
          status: res.status,
          headers: answerHeaders,
          url: res.url,
          data: binary ? bytes.toString("base64") : answerData(text, type),
        },
      };
    } catch (error) {
      return failure(error instanceof Error ? error.message : String(error));
    }
  }

  async function uploadFile(o: Options): Promise<Answer> {
    const url = String(o.url);
    const filePath = fileURLToPath(String(o.path));
    const fileKey = opt(o, "fileKey", "file");
    const fileName = path.basename(filePath);
    const contentType = opt(o, "mimeType", "application/octet-stream");
    const record: NativeRequest = { via: "transfer", url, fields: [], files: [] };
    requests.push(record);
    if (!fs.existsSync(filePath)) return failure("File not found", "OS-PLUG-FLTR-0007");
    const bytes = fs.readFileSync(filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries((o.params ?? {}) as Record<string, string>)) {
      form.append(k, v);
      record.fields.push([k, v]);
    }
    form.append(fileKey, new Blob([bytes], { type: contentType }), fileName);
    record.files.push({ key: fileKey, fileName, contentType, size: bytes.length });
    if (failTransfer) {
      failTransfer = false;
      return failure("Failed to connect to server", "OS-PLUG-FLTR-0008");
    }
    try {
      const { res, text, headers } = await send(url, { method: opt(o, "method", "POST"), headers: {}, body: form });
      record.status = res.status;
      // The transfer counts an error status as its own failure, with the server's answer.
      if (res.status >= 400)
        return {
          success: false,
          error: {
            code: "OS-PLUG-FLTR-0010",
            message: `HTTP error: ${res.status}`,
            httpStatus: res.status,
            body: text,
          },
        };
      return {
        success: true,
        data: { bytesSent: bytes.length, responseCode: String(res.status), response: text, headers },
      };
    } catch (error) {
      return failure(error instanceof Error ? error.message : String(error), "OS-PLUG-FLTR-0008");
    }
  }

  function pickImages(): Answer {
    const chosen = picks;
    picks = undefined;
    if (!chosen) return failure("User cancelled photos app");
    const photos = chosen.map((f) => {
      const file = path.join(files, f.name);
      fs.writeFileSync(file, f.bytes);
      const fileUrl = pathToFileURL(file).href;
      return {
        path: fileUrl,
        webPath: SHELL_ORIGIN + fileUrl.replace("file://", "/_capacitor_file_"),
        format: path.extname(f.name).slice(1),
      };
    });
    return { success: true, data: { photos } };
  }

  const ok = (data?: unknown): Answer => ({ success: true, data });

  /** The native side of each plugin; state changes land before any await, in the order calls arrive. */
  async function native(plugin: string, method: string, o: Options): Promise<Answer> {
    calls.push({ plugin, method, options: o });
    const key = opt(o, "key", opt(o, "prefixedKey", ""));
    switch (`${plugin}.${method}`) {
      case "Preferences.configure":
        return ok();
      case "Preferences.keys":
        return ok({ keys: [...preferences.keys()] });
      case "Preferences.get":
        return ok({ value: preferences.get(key) ?? null });
      case "Preferences.set":
        preferences.set(key, String(o.value));
        return ok();
      case "Preferences.remove":
        preferences.delete(key);
        return ok();
      case "Preferences.clear":
        preferences.clear();
        return ok();
      case "SecureStorage.setSynchronizeKeychain":
        return ok();
      case "SecureStorage.internalGetItem":
        return ok({ data: secure.get(key) ?? null });
      case "SecureStorage.internalSetItem":
        secure.set(key, String(o.data));
        return ok();
      case "SecureStorage.internalRemoveItem":
        return ok({ success: secure.delete(key) });
      case "SecureStorage.getPrefixedKeys":
        return ok({ keys: [...secure.keys()].filter((k) => k.startsWith(String(o.prefix))) });
      case "SecureStorage.clearItemsWithPrefix":
        for (const k of [...secure.keys()]) if (k.startsWith(String(o.prefix))) secure.delete(k);
        return ok();
      case "Device.getId":
        return ok({ identifier: device.uuid });
      case "Device.getInfo":
        return ok({
          platform: device.platform,
          operatingSystem: device.platform,
          osVersion: device.osVersion,
          model: platformId === "android" ? "Pixel 7" : "iPhone15,2",
          manufacturer: platformId === "android" ? "Google" : "Apple",
          isVirtual: false,
          webViewVersion: "120.0",
        });
      case "Device.getLanguageTag":
        return ok({ value: device.languageTag });
      case "Device.getLanguageCode":
        return ok({ value: device.languageTag.split("-")[0] });
      case "Dialog.alert":
        await openDialog("alert", o);
        return ok();
      case "Dialog.confirm":
        return ok({ value: await openDialog("confirm", o) });
      case "App.exitApp":
        exited = true;
        return ok();
      case "Badge.set":
        badge.count = Number(o.count);
        return ok();
      case "Badge.get":
        return ok({ count: badge.count ?? 0 });
      case "Badge.clear":
        badge.count = 0;
        return ok();
      case "PushNotifications.checkPermissions":
      case "PushNotifications.requestPermissions":
        return ok({ receive: "granted" });
      case "PushNotifications.register":
        // The service answers a registration with the token, a moment after.
        if (pushToken !== null)
          setTimeout(() => void emit(plugin, "registration", { value: pushToken }).catch(() => {}), 0);
        return ok();
      case "PushNotifications.removeAllListeners":
      case "App.removeAllListeners":
        return ok();
      case "Camera.pickImages":
        return pickImages();
      case "CapacitorHttp.request":
        return httpRequest(o);
      case "FileTransfer.uploadFile":
        return uploadFile(o);
      default:
        return failure(`${plugin}.${method} is not implemented on this phone`, "UNIMPLEMENTED");
    }
  }

  await page.exposeBinding("__phoneShell", (_source, plugin: string, method: string, o: Options) =>
    // A fault of the stand-in itself reaches the page as a native error would, not as a lost call.
    native(plugin, method, o).catch((error: unknown) => failure(`the native side failed: ${String(error)}`)),
  );
  await page.exposeBinding("__phoneShellListen", (_source, plugin: string, method: string, o: Options) => {
    calls.push({ plugin, method, options: o });
  });
  // Crosses after every call the page made before it, and records nothing.
  await page.exposeBinding("__phoneShellPing", () => {});
  const injected: Injected = { os: platformId, origin: SHELL_ORIGIN, headers: PLUGIN_HEADERS };
  await page.addInitScript(injectBridge, injected);

  const settings = JSON.stringify(
    Object.fromEntries(Object.entries(BASE_PATHS).map(([k, p]) => [k, serverOrigin + p])),
  );
  await page.route(`${SHELL_ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/settings/server.json")
      return route.fulfill({ status: 200, contentType: "application/json", body: settings });
    const picked = pathname.startsWith("/_capacitor_file_/");
    const file = picked
      ? fileUnder(files, path.relative(files, pathname.slice("/_capacitor_file_".length)))
      : fileUnder(APP_DIR, (pathname.endsWith("/") ? pathname + "index.html" : pathname).slice(1));
    if (!file) return route.fulfill({ status: 404, body: "" });
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    return route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });

  return {
    device,
    calls,
    requests,
    dialogs,
    preferences,
    secure,
    cookies,
    directPosts,
    badge,
    exited: () => exited,
    url: (screen) => `${SHELL_ORIGIN}/${screen}.html`,
    callsOf: (plugin, method) =>
      calls.filter((c) => c.plugin === plugin && (method === undefined || c.method === method)),
    requestsTo: (endpoint, p) =>
      requests.filter(
        (r) => r.url.endsWith(endpoint) && (p === undefined || r.fields.some(([k, v]) => k === "p" && v === p)),
      ),
    async registerToken(token) {
      if (!(await whenListening("PushNotifications", "registration")))
        throw new Error("nothing listens for push registrations");
      await emit("PushNotifications", "registration", { value: token });
    },
    async notify(n) {
      if (!(await whenListening("PushNotifications", "pushNotificationReceived")))
        throw new Error("nothing listens for notifications");
      await emit("PushNotifications", "pushNotificationReceived", { id: "1", data: {}, ...n });
    },
    async backKey() {
      if (await whenListening("App", "backButton", 3000)) {
        await emit("App", "backButton", { canGoBack: true });
        return;
      }
      // Without a listener the shell goes back a page, or closes the app on the first one.
      if ((await page.evaluate(() => history.length)) > 1) await page.goBack();
      else exited = true;
    },
    async nextDialog(timeoutMs = 7000) {
      const until = Date.now() + timeoutMs;
      while (dialogs.length <= dialogsTaken) {
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no native dialog opened; ${dialogs.length} so far`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          dialogWaiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return dialogs[dialogsTaken++]!;
    },
    willPick(chosen) {
      picks = chosen;
    },
    failNextTransfer() {
      failTransfer = true;
    },
    answered(plugin, method) {
      // A task of its own: the promise steps that followed each answer have run before it.
      return page.evaluate(async (key) => {
        const w = window as unknown as { __phoneShellAnswered: string[]; __phoneShellPing(): Promise<void> };
        const taken = w.__phoneShellAnswered.filter((k) => k === key).length;
        await w.__phoneShellPing();
        return taken;
      }, `${plugin}.${method}`);
    },
  };
}
