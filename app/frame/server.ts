// The only road to the application server. Every answer becomes a value (the
// parsed answer or the wrapper's failure value); a permission failure ends the
// operation on the home screen, the one reaction all screens share.
import {
  ANSWERS,
  SV2_AREAS,
  fileNameOf,
  fileTypeOf,
  isSv2,
  type AnswerOf,
  type Envelope,
  type FieldOf,
  type NopermAnswer,
  type Operation,
} from "@kivaro/protocol";
import { platform } from "../platform/index.ts";
import { showAlert } from "./dialogs.ts";
import { currentLanguage, t } from "./language.ts";
import { endpoint, sv2 } from "./urls.ts";

/** The failure value of most wrappers: no answer came. */
export const FAILED = -1 as const;
export type Failed = typeof FAILED;

export type FieldValue = string | number | boolean | null | undefined | FieldValue[] | { [member: string]: FieldValue };
/** Request fields in the order they go out; "p" first on the main API. */
export type Fields = [string, FieldValue][] | Record<string, FieldValue>;

/**
 * Form encoding with records in bracket form (Member[member_number]) and lists
 * as repeated fields with an empty bracket pair (ids[]).
 */
export function encodeFields(fields: Fields): URLSearchParams;
export function encodeFields<T extends { append(k: string, v: string): void }>(fields: Fields, into: T): T;
export function encodeFields(fields: Fields, into: { append(k: string, v: string): void } = new URLSearchParams()) {
  const put = (name: string, value: FieldValue): void => {
    if (value === undefined) return;
    if (Array.isArray(value)) {
      for (const v of value) put(`${name}[]`, v);
    } else if (value !== null && typeof value === "object") {
      for (const [member, v] of Object.entries(value)) put(`${name}[${member}]`, v);
    } else into.append(name, value === null ? "" : String(value));
  };
  for (const [k, v] of Array.isArray(fields) ? fields : Object.entries(fields)) put(k, v);
  return into;
}

/** One value for each of the operation's fields: a missing or an extra one does not compile. */
export type OpValues<O extends Operation> = { [K in FieldOf<O>]: FieldValue };
type Exactly<O extends Operation, V> = V & Record<Exclude<keyof V, FieldOf<O>>, never>;

/**
 * The request of an operation: its fields in the order the protocol gives them, after "p" on
 * the main API; the second API's path names the operation.
 */
export function opFields<O extends Operation, V extends OpValues<O>>(op: O, values: Exactly<O, V>): Fields {
  const byName: Record<string, FieldValue> = values;
  const fields = op.fields.map((name): [string, FieldValue] => [name, byName[name]]);
  return isSv2(op.endpoint) ? fields : [["p", op.code], ...fields];
}

/** The address of an operation: its endpoint, or on the second API its own path. */
export const opUrl = (op: Operation): string =>
  isSv2(op.endpoint) ? sv2(SV2_AREAS[op.endpoint] + op.code) : endpoint(op.endpoint);

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The app's language, for the server's texts, mails and master names: without it
 * the browser would send the phone's, and an English app on a Japanese phone
 * would be answered in Japanese.
 */
export function languageHeaders(): Record<string, string> {
  const lang = currentLanguage();
  return lang ? { "Accept-Language": lang } : {};
}

// Told of every request sent while a screen starts that got no answer, whenever it ends.
let startFailed: (() => void) | undefined;

/** Reports, from now until called again, each request that gets no answer to `report`. */
export function watchFailures(report: (() => void) | undefined): void {
  startFailed = report;
}

/**
 * Sends one POST with the server's cookies, never from a cache; reads JSON when declared, else text.
 * On the phone it goes through the platform's own HTTP, which keeps the cookies the web view refuses.
 */
export async function transport(url: string, body: URLSearchParams | FormData): Promise<Outcome> {
  const report = startFailed;
  const out = await send(url, body);
  if (!out.ok) report?.();
  return out;
}

