/*
 * Pins down which form checks fail for which values, and what each account request sends. The
 * check tests call the check functions directly on a changed copy of a passing form and compare
 * the failed message keys. The request tests replace `fetch`, `alert` and `location`, answer each
 * request with "noperm", and watch what follows: the my_account calls end on the home screen with
 * their promise pending, while the registration and reissue calls settle without an alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountForm } from "@kivaro/protocol";
import { useCatalogue } from "../frame/language.ts";
import { useSettings } from "../frame/settings.ts";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import { get_mst_data as registration_mst, registration_account } from "./account_registration.ts";
import { failedMessages } from "../frame/forms.ts";
import { unsettledAfterLaterAnswer } from "../frame/requests.testing.ts";
import { accountChecks, registrationChecks } from "./account_registration_form.ts";
import { change_password, get_mst_data as my_account_mst, get_my_account, update_account } from "./my_account.ts";
import { password_reissue, password_reissue_request } from "./password_reissue.ts";

/**
 * Passes `accountChecks` unchanged, as the first case below shows: it sets the telephone to the
 * empty text it already has. A failure therefore comes from the changed field alone.
 */
const VALID: AccountForm = {
  user_id: "Mei.Tan-01",
  firstname: "Mei",
  firstname_roman: "",
  lastname: "Tan",
  lastname_roman: "",
  gender: "",
  email: "mei@example.com",
  tel: "",
  address1: "",
  address2: "",
  country: "Singapore",
  postal: "",
  identitiy_type: "",
  identitiy_no: "",
};

describe("account checks", () => {
  // An empty list means the form passes. Values are compared untrimmed, so three spaces count as a
  // first name, while one leading space fails the e-mail address.
  it.each([
    ["an empty telephone", { tel: "" }, []],
    ["a telephone of digits, + - ( )", { tel: "+65(6)123-4567" }, []],
    ["a telephone with a space", { tel: "6123 4567" }, ["form_err_tel"]],
    ["a first name of spaces only", { firstname: "   " }, []],
    ["an empty last name", { lastname: "" }, ["form_err_name"]],
    ["an address with spaces around it", { email: " mei@example.com" }, ["form_err_email_format"]],
  ] as const)("%s", (_what, change, expected) => {
    expect(failedMessages(accountChecks({ ...VALID, ...change }))).toEqual(expected);
  });

  // Both ends of the allowed length, 4 and 32, and their neighbours 3 and 33. The passwords match
  // and the last argument accepts the policy, so only the Login ID can fail.
  it.each([
    ["Login ID of 4 characters, capitals included", "MeiT", []],
    ["Login ID of 32 characters", "a".repeat(32), []],
    ["Login ID of 3 characters", "mei", ["form_err_userid_format"]],
    ["Login ID of 33 characters", "a".repeat(33), ["form_err_userid_format"]],
  ] as const)("registration: %s", (_what, user_id, expected) => {
    expect(failedMessages(registrationChecks({ ...VALID, user_id }, "secret123", "secret123", true))).toEqual(expected);
  });

  it("registration runs every check in the screen's order", () => {
    // One form that fails every check. "short" breaks the password format and also differs from
    // "other", giving two messages; the telephone is "x" because an empty one would pass. The last
    // name stays filled, as one empty name is enough for `form_err_name`.
    const all = registrationChecks(
      { ...VALID, user_id: "", firstname: "", email: "", tel: "x" },
      "short",
      "other",
      false,
    );
    // `toEqual` compares the order too, so moving an entry in `registrationChecks`, or in the two
    // lists it spreads, fails here.
    expect(failedMessages(all)).toEqual([
      "form_err_userid_format",
      "form_err_password_format",
      "form_err_password_confirm",
      "form_err_name",
      "form_err_email_format",
      "form_err_tel",
      "form_err_pdpa",
    ]);
  });
});

describe("account requests: endpoint, operation code and permission check", () => {
  const SERVER = serverSettings.server;
  let requests: { url: string; body: URLSearchParams }[];
  let alerts: string[];

  // The catalogue entries produce the alert text expected below: "alert_msg" gives "Message" and
  // "timeouted" gives itself, hence "Message: timeouted".
  beforeEach(() => {
    useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" });
    useCatalogue(
      new Map([
        ["timeouted", "timeouted"],
        ["alert_msg", "Message"],
      ]),
    );
    // Fresh arrays for each case: the test waits for exactly one request, so a leftover entry
    // would break it.
    requests = [];
    alerts = [];
    // The stubs only record: alert texts collect in the array, and `location` is a plain object
    // whose `href` can be set without leaving the page.
    vi.stubGlobal("alert", (m: string) => alerts.push(m));
    vi.stubGlobal("location", { href: "" });
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init: RequestInit) => {
        requests.push({ url, body: new URLSearchParams(init.body as URLSearchParams) });
        // A new Response for each request, since a response body can be read only once.
        return Promise.resolve(
          new Response(JSON.stringify({ result: "noperm" }), { headers: { "content-type": "application/json" } }),
        );
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // Columns: name, call, endpoint, operation code, and whether "noperm" is acted on. The calls are
  // wrapped in functions because the table is built before `beforeEach` has installed the stubs.
  it.each([
    ["registration get_mst_data", () => registration_mst(), "account_registration.php", "mst_identitiy_type", false],
    [
      "registration_account",
      () => registration_account(VALID, "secret123"),
      "account_registration.php",
      "regist_account",
      false,
    ],
    [
      "password_reissue_request",
      () => password_reissue_request("mei@example.com"),
      "password_reissue.php",
      "password_reissue_request",
      false,
    ],
    [
      "password_reissue",
      () => password_reissue(" 7kq2 ", "secret123"),
      "password_reissue.php",
      "password_reissue",
      false,
    ],
    ["my_account get_mst_data", () => my_account_mst(), "my_account.php", "mst_identitiy_type", true],
    ["get_my_account", () => get_my_account(), "my_account.php", "get_my_account", true],
    ["update_account", () => update_account(VALID), "my_account.php", "update_account", true],
    [
      "change_password",
      () => change_password("mei", "newpass99", "secret123"),
      "my_account.php",
      "change_password",
      true,
    ],
  ] as const)("%s", async (_name, call, endpoint, op, checksPermission) => {
    // Not awaited yet: a permission-checked call never settles after "noperm", and awaiting it
    // would hang the test.
    const pending = call();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]!.url).toBe(SERVER + endpoint);
    // `get("p")` alone would accept the operation code anywhere in the body; this line requires it
    // to come first.
    expect([...requests[0]!.body.keys()][0]).toBe("p");
    expect(requests[0]!.body.get("p")).toBe(op);
    if (checksPermission) {
      // "noperm" ends the operation on the home screen; the caller never gets an answer.
      await vi.waitFor(() => expect(alerts).toEqual(["Message: timeouted"]));
      expect(location.href).toBe("index.html");
      expect(await unsettledAfterLaterAnswer(pending)).toBe(true);
    } else {
      // The await is a check in itself: the call must settle even though the answer was "noperm".
      await pending;
      expect(alerts).toEqual([]);
    }
  });
});
