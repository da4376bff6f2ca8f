import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  ANSWERS,
  BASE_PATHS,
  RESULT,
  SV2_AREAS,
  baseOf,
  isSv2,
  type AnswerOf,
  type EndpointName,
  type FieldOf,
  type NopermAnswer,
  type Operation as Contract,
  type PermCode,
} from "@kivaro/protocol";
import type { z } from "zod";
import { getPermCodes } from "../db/repos/users.ts";
import type { Services } from "../services/container.ts";
import { etagMatches } from "../domain/pictures.ts";
import { NOPERM, PreparedJson, TextAnswer, answerHeaders, type Answer } from "./answers.ts";
import { sendText } from "./compress.ts";
import { logOf, type RequestLog } from "./requestLog.ts";
import type { RouteSeries } from "./metrics.ts";
import { noRight, refuse } from "./envelope.ts";
import { fieldWithControls, nestBrackets } from "./fields.ts";
import type { SessionUser } from "./sessions.ts";

/** Who may call an operation: anybody, any signed-in user, or a user holding a permission code. */
export type Access = "anyone" | "signed-in" | PermCode;

export interface OpContext<A extends Access = Access> extends Services {
  req: FastifyRequest;
  reply: FastifyReply;
  user: A extends "anyone" ? SessionUser | undefined : SessionUser;
  /** Client address, for rate limits. */
  ip: string;
  /** The language of the request where the app tells it ("en" or "ja"), else undefined. */
  lang: string | undefined;
}

/** The answer of a contract as a handler gives it: its texts as text answers, "noperm" left to the dispatcher. */
export type AnswerFor<O extends Contract> =
  | Exclude<AnswerOf<O>, string | NopermAnswer>
  | TextAnswer<Extract<AnswerOf<O>, string>>
  | PreparedJson<Exclude<AnswerOf<O>, string | NopermAnswer>>;

export interface Operation<A extends Access = Access, S extends z.ZodType = z.ZodType, O extends Contract = Contract> {
  /** The operation of the wire contract: its code in "p" and its fields. */
  contract: O;
  access: A;
  /** Schema of the form fields; a field missing or malformed answers `invalid`. */
  fields: S;
  /** Answer for missing or malformed fields; an update result of 4 unless the operation says otherwise. */
  invalid?: AnswerFor<O> | { result: typeof RESULT.executionError };
  /** HTTP status of the `invalid` answer. */
  invalidStatus?: number;
  /** Answer when the handler fails (a database fault, say); `invalid` unless the operation says otherwise. */
  failed?: AnswerFor<O> | { result: typeof RESULT.executionError };
  /** Also served to GET with the fields in the query (the calendar feeds). */
  get?: boolean;
  /** Fields where tabs and line breaks are allowed; every other control character is refused everywhere. */
  multiLine?: readonly string[];
  /** Reads a multipart body (uploads); the handler gets the file part as `file`. */
  multipart?: boolean;
  /** Answer for a missing right, in place of the endpoint's (a second-API operation the app checks for "noperm"). */
  noperm?: Answer;
  handler: (ctx: OpContext<A>, input: z.output<S>, file?: UploadedFile) => Promise<AnswerFor<O>> | AnswerFor<O>;
}

// The shape's own keys: an empty object's input type would otherwise read as any key at all.
type Keys<S> =
  S extends z.ZodObject<infer Shape> ? keyof Shape : S extends z.ZodPipe<infer In, z.ZodType> ? Keys<In> : string;
/**
 * Passes when the schema reads exactly the contract's fields; otherwise names
 * the fields it lacks and the ones it adds.
 */
type SameFields<S extends z.ZodType, F> = [Keys<S>] extends [F]
  ? [F] extends [Keys<S>]
    ? unknown
    : { missingFields: Exclude<F, Keys<S>> }
  : { extraFields: Exclude<Keys<S>, F> };

