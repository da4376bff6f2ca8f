import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSettings } from "../frame/settings.ts";
import { doAfterConfirm, showAlert } from "../frame/dialogs.ts";
import { passwordDigest } from "../session/digest.ts";
import { auto_login, login_success } from "../session/login.ts";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import { initPlatform, onPhone, platform, usePlatform, type Platform } from "./index.ts";
import { phonePlatform, PreferencesPlainStore } from "./phone.ts";

// The native side of the plugins: it answers later, and runs calls one at a time in
// the order they arrive, whichever page sent them.
const native = vi.hoisted(() => {
  let queue: Promise<unknown> = Promise.resolve();
  const call = <T>(run: () => T): Promise<T> => {
    const result = queue.then(() => new Promise((r) => setTimeout(r, 0))).then(run);
    queue = result.catch(() => {});
    return result;
  };
  const state: {
    call: typeof call;
    prefs: Map<string, string>;
    secure: Map<string, string>;
    info: { platform: string; osVersion: string } | Error;
    confirmAnswer: boolean;
    failWrites: boolean;
  } = {
    call,
    prefs: new Map(),
    secure: new Map(),
    info: { platform: "android", osVersion: "14" },
    confirmAnswer: true,
    failWrites: false,
  };
  return state;
});

vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    keys: vi.fn(() => native.call(() => ({ keys: [...native.prefs.keys()] }))),
    get: vi.fn(({ key }: { key: string }) => native.call(() => ({ value: native.prefs.get(key) ?? null }))),
    set: vi.fn(({ key, value }: { key: string; value: string }) =>
      native.call(() => {
        if (native.failWrites) throw new Error("disk full");
        native.prefs.set(key, value);
      }),
    ),
    remove: vi.fn(({ key }: { key: string }) => native.call(() => void native.prefs.delete(key))),
  },
}));
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
    getItem: vi.fn((key: string) => native.call(() => native.secure.get(key) ?? null)),
    setItem: vi.fn((key: string, value: string) => native.call(() => void native.secure.set(key, value))),
    removeItem: vi.fn((key: string) => native.call(() => void native.secure.delete(key))),
  },
}));
vi.mock("@capacitor/device", () => ({
  Device: {
    getId: vi.fn(() => native.call(() => ({ identifier: "5f1a9c0e2b7d4e11" }))),
    getInfo: vi.fn(() =>
      native.call(() => {
        if (native.info instanceof Error) throw native.info;
        return native.info;
      }),
    ),
    getLanguageTag: vi.fn(() => native.call(() => ({ value: "ja-JP" }))),
  },
}));
vi.mock("@capacitor/dialog", () => ({
  Dialog: {
    alert: vi.fn(() => native.call(() => {})),
    confirm: vi.fn(() => native.call(() => ({ value: native.confirmAnswer }))),
  },
}));

vi.mock("@capacitor/core", async (actual) => ({
  ...(await actual<typeof import("@capacitor/core")>()),
  CapacitorHttp: { request: vi.fn() },
}));
vi.mock("@capacitor/camera", () => ({ Camera: { pickImages: vi.fn() } }));
vi.mock("@capacitor/file-transfer", () => ({ FileTransfer: { uploadFile: vi.fn() } }));
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: vi.fn(() => Promise.resolve({ remove: () => Promise.resolve() })),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    register: vi.fn(() => Promise.resolve()),
  },
}));

const { Preferences } = await import("@capacitor/preferences");
const { CapacitorHttp } = await import("@capacitor/core");
const { Camera } = await import("@capacitor/camera");
const { FileTransfer } = await import("@capacitor/file-transfer");
const { PushNotifications } = await import("@capacitor/push-notifications");
const { Dialog } = await import("@capacitor/dialog");

const flush = (p: Platform) => (p.plain as PreferencesPlainStore).flush();