async function send(url: string, body: URLSearchParams | FormData): Promise<Outcome> {
  try {
    const native = platform().http;
    if (native) {
      const answer = await native.post(url, body, languageHeaders());
      if (answer.status < 200 || answer.status > 299) return { ok: false, error: new Error(`HTTP ${answer.status}`) };
      return { ok: true, value: answer.value };
    }
    const res = await fetch(url, {
      method: "POST",
      body,
      headers: languageHeaders(),
      credentials: "include",
      cache: "no-store",
    });
    if (!res.ok) return { ok: false, error: new Error(`HTTP ${res.status}`) };
    const text = await res.text();
    if (/json/i.test(res.headers.get("content-type") ?? "")) return { ok: true, value: JSON.parse(text) as unknown };
    return { ok: true, value: text };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * Shows a picture of the server that only the signed-in user may see. On the phone the
 * session's cookie lives in native HTTP, out of the web view's reach, so the picture comes
 * that way, and `fallback` stands in when it cannot be had.
 */
export function showPicture(img: HTMLImageElement, address: string, fallback: string): void {
  const native = platform().http;
  asked.set(img, address);
  if (!native || !/^https?:/i.test(address)) {
    img.src = address;
    return;
  }
  // Only the picture asked for last lands, however the answers arrive.
  const put = (src: string) => {
    if (asked.get(img) === address) img.src = src;
  };
  native.picture(address).then(put, () => put(fallback));
}
const asked = new WeakMap<HTMLImageElement, string>();

// A blocking request holds the screen: an overlay takes every tap until it returns.
let busy = 0;
function setBusy(delta: number): void {
  busy += delta;
  let overlay = document.getElementById("busy-guard");
  if (!overlay && busy > 0) {
    overlay = document.createElement("div");
    overlay.id = "busy-guard";
    overlay.className = "busy-guard";
    overlay.setAttribute("aria-busy", "true");
    document.body.append(overlay);
  }
  overlay?.classList.toggle("active", busy > 0);
}

async function blockingTransport(url: string, body: URLSearchParams | FormData): Promise<Outcome> {
  setBusy(1);
  try {
    return await transport(url, body);
  } finally {
    setBusy(-1);
  }
}

/** Never settles: the caller's remaining steps do not run. */
const abandoned = <T>(): Promise<T> => new Promise<T>(() => {});

/** "timeouted", then the home screen; the operation is abandoned. */
export function permissionFailure<T>(): Promise<T> {
  showAlert(t("timeouted"), t("alert_msg"));
  location.href = "index.html";
  return abandoned<T>();
}

export type Check = "noperm" | "none";

export function isNoperm(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as { result?: unknown }).result === ANSWERS.noperm;
}

/** Parsed response: the answer as parsed (record, list or text), or -1. */
export async function parsed(url: string, fields: Fields, check: Check): Promise<unknown> {
  const out = await blockingTransport(url, encodeFields(fields));
  if (!out.ok) return FAILED;
  if (check === "noperm" && isNoperm(out.value)) return permissionFailure();
  return out.value;
}

export type ResultRecord = Record<string, unknown>;

/** Whether an answer is a record, not a text, a number, a list or nothing; a typed answer keeps its record's (optional) fields. */
export function isRecord<A>(
  v: A,
): v is Exclude<A, string | number | boolean | null | undefined | readonly unknown[]> & ResultRecord {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A record's fields as the app can rely on them: any may be missing. */
type Received<A> = A extends readonly unknown[] ? A : A extends object ? Partial<A> : A;
/** The answer once a "noperm" check has run: the permission failure never comes back. */
export type Checked<A, C extends Check> = Received<C extends "noperm" ? Exclude<A, NopermAnswer> : A>;
/** What a response record can hold of an answer: a text or a list reads as a record without fields. */
export type RecordOf<A> = Partial<Exclude<A, string | readonly unknown[] | NopermAnswer>>;

/** Parsed response of an operation. */
export function call<O extends Operation, V extends OpValues<O>, C extends Check>(
  op: O,
  values: Exactly<O, V>,
  check: C,
): Promise<Checked<AnswerOf<O>, C> | Failed> {
  return parsed(opUrl(op), opFields(op, values), check) as Promise<Checked<AnswerOf<O>, C> | Failed>;
}

/** Response record of an operation. */
export function callRecord<O extends Operation, V extends OpValues<O>>(
  op: O,
  values: Exactly<O, V>,
  check: Check,
): Promise<RecordOf<AnswerOf<O>> | Failed> {
  return record(opUrl(op), opFields(op, values), check) as Promise<RecordOf<AnswerOf<O>> | Failed>;
}

/** Master list of an operation: its entries, or no value at all. */
export function callMaster<O extends Operation>(
  op: O,
  check: Check,
): Promise<Extract<AnswerOf<O>, readonly unknown[]> | undefined> {
  return masterList(opUrl(op), [["p", op.code]], check) as Promise<
    Extract<AnswerOf<O>, readonly unknown[]> | undefined
  >;
}

/** An operation's request without blocking: the answer (or nothing, on a transport failure) once it arrives. */
export function callStarted<O extends Operation, V extends OpValues<O>>(
  op: O,
  values: Exactly<O, V>,
): Promise<{ ok: true; value: AnswerOf<O> } | { ok: false; error: unknown }> {
  return transport(opUrl(op), encodeFields(opFields(op, values))) as Promise<
    { ok: true; value: AnswerOf<O> } | { ok: false; error: unknown }
  >;
}

/** Response record: the answer read as a record whose fields the caller reads by name, or -1. */
export async function record(url: string, fields: Fields, check: Check): Promise<ResultRecord | Failed> {
  const value = await parsed(url, fields, check);
  if (value === FAILED) return FAILED;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ResultRecord) : {};
}

/** The record's `result` as an integer (NaN when it has none). */
export function resultCode(answer: ResultRecord | Failed): number {
  if (answer === FAILED) return FAILED;
  return Number.parseInt(String(answer.result), 10);
}

/** Integer result: the field `result` as an integer, or -1. */
export async function integerResult<O extends Operation, V extends OpValues<O>>(
  op: O,
  values: Exactly<O, V>,
): Promise<number> {
  return resultCode(await record(opUrl(op), opFields(op, values), "none"));
}

/** Master list: the parsed list, or no value at all when the request fails. */
export async function masterList<T = { id: string | number; name: string }>(
  url: string,
  fields: Fields,
  check: Check,
): Promise<T[] | undefined> {
  const value = await parsed(url, fields, check);
  return Array.isArray(value) ? (value as T[]) : undefined;
}

/** Started: returns at once; `then` runs with the answer; a transport failure runs nothing. */
export function started(url: string, fields: Fields, then?: (answer: unknown) => void): true {
  void transport(url, encodeFields(fields)).then((out) => {
    if (out.ok) then?.(out.value);
  });
  return true;
}

const FALLBACK_ENVELOPE: Envelope = { result: -1, error: "Error(myAjax)" };

function isPermissionEnvelope(value: unknown): boolean {
  const r = (value as { result?: unknown } | null)?.result;
  return r === -1 || r === "-1";
}

/** Blocking request to the second API; the envelope, or the fallback envelope when no answer came. */
export async function myAjax<T = unknown>(url: string, data?: Record<string, FieldValue>): Promise<Envelope<T>> {
  const out = await blockingTransport(url, encodeFields(data ?? {}));
  if (!out.ok) return { ...FALLBACK_ENVELOPE } as Envelope<T>;
  if (isPermissionEnvelope(out.value)) return permissionFailure();
  return out.value as Envelope<T>;
}

/** An operation of the second API through `myAjax`: its envelope, or the fallback envelope. */
export function callEnvelope<O extends Operation, V extends OpValues<O>>(
  op: O,
  values: Exactly<O, V>,
): Promise<Extract<AnswerOf<O>, Envelope>> {
  return myAjax(opUrl(op), Object.fromEntries(opFields(op, values) as [string, FieldValue][])) as Promise<
    Extract<AnswerOf<O>, Envelope>
  >;
}

export interface PendingRequest {
  readonly done: Promise<Outcome>;
}

/** The same request without blocking; the steps run when the answer (or the failure) arrives. */
export function myAjaxAsync(
  url: string,
  data: Record<string, FieldValue> | undefined,
  success?: (answer: unknown) => void,
  failure?: (error: unknown) => void,
): PendingRequest {
  const done = transport(url, encodeFields(data ?? {}));
  void done.then((out) => (out.ok ? success?.(out.value) : failure?.(out.error)));
  return { done };
}

/** One step when every request succeeded, another as soon as one failed. */
export function whenAll(
  pending: PendingRequest[],
  allDone?: (answers: unknown[]) => void,
  oneFailed?: (error: unknown) => void,
): void {
  let failed = false;
  const answers: unknown[] = [];
  let left = pending.length;
  if (left === 0) allDone?.([]);
  pending.forEach(
    (p, i) =>
      void p.done.then((out) => {
        if (failed) return;
        if (!out.ok) {
          failed = true;
          oneFailed?.(out.error);
          return;
        }
        answers[i] = out.value;
        if (--left === 0) allDone?.(answers);
      }),
  );
}

/** File name, file type and content type of a picture address. */
export function fileFacts(file_url: string): { name: string; type: string; mime: string } {
  const type = fileTypeOf(file_url);
  return { name: fileNameOf(file_url), type, mime: `image/${type}` };
}

/** A picture the server refused for its bytes is said the same way, however it was sent. */
function reportRefusedFile(answer: unknown): void {
  if (answer === ANSWERS.fileReject) showAlert(t("member_file_rejected"), t("alert_msg"));
}

/**
 * Picture upload. On the phone, with a picked file's address, a file transfer
 * that hands the caller nothing (a failed transfer goes to `transferFailed`, where
 * given); otherwise a blocking multipart form whose answer (or -1) comes back.
 */
export async function my_upload_photo(
  url_api: string,
  file_url: string,
  file_params: Blob | undefined,
  data_post: Record<string, FieldValue>,
  transferFailed: (error: unknown) => void = () => {},
): Promise<unknown> {
  const facts = fileFacts(file_url);
  const transfer = platform().fileTransfer;
  if (transfer && platform().imagePicker && file_url !== "") {
    void transfer
      .upload(
        file_url,
        encodeURI(url_api),
        { fileKey: "file", fileName: facts.name, mimeType: facts.mime },
        {
          ...Object.fromEntries(encodeFields(data_post).entries()),
          filetype: facts.type,
        },
      )
      .then(reportRefusedFile, transferFailed);
    return undefined;
  }
  const form = new FormData();
  encodeFields(data_post, form);
  form.append("filetype", facts.type);
  // A browser's chooser reports a made-up path as its value: the file's own name is the one to send.
  if (file_params)
    form.append("file", file_params, file_params instanceof File ? file_params.name : facts.name || "file");
  const out = await blockingTransport(url_api, form);
  if (!out.ok) return FAILED;
  reportRefusedFile(out.value);
  return out.value;
}

function transferError(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  showAlert(`An error has occurred: Code = ${String(code)}`);
}

/**
 * Uploads a picture chosen with the photo selector: on the phone the picked file
 * in the background, else the chooser's first file, waiting for it. Nothing is
 * sent without a choice; the answer is not examined beyond its failure and a
 * refused file. False when the picture is known not to have landed.
 */
export async function uploadChosenPhoto(
  url_api: string,
  file_url: string,
  fileChooser: HTMLInputElement,
  data_post: Record<string, FieldValue>,
): Promise<boolean> {
  if (file_url === "") return false;
  const answer = await my_upload_photo(url_api, file_url, fileChooser.files?.[0], data_post, transferError);
  if (answer === FAILED) showAlert("An error has occurred");
  return answer !== FAILED && answer !== ANSWERS.fileReject;
}
