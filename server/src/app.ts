import fs from "node:fs";
import path from "node:path";
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from "fastify";
import pino from "pino";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import helmet from "@fastify/helmet";
import { BASE_PATHS, ENDPOINTS, LIMITS, RESULT } from "@kivaro/protocol";
import { SERVER_ROOT, type Config } from "./config.ts";
import { PICTURE_PATH, etagMatches, parsePicturePath } from "./domain/pictures.ts";
import { mountEndpoint, publicOrigin, serverOrigin, type Endpoint } from "./http/dispatcher.ts";
import { createServices, type ServiceOptions, type Services } from "./services/container.ts";
import { pictureAt } from "./services/pictures.ts";
import { createJobWorker, type JobWorker } from "./jobs/index.ts";
import { removeMailOutboxLeftovers } from "./mail/mailer.ts";
import { removePushOutboxLeftovers } from "./push/push.ts";
import { loginEndpoint } from "./endpoints/login.ts";
import { promotionEndpoint } from "./endpoints/promotion.ts";
import { accountRegistrationEndpoint } from "./endpoints/account_registration.ts";
import { sv2InvitationEndpoint } from "./endpoints/sv2_invitation.ts";
import { sv2TicketsEndpoint } from "./endpoints/sv2_tickets.ts";
import { sv2VoucherEndpoint } from "./endpoints/sv2_voucher.ts";
import { memberEndpoint } from "./endpoints/member.ts";
import { myAccountEndpoint } from "./endpoints/my_account.ts";
import { passwordReissueEndpoint } from "./endpoints/password_reissue.ts";
import { reservationEndpoint } from "./endpoints/reservation.ts";
import { reservationConfirmEndpoint } from "./endpoints/reservation_confirm.ts";
import { adminUserEndpoint } from "./endpoints/admin_user.ts";
import { adminEndpoint } from "./endpoints/admin.ts";
import { adminPromotionEndpoint } from "./endpoints/admin_promotion.ts";
import { notificationRegistrationEndpoint } from "./endpoints/notification_registration.ts";
import { adminReservationEndpoint } from "./endpoints/admin_reservation.ts";
import { sv2MemberEndpoint } from "./endpoints/sv2_member.ts";
import { bbqDeliveryEndpoint } from "./endpoints/bbq_delivery.ts";
import { loggerOptions } from "./log.ts";
import { logStartWarnings } from "./startWarnings.ts";
import { RequestLog, logOf } from "./http/requestLog.ts";
import { MAP_PAGES, securityHeadersFor } from "./http/securityHeaders.ts";
import { answerHeaders, refusal } from "./http/answers.ts";
import { compressCatalogues } from "./http/catalogues.ts";
import { serveDataFiles } from "./http/dataFiles.ts";
import { capConnectionsPerAddress, networkOptions } from "./http/network.ts";
import { ServerMetrics } from "./http/metrics.ts";
import { mountHealth } from "./http/health.ts";
import { PictureVariants, modernFormat } from "./services/pictureVariants.ts";

export type { Config } from "./config.ts";
export { loadConfig } from "./config.ts";

/** The clock, the outside services and the database a test puts in; the log goes to `logStream` (standard output when absent). */
export type BuildOptions = Omit<ServiceOptions, "log">;

declare module "fastify" {
  interface FastifyInstance {
    services: Services;
    /** This process's job worker: it starts when the server listens, and stops when it closes. */
    jobs: JobWorker;
  }
}

/** Static pictures the app shows (banners, card logo). */
export const DATA_DIR = path.join(SERVER_ROOT, "data");

/** Every endpoint of both APIs. */
export function serverEndpoints(): Endpoint[] {
  return [
    loginEndpoint(),
    promotionEndpoint,
    adminPromotionEndpoint,
    notificationRegistrationEndpoint,
    adminEndpoint,
    accountRegistrationEndpoint(),
    myAccountEndpoint(),
    memberEndpoint,
    passwordReissueEndpoint(),
    reservationEndpoint,
    reservationConfirmEndpoint,
    adminReservationEndpoint,
    sv2MemberEndpoint(),
    sv2TicketsEndpoint,
    sv2VoucherEndpoint,
    sv2InvitationEndpoint,
    adminUserEndpoint,
    bbqDeliveryEndpoint,
  ];
}

function notFound(reply: FastifyReply): FastifyReply {
  return answerHeaders(reply.code(404)).type("application/json; charset=utf-8").send({ error: "not found" });
}