beforeEach(() => {
  native.prefs.clear();
  native.secure.clear();
  native.info = { platform: "android", osVersion: "14" };
  native.confirmAnswer = true;
  native.failWrites = false;
  localStorage.clear();
  vi.clearAllMocks();
  useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("plain storage on the phone", () => {
  it("reads back after a restart what the last run wrote, in the order it was written", async () => {
    const first = await phonePlatform();
    first.plain.set("app-kivaro_user_id", "mei");
    first.plain.set("app-kivaro_language", "ja");
    first.plain.remove("app-kivaro_language");
    first.plain.set("app-kivaro_language", "en");
    first.plain.set("app-kivaro_user_id", "tan");
    first.plain.remove("app-kivaro_user_id");
    expect(first.plain.get("app-kivaro_language")).toBe("en");
    expect(first.plain.get("app-kivaro_user_id")).toBeNull();
    await flush(first);

    const second = await phonePlatform();
    expect(second.plain.get("app-kivaro_language")).toBe("en");
    expect(second.plain.get("app-kivaro_user_id")).toBeNull();
  });

  it("keeps a write made just before a screen change, without waiting for it", async () => {
    const first = await phonePlatform();
    first.plain.set("app-kivaro_user_id", "mei");
    first.plain.set("app-kivaro_language", "ja");
    // The next screen starts while both writes are still on their way.
    const next = await phonePlatform();
    expect(next.plain.get("app-kivaro_user_id")).toBe("mei");
    expect(next.plain.get("app-kivaro_language")).toBe("ja");
  });

  it("reads keys without the app's prefix too, as earlier versions wrote them", async () => {
    native.prefs.set("user_id", "old.member");
    const p = await phonePlatform();
    expect(p.plain.get("user_id")).toBe("old.member");
  });

  it("moves values from the web view's storage, where the preferences do not hold them already", async () => {
    native.prefs.set("app-kivaro_language", "en");
    localStorage.setItem("app-kivaro_language", "ja");
    localStorage.setItem("app-kivaro_user_id", "mei");
    const p = await phonePlatform();
    expect(p.plain.get("app-kivaro_language")).toBe("en");
    expect(p.plain.get("app-kivaro_user_id")).toBe("mei");
    await flush(p);
    expect(native.prefs.get("app-kivaro_user_id")).toBe("mei");
    expect(localStorage.length).toBe(0);
  });

  it("reports a write that did not land when flushed, and keeps the value for this screen", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const p = await phonePlatform();
    native.failWrites = true;
    p.plain.set("app-kivaro_language", "ja");
    await expect(flush(p)).rejects.toThrow("disk full");
    expect(p.plain.get("app-kivaro_language")).toBe("ja");
    await expect(flush(p)).resolves.toBeUndefined();
  });
});

describe("the password digest on the phone", () => {
  it("goes to the secure store only and outlives a restart", async () => {
    usePlatform(await phonePlatform());
    await login_success("Mei", "secret123");
    await flush(platform());
    const digest = passwordDigest("secret123");
    expect(native.secure.get("app-kivaro_user_password")).toBe(digest);
    expect(native.prefs.get("app-kivaro_user_id")).toBe("mei");
    expect([...native.prefs.values()]).not.toContain(digest);

    const restarted = await phonePlatform();
    expect(await restarted.credentials.get("app-kivaro_user_password")).toBe(digest);
    expect(await restarted.credentials.get("app-kivaro_unknown")).toBeNull();
  });

  it("leaves the preferences when an earlier version's entries are moved", async () => {
    const digest = passwordDigest("secret123");
    native.prefs.set("user_id", "mei");
    native.prefs.set("user_password", digest);
    // On the phone the sign-in goes through native HTTP.
    vi.mocked(CapacitorHttp.request).mockResolvedValue({
      status: 200,
      data: { result: 1 },
      headers: { "Content-Type": "application/json" },
      url: "",
    });
    usePlatform(await phonePlatform());
    expect(await auto_login()).toBe(true);
    await flush(platform());
    expect(native.secure.get("app-kivaro_user_password")).toBe(digest);
    expect([...native.prefs.values()]).not.toContain(digest);
    expect([...native.prefs.keys()]).toEqual(["app-kivaro_user_id"]);
  });
});

describe("device information and the ready signal", () => {
  it.each([
    ["ios", "iOS", true],
    ["android", "Android", true],
    ["web", "web", false],
  ])("a device that reports %s is %s, on the phone: %s", async (reported, name, phone) => {
    native.info = { platform: reported, osVersion: "17.4" };
    usePlatform(await phonePlatform());
    expect(platform().bridge.device()).toEqual({ uuid: "5f1a9c0e2b7d4e11", platform: name, version: "17.4" });
    expect(onPhone()).toBe(phone);
  });

  it("runs the device start-up once the device has answered, and gives the phone's language", async () => {
    const p = await phonePlatform();
    const step = vi.fn();
    p.bridge.onReady(step);
    expect(step).toHaveBeenCalledOnce();
    expect(p.languageTag()).toBe("ja-JP");
  });

  it("counts as off the phone, and never becomes ready, when the device does not answer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    native.info = new Error("no device plugin");
    usePlatform(await phonePlatform());
    const step = vi.fn();
    platform().bridge.onReady(step);
    expect(platform().bridge.device()).toBeUndefined();
    expect(onPhone()).toBe(false);
    expect(step).not.toHaveBeenCalled();
  });
});

