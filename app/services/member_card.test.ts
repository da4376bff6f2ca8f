/*
 * Checks when the kept membership card survives and when it goes, running the real session and
 * card code over in-memory stores and a scripted fetch. Each test starts with "mei" as the stored
 * login ID, her card kept and no digest; a test that needs one adds it to the credential store.
 * The stores are rebuilt every time and are also read and written directly, so a test can plant a
 * damaged value or see exactly which keys remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useSettings } from "../frame/settings.ts";
import { browserPlatform, MemoryCredentialStore, MemoryPlainStore, usePlatform } from "../platform/index.ts";
import { logout, sessionState } from "../session/login.ts";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import { keepCard, keptCard, type KeptCard } from "./member_card.ts";

const CARD_KEY = "app-kivaro_member_card";
const DIGEST_KEY = "app-kivaro_user_password";
const card: KeptCard = { owner: "mei", name: "Mei Tan", loginId: "mei", member: { member_number: "K-1" }, at: 1 };

let plain: MemoryPlainStore;
let credentials: MemoryCredentialStore;

/** The server's answers to the requests in turn: a result, an HTTP status to fail with, or no answer. */
function server(...answers: ({ result: number } | { status: number } | "none")[]) {
  // Fills up as requests are made, so a caller holds the array from the start and reads it after
  // awaiting the code under test.
  const sent: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((_url: string, init: RequestInit) => {
      sent.push(new URLSearchParams(init.body as URLSearchParams).get("p") ?? "");
      // Answers are used up in order; a request beyond the script counts as unanswered, and its
      // "p" is still recorded.
      const next = answers.shift() ?? "none";
      if (next === "none") return Promise.reject(new TypeError("Failed to fetch"));
      // fetch rejects only when no response comes, so an error status has to arrive as a fulfilled
      // response for the code to judge.
      if ("status" in next) return Promise.resolve(new Response("", { status: next.status }));
      return Promise.resolve(Response.json(next));
    }),
  );
  return sent;
}

beforeEach(() => {
  useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" });
  plain = new MemoryPlainStore();
  credentials = new MemoryCredentialStore();
  usePlatform({ plain, credentials, bridge: browserPlatform().bridge, languageTag: () => "en-US" });
  plain.set("app-kivaro_user_id", "mei");
  // The card is written through the platform in place at that moment, so this has to follow
  // usePlatform.
  keepCard(card);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the session check tells no answer from signed out, and the kept card goes only with an answer", () => {
  const ok = { result: 1 };
  const no = { result: 0 };
  // With a digest, [no, no] is a refusal by the server, so the card goes; [no, "none"] leaves the
  // sign-in unanswered, so the state is "unreachable" and the card stays.
  const CASES: [name: string, digest: boolean, answers: Parameters<typeof server>, state: string, kept: boolean][] = [
    ["the server's session", false, [ok], "signedIn", true],
    ["session over, nothing to sign in again with", false, [no], "signedOut", false],
    ["session over, signed in again", true, [no, ok], "signedIn", true],
    ["session over, the digest refused", true, [no, no], "signedOut", false],
    ["no answer, nothing to sign in again with", false, ["none"], "unreachable", true],
    ["a server error, nothing to sign in again with", false, [{ status: 502 }], "unreachable", true],
    ["no answer to either", true, ["none", "none"], "unreachable", true],
    ["session over, no answer to the sign-in", true, [no, "none"], "unreachable", true],
    ["no answer, then signed in again", true, ["none", ok], "signedIn", true],
  ];
  it.each(CASES)("%s", async (_name, digest, answers, state, kept) => {
    if (digest) await credentials.set(DIGEST_KEY, "0".repeat(32));
    const sent = server(...answers);
    expect(await sessionState()).toBe(state);
    // No row pairs a digest with a live session, so here a stored digest always means a second
    // request.
    expect(sent).toEqual(digest ? ["session", "login"] : ["session"]);
    expect(keptCard("mei") !== undefined).toBe(kept);
  });
});

describe("the kept card", () => {
  it("goes at sign-out with the login ID and the digest", async () => {
    vi.stubGlobal("location", { href: "" });
    await credentials.set(DIGEST_KEY, "0".repeat(32));
    await logout("index");
    expect([...plain.data.keys()]).toEqual([]);
    expect([...credentials.data.keys()]).toEqual([]);
  });

  it("is only its owner's, and reads back only the fields the card shows", () => {
    expect(keptCard("mei")).toEqual(card);
    expect(keptCard("ben")).toBeUndefined();
    expect(keptCard(null)).toBeUndefined();
    // Planted directly in the store: the token and the extra member fields are dropped on reading,
    // and so is the photo, because it is not a "data:image/" address.
    plain.set(
      CARD_KEY,
      JSON.stringify({
        ...card,
        token: "t",
        member: { member_number: "K-1", user_id: "mei", member_created_date: "x" },
        photo: "https://example.test/me.png",
      }),
    );
    expect(keptCard("mei")).toEqual(card);
    // In turn: text that does not parse, null, a value that is no object, and a time that is not a
    // number. Each reads as no card instead of throwing.
    for (const broken of ["{", "null", '"card"', JSON.stringify({ ...card, at: "yesterday" })]) {
      plain.set(CARD_KEY, broken);
      expect(keptCard("mei")).toBeUndefined();
    }
  });

  it("drops the photo rather than the card when the store is full", () => {
    const photo = `data:image/jpeg;base64,${"A".repeat(1000)}`;
    const full = new MemoryPlainStore();
    // Bound before it is replaced, so the override below can still reach the real store without
    // calling itself.
    const set = full.set.bind(full);
    full.set = (key, value) => {
      // The photo alone passes 1000 characters, so the first write throws; the second, without the
      // photo, fits under 500.
      if (value.length > 500) throw new DOMException("quota", "QuotaExceededError");
      set(key, value);
    };
    // This store starts empty, so the card read back can only come from the keepCard call below,
    // not from the shared setup.
    usePlatform({ plain: full, credentials, bridge: browserPlatform().bridge, languageTag: () => "en-US" });
    keepCard({ ...card, photo });
    expect(keptCard("mei")).toEqual(card);
  });
});
