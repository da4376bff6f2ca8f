import pino, { type BaseLogger } from "pino";
import type { Config } from "../config.ts";
import { createDb, type Db } from "../db/index.ts";
import { prepareDatabase } from "../db/setup.ts";
import { newBbqOrderNo } from "../domain/bbqOrder.ts";
import { newConfirmationNo } from "../domain/booking/rules.ts";
// The one module outside http/ that knows the session store: it is made here, once, with the rest.
import { Sessions } from "../http/sessions.ts";
import { KnownDevices } from "../http/knownDevices.ts";
import { loggerOptions } from "../log.ts";
import { createMailer, type Mailer } from "../mail/mailer.ts";
import { createPushSender, type PushSender } from "../push/push.ts";
import { createRateLimits, type RateLimits } from "./rateLimit.ts";

export type Log = Pick<BaseLogger, "debug" | "info" | "warn" | "error">;

/** What the flows can reach; each flow takes the narrowest part of it that it needs. */
export interface Services {
  config: Config;
  db: Db;
  sessions: Sessions;
  /** The device cookies that let their owner past the limit on sign-in attempts per Login ID. */
  knownDevices: KnownDevices;
  mailer: Mailer;
  push: PushSender;
  now: () => Date;
  log: Log;
  limits: RateLimits;
  /** Draws a booking's confirmation number; tests force collisions through it. */
  newConfirmationNo: () => string;
  /** Draws a barbecue order's number; tests force collisions through it. */
  newBbqOrderNo: () => string;
}

export interface ServiceOptions {
  /** The clock; tests pin it. */
  now?: () => Date;
  mailer?: Mailer;
  push?: PushSender;
  /** Where log lines go when no logger is given; standard error when absent. */
  logStream?: NodeJS.WritableStream;
  log?: Log;
  /** An open database to use instead of opening one from the configuration; left open on close. */
  db?: Db;
  newConfirmationNo?: () => string;
  newBbqOrderNo?: () => string;
}

export interface ServiceContainer {
  services: Services;
  /** Closes what the container opened itself. */
  close(): Promise<void>;
}

/** Opens the database (migrated and seeded), the outside services and the clock; the server and the CLI start here. */
export async function createServices(config: Config, opts: ServiceOptions = {}): Promise<ServiceContainer> {
  const now = opts.now ?? (() => new Date());
  const log = opts.log ?? pino(loggerOptions(config.logLevel), opts.logStream ?? process.stderr);
  const db = opts.db ?? createDb(config, log);
  try {
    await prepareDatabase(db);
  } catch (err) {
    if (!opts.db) await db.destroy();
    throw err;
  }
  const mailer = opts.mailer ?? createMailer(config);
  const push = opts.push ?? createPushSender(config);
  const cookies = {
    secureCookies: config.secureCookies,
    sameSite: config.cookieSameSite,
    // Read on every request: a pinned clock for tests, else the cheap reading.
    nowMs: opts.now ? () => now().getTime() : Date.now,
  };
  const services: Services = {
    config,
    db,
    sessions: new Sessions(db, {
      idleSeconds: config.sessionIdleSeconds,
      maxSeconds: config.sessionMaxSeconds,
      ...cookies,
    }),
    knownDevices: new KnownDevices(db, cookies),
    mailer,
    push,
    now,
    log,
    limits: createRateLimits(db, config),
    newConfirmationNo: opts.newConfirmationNo ?? newConfirmationNo,
    newBbqOrderNo: opts.newBbqOrderNo ?? newBbqOrderNo,
  };
  return {
    services,
    async close() {
      mailer.close();
      await push.close();
      if (!opts.db) await db.destroy();
    },
  };
}