describe("dialogs on the phone", () => {
  beforeEach(async () => {
    usePlatform(await phonePlatform());
    vi.stubGlobal("alert", vi.fn());
    vi.stubGlobal("confirm", vi.fn());
  });

  it("shows a native alert with one OK button, and carries on at once", () => {
    showAlert("Updated", "Message");
    showAlert("Saved");
    expect(Dialog.alert).toHaveBeenNthCalledWith(1, { message: "Updated", title: "Message", buttonTitle: "OK" });
    expect(Dialog.alert).toHaveBeenNthCalledWith(2, { message: "Saved", title: undefined, buttonTitle: "OK" });
    expect(window.alert).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("asks with OK and Cancel; OK chosen: %s runs the step %i times", async (ok, runs) => {
    native.confirmAnswer = ok;
    const step = vi.fn();
    doAfterConfirm("Message", "Cancel this booking?", step);
    expect(Dialog.confirm).toHaveBeenCalledWith({
      message: "Cancel this booking?",
      title: "Message",
      okButtonTitle: "OK",
      cancelButtonTitle: "Cancel",
    });
    expect(step).not.toHaveBeenCalled();
    // The dialog's own handler was attached first, so it has run once the answer is in.
    await vi.mocked(Dialog.confirm).mock.results[0]!.value;
    expect(step).toHaveBeenCalledTimes(runs);
    expect(window.confirm).not.toHaveBeenCalled();
  });
});

describe("choosing the implementation at start-up", () => {
  it("uses the phone's plugins inside the phone shell", async () => {
    vi.stubGlobal("Capacitor", { isNativePlatform: () => true });
    const p = await initPlatform();
    expect(platform()).toBe(p);
    expect(p.bridge.device()?.platform).toBe("Android");
  });

  it.each([
    ["without the shell's bridge", undefined],
    ["when the bridge reports the web", { isNativePlatform: () => false }],
  ])("uses the browser's facilities %s", async (_case, shell) => {
    if (shell) vi.stubGlobal("Capacitor", shell);
    const p = await initPlatform();
    p.plain.set("app-kivaro_language", "ja");
    expect(localStorage.getItem("app-kivaro_language")).toBe("ja");
    expect(p.bridge.device()).toBeUndefined();
    expect(Preferences.keys).not.toHaveBeenCalled();
  });
});

describe("requests, pictures and push on the phone", () => {
  const http = async () => (await phonePlatform()).http!;

  it.each([
    ["a JSON record, parsed by the native side", { result: 1 }, "application/json", { result: 1 }],
    ["a JSON string, unquoted by the native side", "1", "application/json", "1"],
    ["a plain text", "file-reject", "text/plain", "file-reject"],
  ])("reads %s as the web view would", async (_case, data, type, value) => {
    vi.mocked(CapacitorHttp.request).mockResolvedValue({
      status: 200,
      data,
      headers: { "Content-Type": type },
      url: "",
    });
    expect(await (await http()).post("https://s/sv/login.php", new URLSearchParams("p=session"), {})).toEqual({
      status: 200,
      value,
    });
  });

  it("sends a form as URL-encoded text and a multipart form as its parts, files in base64", async () => {
    vi.mocked(CapacitorHttp.request).mockResolvedValue({ status: 200, data: "1", headers: {}, url: "" });
    const native = await http();
    await native.post(
      "https://s/sv/a.php",
      new URLSearchParams([
        ["p", "x"],
        ["name", "A & B"],
      ]),
      {
        "Accept-Language": "ja",
      },
    );
    const form = new FormData();
    form.append("p", "upload_photo");
    form.append("file", new File([new Uint8Array([0xff, 0xd8, 0x00])], "pic.jpg", { type: "image/jpeg" }));
    await native.post("https://s/sv/b.php", form, {});
    const [[first], [second]] = vi.mocked(CapacitorHttp.request).mock.calls as [[object], [object]];
    expect(first).toMatchObject({
      method: "POST",
      data: "p=x&name=A+%26+B",
      headers: { "Accept-Language": "ja", "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
    });
    expect(second).toMatchObject({
      dataType: "formData",
      headers: { "Content-Type": "multipart/form-data" },
      data: [
        { key: "p", value: "upload_photo", type: "string" },
        { key: "file", value: "/9gA", type: "base64File", contentType: "image/jpeg", fileName: "pic.jpg" },
      ],
    });
  });

  it.each([
    ["a picture", 200, "image/jpeg", "/9j/", "data:image/jpeg;base64,/9j/"],
    ["a refusal", 404, "application/json", "{}", undefined],
    ["a page that is no picture", 200, "text/html", "PGh0bWw+", undefined],
  ])("fetches %s with the phone's cookies for an image", async (_case, status, type, data, src) => {
    vi.mocked(CapacitorHttp.request).mockResolvedValue({ status, data, headers: { "content-type": type }, url: "" });
    const fetched = (await http()).picture("https://s/app/app-kivaro/data/pictures/member/1/ab.jpg");
    if (src) await expect(fetched).resolves.toBe(src);
    else await expect(fetched).rejects.toThrow();
    expect(CapacitorHttp.request).toHaveBeenCalledWith(
      expect.objectContaining({ method: "GET", responseType: "blob" }),
    );
  });

  it("hands back the picked files, none when the picker was closed, and its preview address", async () => {
    const p = await phonePlatform();
    vi.mocked(Camera.pickImages).mockResolvedValueOnce({
      photos: [{ path: "file:///c/a.jpeg", webPath: "https://localhost/_capacitor_file_/c/a.jpeg", format: "jpeg" }],
    });
    expect(await p.imagePicker!.pick({ maximumImagesCount: 1, width: 800 })).toEqual(["file:///c/a.jpeg"]);
    expect(Camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 1, width: 800 }));
    vi.mocked(Camera.pickImages).mockRejectedValueOnce(new Error("User cancelled photos app"));
    expect(await p.imagePicker!.pick({ maximumImagesCount: 1, width: 800 })).toEqual([]);
    vi.mocked(Camera.pickImages).mockRejectedValueOnce(new Error("Unable to access the photo library"));
    await expect(p.imagePicker!.pick({ maximumImagesCount: 1, width: 800 })).rejects.toThrow("photo library");
  });

  it.each([
    ["OS-PLUG-FLTR-0007", 1],
    ["OS-PLUG-FLTR-0005", 2],
    ["OS-PLUG-FLTR-0008", 3],
    ["OS-PLUG-FLTR-0010", 3],
    ["OS-PLUG-FLTR-0009", 5],
    ["something new", 3],
  ])("reports the transfer failure %s by the number %i", async (code, number) => {
    vi.mocked(FileTransfer.uploadFile).mockRejectedValue({ code, message: "failed" });
    const transfer = (await phonePlatform()).fileTransfer!;
    const file = { fileKey: "file", fileName: "a.jpeg", mimeType: "image/jpeg" };
    await expect(transfer.upload("file:///c/a.jpeg", "https://s/sv/member.php", file, {})).rejects.toMatchObject({
      code: number,
    });
  });

  it.each([
    ["already allowed", "granted", undefined, true],
    ["allowed when asked", "prompt", "granted", true],
    ["refused when asked", "prompt", "denied", false],
    ["refused before", "denied", undefined, false],
  ])("registers for push when %s, and reports an error otherwise", async (_case, before, asked, registers) => {
    vi.mocked(PushNotifications.checkPermissions).mockResolvedValue({ receive: before as "granted" });
    if (asked) vi.mocked(PushNotifications.requestPermissions).mockResolvedValue({ receive: asked as "granted" });
    const events = { registration: vi.fn(), notification: vi.fn(), error: vi.fn() };
    (await phonePlatform()).push!.register(events);
    await vi.waitFor(() => expect(registers ? PushNotifications.register : events.error).toHaveBeenCalled());
    expect(PushNotifications.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (!registers) expect(PushNotifications.register).not.toHaveBeenCalled();
    // The listeners are in place before the registration can report anything.
    expect(vi.mocked(PushNotifications.addListener).mock.calls.map((c) => c[0])).toEqual([
      "registration",
      "registrationError",
      "pushNotificationReceived",
    ]);
  });
});
