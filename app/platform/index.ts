// The small layers in front of what differs between the phone and a browser.
// One implementation is chosen at start-up; tests install fakes with `usePlatform`.
import type { Bridge, CredentialStore, Platform, PlainStore } from "./types.ts";

export type * from "./types.ts";

class LocalPlainStore implements PlainStore {
  get(key: string) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  set(key: string, value: string) {
    localStorage.setItem(key, value);
  }
  remove(key: string) {
    localStorage.removeItem(key);
  }
}

/**
 * In a browser the protected store is an IndexedDB database of its own, apart
 * from the plain storage that screens and scripts read by key.
 */
class IndexedDbCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | undefined;
  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open("credentials", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("kv");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("credential store unavailable"));
    });
    return this.db;
  }
  private async run<T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const req = f(db.transaction("kv", mode).objectStore("kv"));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("credential store failed"));
    });
  }
  async get(key: string) {
    const v = await this.run<unknown>("readonly", (s) => s.get(key));
    return typeof v === "string" ? v : null;
  }
  async set(key: string, value: string) {
    await this.run("readwrite", (s) => s.put(value, key));
  }
  async remove(key: string) {
    await this.run("readwrite", (s) => s.delete(key));
  }
}

// Off the phone there is no bridge: it never becomes ready, and there is no back key or badge.
const browserBridge: Bridge = {
  device: () => undefined,
  onReady: () => {},
  nativeAlert: () => {},
  nativeConfirm: () => {},
  onBackKey: () => {},
  exitApp: () => {},
  setBadge: () => {},
};

export class MemoryPlainStore implements PlainStore {
  readonly data = new Map<string, string>();
  get(key: string) {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.data.set(key, value);
  }
  remove(key: string) {
    this.data.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  get(key: string) {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string) {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string) {
    this.data.delete(key);
    return Promise.resolve();
  }
}

let current: Platform | undefined;

export function browserPlatform(): Platform {
  return {
    plain: new LocalPlainStore(),
    credentials: typeof indexedDB === "undefined" ? new MemoryCredentialStore() : new IndexedDbCredentialStore(),
    bridge: browserBridge,
    languageTag: () => navigator.language,
  };
}

/**
 * The phone shell installs its bridge object before any page script runs, so this
 * check needs no Capacitor code in browser pages.
 */
function inPhoneShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * In a browser the app's own files are kept by a service worker, so that its screens open offline;
 * the shell has them in its package already. Where it cannot be registered (plain http off this
 * machine, a development server without the build's sw.js) the screens work as before.
 */
function keepFilesOffline(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(new URL("sw.js", document.baseURI)).catch(() => {});
}

/** Chooses the implementation for this screen; the first step of its start-up. */
export async function initPlatform(): Promise<Platform> {
  if (inPhoneShell()) current = await (await import("./phone.ts")).phonePlatform();
  else {
    current = browserPlatform();
    keepFilesOffline();
  }
  return current;
}

/** The implementation chosen at start-up; the browser's where none was chosen. */
export function platform(): Platform {
  current ??= browserPlatform();
  return current;
}

export function usePlatform(p: Platform): void {
  current = p;
}

/** On the phone means the bridge reports iOS or Android. */
export function onPhone(): boolean {
  const p = platform().bridge.device()?.platform;
  return p === "iOS" || p === "Android";
}
