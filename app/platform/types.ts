// What each platform layer offers; the browser's implementations are in index.ts, the phone's in phone.ts.

export interface PlainStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Where writes land later: resolves once every write made so far has landed. */
  flush?(): Promise<void>;
}

/** The platform's protected storage for credentials; never the plain store. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceInfo {
  uuid: string;
  /** "Android", "iOS", or anything else off the phone. */
  platform: string;
  version: string;
}

export interface Bridge {
  /** Device information once the bridge is up, else undefined. */
  device(): DeviceInfo | undefined;
  /** Runs the step when the bridge reports ready; off the phone it never does. */
  onReady(step: () => void): void;
  /** Settles once the alert is closed. */
  nativeAlert(message: string, title: string | undefined): Promise<void> | void;
  /** Settles once the question is answered, after `onOk` on yes. */
  nativeConfirm(message: string, title: string, onOk: () => void): Promise<void> | void;
  /** The hardware back key runs `handler` instead of the platform's own reaction, for as long as the screen lives. */
  onBackKey(handler: () => void): void;
  /** Closes the app. */
  exitApp(): void;
  /** The number on the app's icon; whether it took is not reported. */
  setBadge(count: number): void;
}

export interface PushEvents {
  /** The push service issued this app's registration token (again). */
  registration(token: string): void;
  /** A notification arrived while the app is in use: its message text. */
  notification(message: string): void;
  error(error: unknown): void;
}

/** The push-notification service. */
export interface Push {
  /**
   * Asks leave to notify where the platform asks, registers with the service and reports its
   * events for as long as the screen lives. Never throws: a failure reaches `events.error`.
   */
  register(events: PushEvents): void;
}

export interface HttpAnswer {
  status: number;
  /** A JSON answer parsed, any other as its text. */
  value: unknown;
}

/**
 * The platform's own HTTP stack. Its cookies live outside the web view, which on a phone
 * refuses the server's cookies: the pages come from the shell's origin, so the server's
 * are third-party there.
 */
export interface NativeHttp {
  /** A POST of a form (URL-encoded) or a multipart form; rejects when no answer came. */
  post(url: string, body: URLSearchParams | FormData, headers: Record<string, string>): Promise<HttpAnswer>;
  /** The picture at `url`, fetched with those cookies, as a data: address; rejects when none came. */
  picture(url: string): Promise<string>;
}

/**
 * The phone's file-transfer upload; present only where the image picker is.
 * Resolves with the server's answer text; rejects with the transfer's error, whose
 * `code` says what went wrong.
 */
export interface FileTransfer {
  upload(
    fileUrl: string,
    target: string,
    file: { fileKey: string; fileName: string; mimeType: string },
    params: Record<string, string>,
  ): Promise<string>;
}

export interface ImagePickerOptions {
  /** How many pictures the user may choose at once. */
  maximumImagesCount: number;
  /** The width, in pixels, the pictures handed back are scaled to. */
  width: number;
}

/** The phone's image picker; absent in a browser, where a file chooser takes its place. */
export interface ImagePicker {
  /**
   * Local file addresses of the chosen pictures, at most `maximumImagesCount`; an
   * empty list when the user cancelled. Rejects with the picker's error text.
   */
  pick(options: ImagePickerOptions): Promise<string[]>;
  /** The address at which a page can show the picked file at `address`; the address itself where it can. */
  preview?(address: string): string;
}

export interface Platform {
  fileTransfer?: FileTransfer;
  imagePicker?: ImagePicker;
  /** Present on the phone only. */
  push?: Push;
  /** Where present, every request of the server access layer goes through it. */
  http?: NativeHttp;
  plain: PlainStore;
  credentials: CredentialStore;
  bridge: Bridge;
  /** The phone's (or browser's) language tag. */
  languageTag(): string | undefined;
}
