// Stand-ins for the phone's facilities in unit tests: they answer what the test
// gives them and keep what they were asked. `answered()` resolves once the caller has
// taken every answer handed out so far: its own steps on them were added first and run first.
import {
  browserPlatform,
  MemoryCredentialStore,
  MemoryPlainStore,
  type FileTransfer,
  type ImagePicker,
  type ImagePickerOptions,
  type Platform,
} from "./index.ts";

interface Answering {
  answered(): Promise<void>;
}

function answering() {
  const handed: Promise<unknown>[] = [];
  return {
    hand: <T>(answer: Promise<T>): Promise<T> => {
      handed.push(answer);
      return answer;
    },
    answered: async () => void (await Promise.allSettled(handed)),
  };
}

/** An image picker that hands back each given answer in turn: a list of addresses, or an error text. */
export function fakeImagePicker(
  answers: (string[] | Error)[],
): ImagePicker & Answering & { asked: ImagePickerOptions[] } {
  const asked: ImagePickerOptions[] = [];
  const { hand, answered } = answering();
  return {
    asked,
    answered,
    pick(options) {
      asked.push(options);
      const next = answers.shift() ?? [];
      return hand(next instanceof Error ? Promise.reject(next) : Promise.resolve(next));
    },
  };
}

export interface SentTransfer {
  fileUrl: string;
  target: string;
  file: { fileKey: string; fileName: string; mimeType: string };
  params: Record<string, string>;
}

/** The transfer's failure, as the phone's plugin reports it. */
export class TransferError extends Error {
  constructor(readonly code: number) {
    super(`transfer failed: ${code}`);
  }
}

/** A file transfer that answers `answer` (or fails with it when it is an error) and keeps every upload. */
export function fakeFileTransfer(answer: string | TransferError): FileTransfer & Answering & { sent: SentTransfer[] } {
  const sent: SentTransfer[] = [];
  const { hand, answered } = answering();
  return {
    sent,
    answered,
    upload(fileUrl, target, file, params) {
      sent.push({ fileUrl, target, file, params });
      return hand(typeof answer === "string" ? Promise.resolve(answer) : Promise.reject(answer));
    },
  };
}

/** The app as it runs on a phone, with the given facilities. */
export function fakePhone(facilities: Partial<Platform>): Platform {
  return {
    ...browserPlatform(),
    plain: new MemoryPlainStore(),
    credentials: new MemoryCredentialStore(),
    bridge: {
      device: () => ({ uuid: "test-device", platform: "Android", version: "14" }),
      onReady: (step) => step(),
      nativeAlert: (message, title) => window.alert(title ? `${title}: ${message}` : message),
      nativeConfirm: (_message, _title, onOk) => onOk(),
      onBackKey: () => {},
      exitApp: () => {},
      setBadge: () => {},
    },
    ...facilities,
  };
}
