import crypto from "node:crypto";
import { BASE_PATHS, ENDPOINTS } from "@kivaro/protocol";
import { parseCookie } from "cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.ts";
import { addKnownDevice, extendKnownDevice, isKnownDevice } from "../db/repos/knownDevices.ts";
import { hashId, setServerCookie, type SessionOptions } from "./sessions.ts";

// A browser or phone that has signed in to an account carries a device cookie for it: a random
// token whose hash is stored with the account. Sign-in from it is not held by the limit on
// attempts per Login ID, so others guessing at the ID cannot lock its owner out.

export const DEVICE_COOKIE_PREFIX = "kivaro_dev_";
/** A device unused for this long is forgotten; every sign-in from it starts the time again. */
export const DEVICE_COOKIE_SECONDS = 365 * 86_400;
/** The devices an account keeps, those used last; a sign-in from a further one drops the oldest. */
export const DEVICES_PER_ACCOUNT = 20;

// Sent with sign-in only: the other requests carry the session cookie alone, however many
// accounts the device has signed in to.
const DEVICE_COOKIE_PATH = BASE_PATHS.server + ENDPOINTS.server_login;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** One cookie per Login ID, so a device keeps each account it has signed in to; the name does not show the ID. */
export function deviceCookieName(loginId: string): string {
  return DEVICE_COOKIE_PREFIX + hashId(loginId.toLowerCase()).slice(0, 16);
}

/** A device cookie this request carries, found valid for the Login ID. */
export interface KnownDevice {
  token: string;
  tokenHash: string;
}

export class KnownDevices {
  constructor(
    private readonly db: Db,
    private readonly opts: Pick<SessionOptions, "secureCookies" | "sameSite" | "nowMs">,
  ) {}

  /** The request's device cookie for this Login ID, when it is one the server issued to that account and it holds. */
  async recognise(req: FastifyRequest, loginId: string): Promise<KnownDevice | undefined> {
    const header = req.headers.cookie;
    const name = deviceCookieName(loginId);
    if (!header || !header.includes(name)) return undefined;
    const token = parseCookie(header)[name];
    if (!token || !TOKEN.test(token)) return undefined;
    const tokenHash = hashId(token);
    return (await isKnownDevice(this.db, tokenHash, loginId, this.opts.nowMs())) ? { token, tokenHash } : undefined;
  }

  /** After a sign-in: the device's cookie for the account, the one it carried kept for another year, else a new one. */
  async remember(reply: FastifyReply, userId: number, loginId: string, known: KnownDevice | undefined): Promise<void> {
    const expiresAt = this.opts.nowMs() + DEVICE_COOKIE_SECONDS * 1000;
    const token = known?.token ?? crypto.randomBytes(32).toString("base64url");
    if (known) await extendKnownDevice(this.db, known.tokenHash, expiresAt);
    else await addKnownDevice(this.db, userId, hashId(token), expiresAt, DEVICES_PER_ACCOUNT);
    setServerCookie(reply, this.opts, {
      name: deviceCookieName(loginId),
      value: token,
      path: DEVICE_COOKIE_PATH,
      maxAge: DEVICE_COOKIE_SECONDS,
    });
  }
}