export interface UploadedFile {
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

/**
 * Declares one operation of the contract; the generic parameters keep the
 * handler's types tied to its access and fields, the schema to the contract's
 * field names and the handler's answer to the contract's.
 */
export function op<O extends Contract, A extends Access, S extends z.ZodType>(
  contract: O,
  o: Omit<Operation<A, S, O>, "contract"> & { fields: S & SameFields<S, FieldOf<O>> },
): Operation<A, S, O> {
  return { contract, ...o };
}

export interface Endpoint {
  /** Path under a base path, e.g. "login.php", or an area of the second API, e.g. "member/". */
  name: EndpointName;
  /** Answer sent when the session lacks the right: "noperm" on the main API. */
  noperm?: Answer;
  ops: Operation<any, any, any>[];
}

/** Endpoint of a second-API area, e.g. `sv2Endpoint("sv2_member", [...])`. */
export function sv2Endpoint(area: keyof typeof SV2_AREAS, ops: Operation<any, any, any>[]): Endpoint {
  return { name: SV2_AREAS[area], ops };
}

// Operations that only read are named so by the app's own convention; anything else counts as a
// change and is logged, so a new operation is never left out of the log by mistake.
const READS =
  /^(?:mst_|get_|find_|admin_find_|admin_get_|usage_|list|detail|active_list$|mylist$|session$|month$|day$|getparam$|check_time$)/;

/** Whether an operation only reads, by its code in "p" or its path in the second API. */
export function onlyReads(code: string): boolean {
  return READS.test(code);
}

/** What a change's log line says of its answer: the result code or fixed text, never a record. */
function outcome(answer: Answer): unknown {
  if (answer instanceof TextAnswer) return answer.text;
  const result = (answer as { result?: unknown }).result;
  return typeof result === "number" || typeof result === "string" ? result : undefined;
}

type FormValue = string | string[] | undefined;
type Form = Record<string, FormValue>;

function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply | Promise<FastifyReply> {
  answerHeaders(reply);
  if (answer instanceof TextAnswer)
    return sendText(reply.request, reply.type("text/plain; charset=utf-8"), answer.text);
  if (answer instanceof PreparedJson) {
    // Kept by the client, but asked about again every time: the validator makes that cheap.
    reply.header("cache-control", "no-cache").header("etag", answer.etag);
    if (etagMatches(reply.request.headers["if-none-match"], answer.etag)) return reply.code(304).send();
    return sendText(reply.request, reply.type("application/json; charset=utf-8"), answer.json, answer.packed);
  }
  return sendText(reply.request, reply.type("application/json; charset=utf-8"), JSON.stringify(answer));
}

/** The name of the one file part an upload carries. */
const FILE_PART = "file";

async function readMultipart(req: FastifyRequest): Promise<{ form: Form; file?: UploadedFile }> {
  const form: Form = {};
  let file: UploadedFile | undefined;
  for await (const part of req.parts()) {
    if (part.type === "file") {
      // Read chunk by chunk: past the size limit the reader hands over nothing more and
      // discards the rest, so an oversized file is never held whole. What was read is kept:
      // longer than the upload setting, it is refused where every picture is checked.
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) if (part.fieldname === FILE_PART) chunks.push(chunk as Buffer);
      if (part.file.truncated) logOf(req).info({ part: part.fieldname }, "upload above the size limit refused");
      if (part.fieldname === FILE_PART)
        file = { filename: part.filename, mimetype: part.mimetype, bytes: Buffer.concat(chunks) };
    } else {
      // A cut-off value could otherwise pass the field checks as a shorter one.
      if (part.valueTruncated || part.fieldnameTruncated) throw new Error(`multipart field ${part.fieldname} too long`);
      const value = typeof part.value === "string" ? part.value : String(part.value);
      const prev = form[part.fieldname];
      form[part.fieldname] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
    }
  }
  return { form, file };
}

/**
 * Origin the public reaches this server at: the PUBLIC_URL setting, else the address it
 * listens on. Never the request's Host header, which the client writes.
 */
export function publicOrigin(req: FastifyRequest): string {
  return serverOrigin(req.server);
}

export function serverOrigin(app: FastifyInstance): string {
  const { publicUrl, host, port } = app.services.config;
  if (publicUrl) return publicUrl;
  const bound = app.server.address();
  const [h, p] = bound && typeof bound === "object" ? [bound.address, bound.port] : [host, port];
  return `http://${h.includes(":") ? `[${h}]` : h}:${p}`;
}

const LANGS = ["ja", "en"] as const;

/**
 * The first offered language of an Accept-Language header, by its weights. The
 * app sends its own language there, so an English app on a Japanese phone is
 * answered in English.
 */
