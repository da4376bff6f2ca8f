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
import { logOf } from "./requestLog.ts";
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

/**
 * How an API answers what the dispatcher itself decides: the main API picks the operation by
 * "p" and answers with result codes; the second API picks it by its path and answers with the
 * envelope, its texts in the request's language.
 */
interface Style {
  noperm: (lang: string | undefined) => Answer;
  invalid: (lang: string | undefined) => Answer;
  failed: (lang: string | undefined) => Answer;
}
const MAIN: Style = {
  noperm: () => NOPERM,
  invalid: () => ({ result: RESULT.executionError }),
  failed: () => ({ result: RESULT.executionError }),
};
const SV2: Style = {
  noperm: noRight,
  invalid: (lang) => refuse("invalid", lang),
  failed: (lang) => refuse("failed", lang),
};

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
      // discards the rest, so an oversized file is never held whole.
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) if (part.fieldname === FILE_PART) chunks.push(chunk as Buffer);
      if (part.file.truncated) logOf(req).info({ part: part.fieldname }, "upload above the size limit refused");
      else if (part.fieldname === FILE_PART)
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

// Only an upload is read asynchronously; a form or a query is at hand. Only an endpoint that
// takes uploads is mounted where multipart bodies are read.
function readForm(
  req: FastifyRequest,
  isGet: boolean,
  takesUploads: boolean,
): Body | undefined | Promise<Body | undefined> {
  if (!isGet && takesUploads && req.isMultipart()) return readUpload(req);
  const form = (isGet ? req.query : req.body) ?? {};
  return { form: typeof form !== "object" || Array.isArray(form) ? {} : (form as Form) };
}

/** An answer on its way: sent already, or once what it waits for is done. */
type Sending = FastifyReply | Promise<FastifyReply>;

/**
 * `next` on the value, at once when it is at hand, else once the promise settles. Waiting only
 * when there is something to wait for: each needless turn of the event loop costs on every request.
 */