export async function buildServer(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const log = opts.logStream
    ? pino(loggerOptions(config.logLevel), opts.logStream)
    : pino(loggerOptions(config.logLevel));
  const container = await createServices(config, { ...opts, log });
  const { services } = container;
  const requestLog = new RequestLog(log, config.logSlowMs, new ServerMetrics(services));
  const app = Fastify({
    // The server's own logger writes every line (see RequestLog), so the framework keeps none:
    // its request logging would cost on every answer.
    logger: false,
    bodyLimit: LIMITS.bodyBytes,
    // Forwarded addresses from the configured proxies only, and time limits for slow clients.
    ...networkOptions(config),
    // A malformed percent-encoding in the address is answered 400, not thrown.
    routerOptions: { ignoreTrailingSlash: true },
    // Without a logger the framework would still build its request lines for nothing.
    logController: new LogController({ disableRequestLogging: true }),
    // A malformed address, answered before any route or hook runs.
    frameworkErrors: (err, req, reply) => {
      logOf(req).info({ code: err.code }, "refused by the framework");
      // Typed for the route it failed to find; it is a plain reply all the same.
      const plain = reply as unknown as FastifyReply;
      void answerHeaders(plain.code(400)).type("application/json; charset=utf-8").send(refusal(400));
    },
  });
  requestLog.install(app);
  capConnectionsPerAddress(app.server, config.connections.maxPerAddress, log);
  await logStartWarnings(services);
  app.decorate("services", services);
  const jobs = createJobWorker(services);
  app.decorate("jobs", jobs);
  // Jobs are claimed once the server serves: a process that cannot listen takes none from the others.
  // A server only injected into, as in tests, starts its worker itself.
  app.addHook("onListen", (done) => {
    jobs.start();
    done();
  });
  let connections = 0;
  app.addHook("preClose", (done) => {
    app.server.getConnections((err, open) => {
      connections = err ? 0 : open;
      done();
    });
  });
  app.addHook("onClose", async () => {
    const jobsReleased = await jobs.stop();
    await container.close();
    log.info({ jobsReleased, connections }, "stopped");
  });

  // Origins allowed to call with the guest's cookies: the app's pages on phones come from
  // another origin. A browser on any other site could otherwise post with those cookies.
  // Written here, not with the CORS plugin: that one marks every answer Vary: Origin, and costs
  // 3 to 4% of the session check's and the month feed's throughput for the few lines it replaces.
  const allowed = new Set(config.appOrigins);
  app.addHook("onRequest", (req, reply, done) => {
    // The start of every request, for the slow-request line; stamped in the one hook every request runs.
    req.startedAt = performance.now();
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    const listed = allowed.has(origin);
    if (listed) {
      reply.header("access-control-allow-origin", origin);
      reply.header("access-control-allow-credentials", "true");
      reply.header("vary", "Origin");
    }
    if (req.method === "OPTIONS" && listed) {
      // Only what the app itself sends: form posts and feed reads, no headers of its own.
      void reply
        .code(204)
        .header("access-control-allow-methods", "GET, POST")
        .header("access-control-allow-headers", "content-type")
        .header("access-control-max-age", "600")
        .send();
      return;
    }
    if (req.method === "POST" && !listed && origin !== serverOrigin(app)) {
      logOf(req).warn({ origin }, "cross-site POST refused");
      void answerHeaders(reply.code(403))
        .type("application/json; charset=utf-8")
        .send({ result: RESULT.unauthorized, error: "origin not allowed" });
      return;
    }
    done();
  });
  await app.register(formbody, { bodyLimit: LIMITS.bodyBytes });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // The code, not the message: a body parser's message quotes the body it could not read.
    if (status === 500) logOf(req).error({ err }, "request failed");
    else logOf(req).info({ status, code: (err as { code?: unknown }).code }, "refused by the framework");
    // The dispatcher's routes log their answers as they send them, and this one is sent here.
    if (req.routeOptions.config.logsItsAnswers)
      requestLog.answered(req, status, requestLog.metrics.route(req.routeOptions.url));
    return answerHeaders(reply.code(status)).type("application/json; charset=utf-8").send(refusal(status));
  });
  const unrouted = requestLog.metrics.route(undefined);
  // Logged here, not at its end: a route's miss handed over to it ends in this handler's context.
  app.setNotFoundHandler((req, reply) => {
    requestLog.answered(req, 404, unrouted);
    return notFound(reply);
  });

  const endpoints = serverEndpoints();
  const takesUploads = (e: Endpoint) => e.ops.some((o) => o.multipart);
  for (const endpoint of endpoints.filter((e) => !takesUploads(e))) mountEndpoint(app, endpoint, services);
  // Only the endpoints that take a picture read multipart bodies: the reader's hooks would
  // otherwise run on every request the server answers.
  await app.register(async (scope) => {
    // One picture per request, up to the upload setting; an oversized one is cut off one byte past
    // it, the rest unread, so that the picture check refuses it; the fields stay as small as a form's.
    await scope.register(multipart, {
      throwFileSizeLimit: false,
      limits: { fileSize: config.uploadMaxBytes + 1, files: 1, fields: 50, fieldSize: LIMITS.fieldChars * 4 },
    });
    for (const endpoint of endpoints.filter(takesUploads)) mountEndpoint(scope, endpoint, services);
  });

  mountHealth(app, services, requestLog.metrics);

  // The extension script, when a deployment configures one.
  app.get(BASE_PATHS.server + ENDPOINTS.server_js, async (_req, reply) => {
    if (!config.extensionScript) return notFound(reply);
    const body = await fs.promises.readFile(config.extensionScript);
    return reply.header("cache-control", "no-store").type("application/javascript; charset=utf-8").send(body);
  });

  // Every stored picture. The address carries the content's hash, yet each use asks again
  // ("no-cache"): who may see a picture can change (a promotion taken down, a right withdrawn),
  // and the entity tag makes asking again a 304. Browsers that take AVIF or WebP get that.
  const variants = new PictureVariants();
  app.get<{ Params: { kind: string; id: string; file: string } }>(
    `${PICTURE_PATH}:kind/:id/:file`,
    async (req, reply) => {
      const named = parsePicturePath(req.params.kind, req.params.id, req.params.file);
      if (!named) return notFound(reply);
      const format = modernFormat(req.headers.accept);
      // Each format its own tag, so a 304 never confirms bytes of another format.
      const etag = (hash: string) => `"${format ? `${hash}-${format}` : hash}"`;
      const ifNoneMatch = req.headers["if-none-match"];
      const cached = (hash: string) => etagMatches(ifNoneMatch, etag(hash));
      const picture = await pictureAt(services, await services.sessions.read(req), named, cached);
      if (!picture) return notFound(reply);
      reply
        .header("etag", etag(picture.hash))
        .header("cache-control", "private, no-cache")
        .header("vary", "Accept")
        .header("x-content-type-options", "nosniff");
      if (!picture.bytes) return reply.code(304).send();
      const variant = format
        ? await variants.ofStored({ ...picture, bytes: picture.bytes }, format)
        : { bytes: picture.bytes, contentType: picture.content_type };
      return reply.type(variant.contentType).send(variant.bytes);
    },
  );

  await serveDataFiles(app, DATA_DIR, BASE_PATHS.server_data, variants);

  if (config.appDir && fs.existsSync(config.appDir)) {
    const appDir = config.appDir;
    const documentHeaders = securityHeadersFor(config);
    const mapPageHeaders = securityHeadersFor(config, { maps: true });
    // The served web build talks to the server that serves it, at its public address.
    app.get("/settings/server.json", (req, reply) => {
      const origin = publicOrigin(req);
      return reply
        .header("cache-control", "no-store")
        .send(Object.fromEntries(Object.entries(BASE_PATHS).map(([k, p]) => [k, origin + p])));
    });
    await app.register(async (pages) => {
      // Registered in this scope, its hooks run for the served files only, never for an API answer.
      // Not global: the headers are set once the file is known, below, not by the address asked for.
      await pages.register(helmet, { global: false, ...documentHeaders });
      const catalogues = compressCatalogues(pages, appDir);
      await pages.register(fastifyStatic, {
        root: appDir,
        prefix: "/",
        decorateReply: false,
        cacheControl: false,
        // The build writes a .br and a .gz copy beside each compressible file; the best one the browser takes goes out.
        preCompressed: true,
        setHeaders: (res, served, stats) => {
          catalogues.served(res, served, stats);
          // The copy's name ends in .br or .gz: the page it stands for chooses the headers.
          const file = served.replace(/\.(br|gz)$/, "");
          // Chosen by the file served, so the page's query or the address's spelling does not matter.
          res.helmet(MAP_PAGES.has(path.relative(appDir, file)) ? mapPageHeaders : undefined);
          // Built assets carry their content hash in the name; pages and settings must be fresh.
          res.header(
            "cache-control",
            file.includes(`${path.sep}assets${path.sep}`) ? "public, max-age=31536000, immutable" : "no-cache",
          );
        },
      });
    });
  }
  // Unfinished files a crash or a full disk left in the outboxes: never whole messages.
  await Promise.all([removeMailOutboxLeftovers(config.dataDir), removePushOutboxLeftovers(config.dataDir)]).then(
    ([mail, push]) => mail + push > 0 && log.info({ mail, push }, "unfinished outbox files removed"),
    (err: unknown) => log.warn({ err }, "unfinished outbox files not removed"),
  );
  return app;
}