export function headerLang(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const ranked = header
    .split(",")
    .map((part, i) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      return { lang: tag.trim().slice(0, 2).toLowerCase(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((r) => r.q > 0 && (LANGS as readonly string[]).includes(r.lang))
    .sort((a, b) => b.q - a.q || a.i - b.i);
  return ranked[0]?.lang;
}

function langOf(req: FastifyRequest, form: Form): string | undefined {
  const fromForm = form["lang"];
  if (typeof fromForm === "string" && (LANGS as readonly string[]).includes(fromForm)) return fromForm;
  const header = req.headers["accept-language"];
  return headerLang(typeof header === "string" ? header : undefined);
}

type Body = { form: Form; file?: UploadedFile };

async function readUpload(req: FastifyRequest): Promise<Body | undefined> {
  try {
    return await readMultipart(req);
  } catch (err) {
    logOf(req).warn({ err }, "unreadable multipart body");
    return undefined;
  }
}

/** Whether the body is an upload, read part by part; only an endpoint that takes uploads is mounted where that is done. */
function isUpload(req: FastifyRequest, isGet: boolean, takesUploads: boolean): boolean {
  return !isGet && takesUploads && req.isMultipart();
}

// Only an upload is read asynchronously; a form or a query is at hand.
function readForm(
  req: FastifyRequest,
  isGet: boolean,
  takesUploads: boolean,
): Body | undefined | Promise<Body | undefined> {
  if (isUpload(req, isGet, takesUploads)) return readUpload(req);
  const form = (isGet ? req.query : req.body) ?? {};
  return { form: typeof form !== "object" || Array.isArray(form) ? {} : (form as Form) };
}

/** An answer on its way: sent already, or once what it waits for is done. */
type Sending = FastifyReply | Promise<FastifyReply>;

/**
 * What a route hands the framework: nothing when the answer has gone out already (a reply handed
 * back would be awaited as a promise, a turn for nothing), else the promise of the answer.
 */
function handed(sending: Sending): Promise<FastifyReply> | undefined {
  return sending instanceof Promise ? sending : undefined;
}

/**
 * What an API plugs into the dispatcher's steps: how it finds the operation once the fields are
 * read, and how it presents what the dispatcher decides itself.
 */
interface Api {
  find: (route: Route, form: Form) => Operation | undefined;
  noperm: (lang: string | undefined) => Answer;
  invalid: (lang: string | undefined) => Answer;
  failed: (lang: string | undefined) => Answer;
  /** Sent with status 400 to an operation the route does not serve so. */
  unknown: Answer;
  /** Sent with status 400 to an upload that cannot be read. */
  unreadable: Answer;
}

/** The main API: the operation named by "p", its answers result codes. */
const MAIN: Api = {
  find: (route, form) => {
    const code = form["p"];
    return typeof code === "string" ? route.table.get(code) : undefined;
  },
  noperm: () => NOPERM,
  invalid: () => ({ result: RESULT.executionError }),
  failed: () => ({ result: RESULT.executionError }),
  unknown: { result: RESULT.executionError, error: "unknown operation" },
  unreadable: { result: RESULT.executionError, error: "unreadable upload" },
};

/** The second API: the operation named by the path, its answers the envelope in the request's language. */
const SV2: Api = {
  find: (route) => route.named,
  noperm: noRight,
  invalid: (lang) => refuse("invalid", lang),
  failed: (lang) => refuse("failed", lang),
  unknown: refuse("invalid", undefined),
  unreadable: refuse("invalid", undefined),
};

/** One mounted path: its endpoint and what is worked out for it once, at mounting. */
interface Route {
  api: Api;
  endpoint: Endpoint;
  services: Services;
  logs: RequestLog;
  /** The operation the path names (each of the second API's has its own), known before the body is read. */
  named: Operation | undefined;
  /** Where its answers are counted. */
  series: RouteSeries;
  table: ReadonlyMap<string, Operation>;
  /** Each operation's right, as a list of one. */
  rights: ReadonlyMap<Operation, readonly Access[]>;
  /** The rights of the endpoint's uploads, one of which an upload's caller must hold before its body is read. */
  uploadRights: readonly Access[];
  takesUploads: boolean;
  /** The operations that change something, and are logged. */
  changes: ReadonlySet<Operation>;
  /** The prototype of every operation's context. */
  contextBase: object;
}

/** One request on its way through the steps. */
class Call {
  user: SessionUser | undefined = undefined;
  operation: Operation | undefined;
  body: Body | undefined = undefined;
  lang: string | undefined = undefined;
  constructor(
    readonly route: Route,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly isGet: boolean,
  ) {
    this.operation = route.named;
  }
}

/**
 * `next` on the value, at once when it is at hand, else once the promise settles. Waiting only
 * when there is something to wait for: each needless turn of the event loop costs on every request.
 */
function then<T>(call: Call, value: T | Promise<T>, next: (call: Call, v: T) => Sending): Sending {
  return value instanceof Promise ? value.then((v) => next(call, v)) : next(call, value);
}

/** The request's way: read the session, check the right, read the fields, find the operation, run it. */
function begin(call: Call): Sending {
  if (call.isGet && call.operation && !call.operation.get) return unknown(call);
  return then(call, call.route.services.sessions.read(call.req), sessionRead);
}

/**
 * A caller without the right is refused before the body is read: the right of the operation the
 * path names, or, where the body names it, of any of the endpoint's uploads for an upload.
 */
function sessionRead(call: Call, user: SessionUser | undefined): Sending {
  call.user = user;
  const { route, req, isGet, operation } = call;
  const ahead = operation
    ? route.rights.get(operation)
    : isUpload(req, isGet, route.takesUploads)
      ? route.uploadRights
      : undefined;
  return ahead ? then(call, allowed(call, ahead), rightChecked) : readFields(call);
}

function readFields(call: Call): Sending {
  return then(call, readForm(call.req, call.isGet, call.route.takesUploads), fieldsRead);
}

/** The operation the fields are for; its right is checked unless the path named it and it was checked already. */
function fieldsRead(call: Call, body: Body | undefined): Sending {
  const { route, isGet } = call;
  if (!body) return present(call, route.api.unreadable, 400);
  call.body = body;
  const checked = call.operation !== undefined;
  const operation = (call.operation = route.api.find(route, body.form));
  if (!operation || (isGet && !operation.get) || (!!body.file && !operation.multipart)) return unknown(call);
  return checked ? run(call) : then(call, allowed(call, route.rights.get(operation)!), rightChecked);
}

/** With the right, on to the fields, or to the run once they are read; without it, the refusal. */
function rightChecked(call: Call, may: boolean): Sending {
  if (!may) return present(call, refused(call));
  return call.body ? run(call) : readFields(call);
}

/** Whether the caller holds one of these rights; the permission codes are read only when one needs them. */
function allowed(call: Call, rights: readonly Access[]): boolean | Promise<boolean> {
  const { user } = call;
  let needsCodes = false;
  for (const right of rights) {
    if (right === "anyone" || (right === "signed-in" && user)) return true;
    if (right !== "signed-in") needsCodes = true;
  }
  if (!user || !needsCodes) return false;
  return getPermCodes(call.route.services.db, user.userId).then((codes) =>
    rights.some((right) => codes.includes(right)),
  );
}

const NO_FIELDS: Form = Object.freeze({});

/** The answer to a caller without the right: the operation's own, the endpoint's, else the API's. */
function refused(call: Call): Answer {
  const { route, req, user, operation } = call;
  const { endpoint } = route;
  // A guest without a session is the app checking after a timeout; a signed-in user without the right is worth a line.
  if (user) {
    const op = operation ? `${endpoint.name} ${operation.contract.code}` : endpoint.name;
    logOf(req).info({ op, user: user.userId }, "permission refused");
  }
  return operation?.noperm ?? endpoint.noperm ?? route.api.noperm(langOf(req, call.body?.form ?? NO_FIELDS));
}

function unknown(call: Call): Sending {
  return present(call, call.route.api.unknown, 400);
}

/** Validates the fields and runs the handler of the operation found, for a caller who holds its right. */
function run(call: Call): Sending {
  const { route, req, reply, user } = call;
  const operation = call.operation!;
  const { form, file } = call.body!;
  const lang = (call.lang = langOf(req, form));
  const withControls = fieldWithControls(form, operation.multiLine);
  const parsed = withControls === undefined ? operation.fields.safeParse(nestBrackets(form)) : undefined;
  if (!parsed?.success) {
    const issues = parsed ? parsed.error.issues.map((i: z.core.$ZodIssue) => i.path.join(".")) : [withControls];
    logOf(req).info({ op: operation.contract.code, issues }, "malformed fields");
    return present(
      call,
      (operation.invalid as Answer | undefined) ?? route.api.invalid(lang),
      operation.invalidStatus ?? 200,
    );
  }
  const ctx: OpContext = Object.assign(Object.create(route.contextBase) as Services & { ip: string }, {
    req,
    reply,
    user,
    lang,
  });
  let made: Answer | Promise<Answer>;
  try {
    made = operation.handler(ctx, parsed.data, file) as Answer | Promise<Answer>;
  } catch (err) {
    return failed(call, err);
  }
  if (made instanceof Promise)
    return made.then(
      (answer) => answered(call, answer),
      (err: unknown) => failed(call, err),
    );
  return answered(call, made);
}

/** The answer of a handler that did not fail: logged when it changed something, then presented. */
function answered(call: Call, answer: Answer): Sending {
  try {
    logChange(call, answer);
    return present(call, answer);
  } catch (err) {
    return failed(call, err);
  }
}

/** Who changed what kind of thing, and how it ended; the fields' values stay out. */
function logChange(call: Call, answer: Answer): void {
  const { route, operation } = call;
  if (!route.changes.has(operation!)) return;
  const op = `${route.endpoint.name} ${operation!.contract.code}`;
  logOf(call.req).info({ op, user: call.user?.userId, result: outcome(answer) }, "change");
}

/** A failing handler is logged and answered with the operation's own error, never with a stack trace. */
function failed(call: Call, err: unknown): Sending {
  const operation = call.operation!;
  logOf(call.req).error({ err, op: operation.contract.code }, "operation failed");
  const answer = (operation.failed ?? operation.invalid) as Answer | undefined;
  return present(call, answer ?? call.route.api.failed(call.lang));
}

/** Sends the answer, with this status where given, and logs it as it goes: a listener for the end of every answer would cost more. */
function present(call: Call, answer: Answer, status?: number): Sending {
  const { reply } = call;
  if (status !== undefined) reply.code(status);
  const sending = sendAnswer(reply, answer);
  call.route.logs.answered(call.req, reply.statusCode, call.route.series, call.operation?.contract.code);
  return sending;
}

const OWN_LOG = { config: { logsItsAnswers: true } };

/**
 * Mounts an endpoint: a main-API endpoint at `server` + name, its operation picked by "p"; a
 * second-API area at `server_sv2` + area, each operation at its own path. Every request goes
 * the same steps, from `begin`; the API decides how the operation is found and how the
 * dispatcher's own answers look.
 */
export function mountEndpoint(app: FastifyInstance, endpoint: Endpoint, services: Services): void {
  const { ops } = endpoint;
  const first = ops[0]?.contract.endpoint;
  const sv2 = first !== undefined && isSv2(first);
  const url = BASE_PATHS[first !== undefined ? baseOf(first) : "server"] + endpoint.name;
  const uploads = ops.filter((o) => o.multipart);
  const base: Omit<Route, "named" | "series"> = {
    api: sv2 ? SV2 : MAIN,
    endpoint,
    services,
    logs: app.requestLog,
    table: new Map(ops.map((o) => [o.contract.code, o])),
    rights: new Map(ops.map((o) => [o, [o.access]])),
    uploadRights: uploads.map((o) => o.access),
    takesUploads: uploads.length > 0,
    changes: new Set(ops.filter((o) => !onlyReads(o.contract.code))),
    // The shared services are every context's prototype: copying them into each request's context
    // costs more. The client address, which only the rate limits read, is worked out when asked for.
    contextBase: Object.create(services, {
      ip: {
        get(this: OpContext) {
          return this.req.ip;
        },
      },
    }),
  };
  const serve = (path: string, fields: Pick<Route, "named">) => {
    const route: Route = { ...base, ...fields, series: app.requestLog.metrics.route(path) };
    app.post(path, OWN_LOG, (req, reply) => handed(begin(new Call(route, req, reply, false))));
    app.get(path, OWN_LOG, (req, reply) => handed(begin(new Call(route, req, reply, true))));
  };
  if (!sv2) return serve(url, { named: undefined });
  for (const operation of ops) serve(url + operation.contract.code, { named: operation });
}

export { ANSWERS };