function then<T>(value: T | Promise<T>, next: (v: T) => Sending): Sending {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * What a route hands the framework: nothing when the answer has gone out already (a reply handed
 * back would be awaited as a promise, a turn for nothing), else the promise of the answer.
 */
function handed(sending: Sending): Promise<FastifyReply> | undefined {
  return sending instanceof Promise ? sending : undefined;
}

/**
 * Mounts an endpoint: a main-API endpoint at `server` + name, its operation picked by "p"; a
 * second-API area at `server_sv2` + area, each operation at its own path. The dispatcher
 * parses the form, checks the caller's right, validates the fields and sends the handler's
 * answer; a failing handler is logged and answered with the operation's own error, never with
 * a stack trace.
 */
export function mountEndpoint(app: FastifyInstance, endpoint: Endpoint, services: Services): void {
  const sv2 = endpoint.ops.length > 0 && isSv2(endpoint.ops[0]!.contract.endpoint);
  const style = sv2 ? SV2 : MAIN;
  const url =
    BASE_PATHS[endpoint.ops.length > 0 ? baseOf(endpoint.ops[0]!.contract.endpoint) : "server"] + endpoint.name;
  // Each answer is logged as it is sent: a listener for the end of every answer would cost more.
  const logs = app.requestLog;
  const send = (reply: FastifyReply, answer: Answer): FastifyReply | Promise<FastifyReply> => {
    const sending = sendAnswer(reply, answer);
    logs.answered(reply.request, reply.statusCode);
    return sending;
  };
  const ownLog = { config: { logsItsAnswers: true } };

  const allowed = (operation: Operation, user: SessionUser | undefined): boolean | Promise<boolean> => {
    if (operation.access === "anyone") return true;
    if (!user) return false;
    if (operation.access === "signed-in") return true;
    const { access } = operation;
    return getPermCodes(services.db, user.userId).then((codes) => codes.includes(access));
  };
  const noperm = (operation: Operation | undefined, lang: string | undefined): Answer =>
    operation?.noperm ?? endpoint.noperm ?? style.noperm(lang);
  const refused = (
    req: FastifyRequest,
    operation: Operation,
    user: SessionUser | undefined,
    lang: string | undefined,
  ) => {
    // A guest without a session is the app checking after a timeout; a signed-in user without the right is worth a line.
    if (user)
      logOf(req).info({ op: `${endpoint.name} ${operation.contract.code}`, user: user.userId }, "permission refused");
    return noperm(operation, lang);
  };
  // The shared services are every context's prototype: copying them into each request's context
  // costs more. The client address, which only the rate limits read, is worked out when asked for.
  const contextBase: object = Object.create(services, {
    ip: {
      get(this: OpContext) {
        return this.req.ip;
      },
    },
  });
  const changes = new Set(endpoint.ops.filter((o) => !onlyReads(o.contract.code)));
  const takesUploads = endpoint.ops.some((o) => o.multipart);

  /** The answer of a handler that did not fail: logged when it changed something, then sent. */
  const answered = (
    req: FastifyRequest,
    reply: FastifyReply,
    operation: Operation,
    user: SessionUser | undefined,
    answer: Answer,
  ): Sending => {
    // Who changed what kind of thing, and how it ended; the fields' values stay out.
    if (changes.has(operation))
      logOf(req).info(
        { op: `${endpoint.name} ${operation.contract.code}`, user: user?.userId, result: outcome(answer) },
        "change",
      );
    return send(reply, answer);
  };
  const failed = (
    req: FastifyRequest,
    reply: FastifyReply,
    operation: Operation,
    lang: string | undefined,
    err: unknown,
  ): Sending => {
    logOf(req).error({ err, op: operation.contract.code }, "operation failed");
    return send(reply, ((operation.failed ?? operation.invalid) as Answer | undefined) ?? style.failed(lang));
  };

  /** Runs an operation for a caller who holds its right. */
  const run = (
    req: FastifyRequest,
    reply: FastifyReply,
    operation: Operation,
    body: { form: Form; file?: UploadedFile },
    user: SessionUser | undefined,
  ): Sending => {
    const { form, file } = body;
    const lang = langOf(req, form);
    const code = operation.contract.code;
    const withControls = fieldWithControls(form, operation.multiLine);
    const parsed = withControls === undefined ? operation.fields.safeParse(nestBrackets(form)) : undefined;
    if (!parsed?.success) {
      logOf(req).info(
        {
          op: code,
          issues: parsed ? parsed.error.issues.map((i: z.core.$ZodIssue) => i.path.join(".")) : [withControls],
        },
        "malformed fields",
      );
      return send(
        reply.code(operation.invalidStatus ?? 200),
        (operation.invalid as Answer | undefined) ?? style.invalid(lang),
      );
    }
    const ctx: OpContext = Object.assign(Object.create(contextBase) as Services & { ip: string }, {
      req,
      reply,
      user,
      lang,
    });
    let made: Answer | Promise<Answer>;
    try {
      made = operation.handler(ctx, parsed.data, file) as Answer | Promise<Answer>;
    } catch (err) {
      return failed(req, reply, operation, lang, err);
    }
    const settle = (answer: Answer) => {
      try {
        return answered(req, reply, operation, user, answer);
      } catch (err) {
        return failed(req, reply, operation, lang, err);
      }
    };
    if (made instanceof Promise) return made.then(settle, (err: unknown) => failed(req, reply, operation, lang, err));
    return settle(made);
  };

  const unreadable = (reply: FastifyReply) =>
    send(
      reply.code(400),
      sv2 ? refuse("invalid", undefined) : { result: RESULT.executionError, error: "unreadable upload" },
    );
  const unknown = (reply: FastifyReply) =>
    send(
      reply.code(400),
      sv2 ? refuse("invalid", undefined) : { result: RESULT.executionError, error: "unknown operation" },
    );

  if (sv2) {
    for (const operation of endpoint.ops) {
      const withBody = (req: FastifyRequest, reply: FastifyReply, user: SessionUser | undefined, body?: Body) => {
        if (!body) return unreadable(reply);
        if (body.file && !operation.multipart) return unknown(reply);
        return run(req, reply, operation, body, user);
      };
      const withRight = (
        req: FastifyRequest,
        reply: FastifyReply,
        isGet: boolean,
        user: SessionUser | undefined,
        may: boolean,
      ): Sending => {
        if (!may) return send(reply, refused(req, operation, user, langOf(req, {})));
        return then(readForm(req, isGet, takesUploads), (body) => withBody(req, reply, user, body));
      };
      // The path names the operation: a caller without its right is refused before a body (an
      // upload, say) is read.
      const handle = (req: FastifyRequest, reply: FastifyReply, isGet: boolean): Sending => {
        if (isGet && !operation.get) return unknown(reply);
        return then(services.sessions.read(req), (user) =>
          then(allowed(operation, user), (may) => withRight(req, reply, isGet, user, may)),
        );
      };
      app.post(url + operation.contract.code, ownLog, (req, reply) => handed(handle(req, reply, false)));
      app.get(url + operation.contract.code, ownLog, (req, reply) => handed(handle(req, reply, true)));
    }
    return;
  }

  const table = new Map(endpoint.ops.map((o) => [o.contract.code, o]));
  const uploads = endpoint.ops.filter((o) => o.multipart);
  const uploadsNeedSession = uploads.length > 0 && uploads.every((o) => o.access !== "anyone");
  const withBody = (
    req: FastifyRequest,
    reply: FastifyReply,
    isGet: boolean,
    user: SessionUser | undefined,
    body?: Body,
  ): Sending => {
    if (!body) return unreadable(reply);
    const code = body.form["p"];
    const operation = typeof code === "string" ? table.get(code) : undefined;
    if (!operation || (isGet && !operation.get) || (!!body.file && !operation.multipart)) return unknown(reply);
    return then(allowed(operation, user), (may) =>
      may ? run(req, reply, operation, body, user) : send(reply, refused(req, operation, user, langOf(req, body.form))),
    );
  };
  const withUser = (req: FastifyRequest, reply: FastifyReply, isGet: boolean, user: SessionUser | undefined) => {
    // An upload names its operation inside the body; where every upload of the endpoint needs a
    // session, one without is refused before its file is read.
    if (!user && !isGet && uploadsNeedSession && req.isMultipart())
      return send(reply, noperm(undefined, langOf(req, {})));
    return then(readForm(req, isGet, takesUploads), (body) => withBody(req, reply, isGet, user, body));
  };
  const handle = (req: FastifyRequest, reply: FastifyReply, isGet: boolean): Sending =>
    then(services.sessions.read(req), (user) => withUser(req, reply, isGet, user));
  app.post(url, ownLog, (req, reply) => handed(handle(req, reply, false)));
  app.get(url, ownLog, (req, reply) => handed(handle(req, reply, true)));
}

export { ANSWERS };
