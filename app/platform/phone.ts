// The phone's own facilities, on the Capacitor plugins. Only `initPlatform` imports
// this module, and only inside the phone shell, so browser pages never load it.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Camera } from "@capacitor/camera";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { FileTransfer as Transfer } from "@capacitor/file-transfer";
import { Preferences } from "@capacitor/preferences";
import { PushNotifications } from "@capacitor/push-notifications";
import { Badge } from "@capawesome/capacitor-badge";
import type {
  Bridge,
  CredentialStore,
  DeviceInfo,
  FileTransfer,
  ImagePicker,
  NativeHttp,
  PlainStore,
  Platform,
  Push,
} from "./types.ts";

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
    nativeAlert: (message, title) => Dialog.alert({ message, title, buttonTitle: "OK" }).catch(reportDialogFailure),
    nativeConfirm: (message, title, onOk) =>
      Dialog.confirm({ message, title, okButtonTitle: "OK", cancelButtonTitle: "Cancel" }).then(({ value }) => {
        if (value) onOk();
      }, reportDialogFailure),
    // With a listener of its own the key no longer goes back a page or closes the app by itself.
    onBackKey: (handler) => {
      App.addListener("backButton", () => handler()).catch((error: unknown) =>
        console.error("the back key is not handled", error),
      );
    },
    exitApp: () => {
      App.exitApp().catch((error: unknown) => console.error("the app could not close", error));
    },
    setBadge: (count) => {
      Badge.set({ count }).catch(() => {});
    },
  };
}

/**
 * Registration tokens of the push service that the server's sender addresses on both platforms;
 * the sender number is the one of the push configuration built into the app.
 */
const push: Push = {
  register(events) {
    void (async () => {
      try {
        await Promise.all([
          PushNotifications.addListener("registration", ({ value }) => events.registration(value)),
          PushNotifications.addListener("registrationError", ({ error }) => events.error(error)),
          PushNotifications.addListener("pushNotificationReceived", (n) => events.notification(n.body ?? "")),
        ]);
        let { receive } = await PushNotifications.checkPermissions();
        if (receive === "prompt" || receive === "prompt-with-rationale")
          ({ receive } = await PushNotifications.requestPermissions());
        if (receive !== "granted") throw new Error(`notifications are ${receive}`);
        await PushNotifications.register();
      } catch (error) {
        events.error(error);
      }
    })();
  },
};

async function formEntries(form: FormData) {
  const entries = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === "string") entries.push({ key, value, type: "string" });
    else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      entries.push({ key, value: btoa(binary), type: "base64File", contentType: value.type, fileName: value.name });
    }
  }
  return entries;
}

const nativeHttp: NativeHttp = {
  async post(url, body, headers) {
    const form = body instanceof FormData;
    const res = await CapacitorHttp.request({
      url,
      method: "POST",
      headers: {
        ...headers,
        "Content-Type": form ? "multipart/form-data" : "application/x-www-form-urlencoded; charset=UTF-8",
      },
      ...(form ? { data: await formEntries(body), dataType: "formData" as const } : { data: body.toString() }),
      responseType: "text",
    });
    // The native side parses a JSON answer itself (a JSON string comes back as its text), and hands others back as text.
    return { status: res.status, value: res.data as unknown };
  },
  async picture(url) {
    const res = await CapacitorHttp.request({ url, method: "GET", responseType: "blob" });
    const type = contentType(res.headers);
    if (res.status !== 200 || !/^image\/[\w.+-]+$/i.test(type) || typeof res.data !== "string")
      throw new Error(`no picture at ${url}: HTTP ${res.status}`);
    return `data:${type};base64,${res.data}`;
  },
};

function contentType(headers: Record<string, string> | undefined): string {
  return (
    Object.entries(headers ?? {})
      .find(([k]) => k.toLowerCase() === "content-type")?.[1]
      ?.trim() ?? ""
  );
}

const imagePicker: ImagePicker = {
  async pick({ maximumImagesCount, width }) {
    try {
      const { photos } = await Camera.pickImages({ limit: maximumImagesCount, width, correctOrientation: true });
      return photos.slice(0, maximumImagesCount).map((p) => p.path ?? p.webPath);
    } catch (error) {
      // Closing the picker without a choice is not an error.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return [];
      throw error;
    }
  },
  preview: (address) => Capacitor.convertFileSrc(address),
};

/** The transfer's failures by the numbers the app reports: not found 1, bad address 2, connection 3, aborted 4, not modified 5. */
const TRANSFER_CODES: Record<string, number> = {
  "OS-PLUG-FLTR-0004": 2,
  "OS-PLUG-FLTR-0005": 2,
  "OS-PLUG-FLTR-0006": 1,
  "OS-PLUG-FLTR-0007": 1,
  "OS-PLUG-FLTR-0008": 3,
  "OS-PLUG-FLTR-0009": 5,
  "OS-PLUG-FLTR-0010": 3,
};

class TransferFailed extends Error {
  constructor(
    readonly code: number,
    cause: unknown,
  ) {
    super(`the upload failed (${code})`, { cause });
  }
}

const fileTransfer: FileTransfer = {
  async upload(fileUrl, target, file, params) {
    try {
      const res = await Transfer.uploadFile({
        url: target,
        path: fileUrl,
        fileKey: file.fileKey,
        mimeType: file.mimeType,
        params,
        chunkedMode: false,
        // The address is already encoded once.
        shouldEncodeUrlParams: false,
      });
      return res.response ?? "";
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      throw new TransferFailed((typeof code === "string" && TRANSFER_CODES[code]) || 3, error);
    }
  },
};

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
    push,
    http: nativeHttp,
    imagePicker,
    fileTransfer,
  };
}
