// The phone's own facilities, on the Capacitor plugins. Only `initPlatform` imports
// this module, and only inside the phone shell, so browser pages never load it.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Preferences } from "@capacitor/preferences";
import type { Bridge, CredentialStore, DeviceInfo, PlainStore, Platform } from "./index.ts";

/**
 * The phone's preferences answer asynchronously, while screens read stored values
 * synchronously. So every key is read into memory at start-up and each change is
 * written through at once.
 *
 * Each write goes to the bridge the moment it is made, never queued behind the one
 * before it: the native side runs a plugin's calls one at a time in the order they
 * arrive, so writes land in order, and one handed over just before a screen change
 * still lands before the next screen's first read. Waiting for a write to finish
 * before sending the next would leave the later ones in a page that is about to go.
 */
export class PreferencesPlainStore implements PlainStore {
  private pending: Promise<unknown> = Promise.resolve();
  private failures: Error[] = [];

  private constructor(private readonly values: Map<string, string>) {}

  /**
   * Reads every key of the app's preferences group. The settings, and with them the
   * app's key prefix, are read only later in start-up; and the entries of earlier
   * versions that automatic sign-in moves have no prefix.
   */
  static async load(): Promise<PreferencesPlainStore> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const store = new PreferencesPlainStore(new Map(entries.filter((e): e is [string, string] => e[1] !== null)));
    store.adoptWebViewStorage();
    return store;
  }

  /**
   * Earlier builds kept their values in the web view's own storage, which the system
   * may clear when space runs low. They move here, where preferences win, and leave
   * the web view once written.
   */
  private adoptWebViewStorage(): void {
    let storage: Storage;
    try {
      storage = localStorage;
    } catch {
      return;
    }
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    for (const key of keys) {
      if (key === null) continue;
      const value = storage.getItem(key);
      if (value === null || this.values.has(key)) {
        storage.removeItem(key);
        continue;
      }
      this.values.set(key, value);
      this.writeThrough(Preferences.set({ key, value }).then(() => storage.removeItem(key)));
    }
  }

  private writeThrough(write: Promise<void>): void {
    const settled = write.catch((error: unknown) => {
      console.error("a stored value could not be written", error);
      this.failures.push(error instanceof Error ? error : new Error(String(error)));
    });
    this.pending = Promise.all([this.pending, settled]);
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.writeThrough(Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.writeThrough(Preferences.remove({ key }));
  }

  /** Resolves when every write made so far has landed; rejects with the first that failed since the last flush. */
  async flush(): Promise<void> {
    await this.pending;
    const [first] = this.failures.splice(0);
    if (first !== undefined) throw first;
  }
}

/** iOS Keychain and Android Keystore, apart from the preferences. */
const secureCredentials: CredentialStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

const PLATFORM_NAMES: Record<string, string> = { ios: "iOS", android: "Android" };

/** Without device information the app counts as off the phone, so a failure here is not fatal. */
async function loadDevice(): Promise<DeviceInfo | undefined> {
  try {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { uuid: identifier, platform: PLATFORM_NAMES[info.platform] ?? info.platform, version: info.osVersion };
  } catch (error) {
    console.error("device information is unavailable", error);
    return undefined;
  }
}

async function loadLanguageTag(): Promise<string | undefined> {
  try {
    return (await Device.getLanguageTag()).value;
  } catch {
    return navigator.language;
  }
}

function reportDialogFailure(error: unknown): void {
  console.error("the native dialog failed", error);
}

/** The bridge is up once the device has answered; the native side was in place before any page script ran. */
function phoneBridge(device: DeviceInfo | undefined): Bridge {
  return {
    device: () => device,
    onReady: (step) => {
      if (device) step();
    },
    nativeAlert: (message, title) => {
      Dialog.alert({ message, title, buttonTitle: "OK" }).catch(reportDialogFailure);
    },
    nativeConfirm: (message, title, onOk) => {
      Dialog.confirm({ message, title, okButtonTitle: "OK", cancelButtonTitle: "Cancel" }).then(({ value }) => {
        if (value) onOk();
      }, reportDialogFailure);
    },
  };
}

export async function phonePlatform(): Promise<Platform> {
  const [plain, device, languageTag] = await Promise.all([
    PreferencesPlainStore.load(),
    loadDevice(),
    loadLanguageTag(),
  ]);
  return {
    plain,
    credentials: secureCredentials,
    bridge: phoneBridge(device),
    languageTag: () => languageTag,
  };
}
