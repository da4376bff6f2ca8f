// Every request wrapper sends exactly the protocol's fields in its order, after "p" on the main API.
import { ENDPOINTS, OPS, SV2_AREAS, isSv2, type Operation } from "@kivaro/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import * as staff from "../reservations/admin_reservation.ts";
import * as booking from "../reservations/reservation.ts";
import * as mine from "../reservations/reservation_confirm.ts";
import * as promotion from "../services/promotion.ts";
import * as registration from "../session/account_registration.ts";
import * as login from "../session/login.ts";
import * as account from "../session/my_account.ts";
import * as reissue from "../session/password_reissue.ts";
import { opFields } from "./server.ts";
import { useSettings } from "./settings.ts";

const ACCOUNT = Object.fromEntries(
  ["user_id", ...OPS.my_account.update_account.fields.slice(1)].map((k) => [k, "x"]),
) as Parameters<typeof account.update_account>[0];
const OPENHOURS = Object.fromEntries(OPS.admin_reservation.update_rsv_openhours.fields.map((k) => [k, "1"]));
const BOOKING = Object.fromEntries(OPS.reservation.register.fields.map((k) => [k, "1"])) as booking.BookingFields;
const SEARCH = Object.fromEntries(
  OPS.admin_reservation.list.fields.map((k) => [k, ""]),
) as unknown as staff.ReservationSearch;

const HOOKS = { onAction() {}, loading() {}, failed() {} };

const cases: [Operation, () => unknown][] = [
  [OPS.login.login, () => login.login("u", "p")],
  [OPS.login.session, () => login.isSession()],
  [OPS.login.get_perm, () => login.get_perm_data()],
  [OPS.account_registration.regist_account, () => registration.registration_account(ACCOUNT, "pw")],
  [OPS.account_registration.mst_identitiy_type, () => registration.get_mst_data()],
  [OPS.my_account.get_my_account, () => account.get_my_account()],
  [OPS.my_account.update_account, () => account.update_account(ACCOUNT)],
  [OPS.my_account.change_password, () => account.change_password("u", "new", "old")],
  [OPS.password_reissue.password_reissue_request, () => reissue.password_reissue_request("a@b.cd")],
  [OPS.password_reissue.password_reissue, () => reissue.password_reissue("code", "pw")],
  [OPS.promotion.active_list, () => promotion.list_active_promotion()],
  [OPS.promotion.get_photo_url, () => promotion.get_photo_url(1)],
  [OPS.reservation.getparam, () => booking.calendar_day(document.createElement("div"), 1, 2, "2027-01-05", HOOKS)],
  [OPS.reservation.check_time, () => booking.check_time("1", "2", "2027-01-05", "18:00:00", "19:00:00")],
  [OPS.reservation.register, () => booking.insert_calendar(BOOKING, () => {})],
  [OPS.reservation_confirm.mylist, () => mine.list_my_calendar(25)],
  [OPS.reservation_confirm.detail, () => mine.detail_calendar(1)],
  [OPS.reservation_confirm.mycancel, () => mine.cancel_my_reservation(1, "", () => {})],
  [OPS.admin_reservation.list, () => staff.list_calendar(SEARCH, "25", "", "")],
  [OPS.admin_reservation.detail, () => staff.detail_calendar(1)],
  [OPS.admin_reservation.cancel, () => staff.cancel_reservation(1, "")],
  [OPS.admin_reservation.confirm, () => staff.confirm_reservation(1)],
  [OPS.admin_reservation.get_calendar_setting, () => staff.get_calendar_setting("1", "2")],
  [OPS.admin_reservation.update_rsv_group, () => staff.update_rsv_group("1", "2")],
  [OPS.admin_reservation.update_rsv_openhours, () => staff.update_rsv_openhours(OPENHOURS as never)],
  [OPS.admin_reservation.list_temporary_close, () => staff.list_temporary_closed("1")],
  [OPS.admin_reservation.add_temporary_closed, () => staff.add_temporary_closed("1", "2027-01-05", "", "")],
  [OPS.admin_reservation.del_temporary_closed, () => staff.del_temporary_closed(1)],
];

describe("the app's requests are the protocol's", () => {
  const sent: { url: string; names: string[] }[] = [];
  beforeEach(() => {
    useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" });
    sent.length = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init: RequestInit) => {
        sent.push({ url, names: [...new URLSearchParams(init.body as URLSearchParams).keys()] });
        return Promise.resolve(new Response("{}", { headers: { "content-type": "application/json" } }));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(cases.map(([o, run]) => [`${o.endpoint} ${o.code}`, o, run] as const))("%s", async (_, o, run) => {
    await Promise.resolve(run()).catch(() => undefined);
    if (isSv2(o.endpoint)) {
      expect(sent[0]?.url).toBe(serverSettings.server_sv2 + SV2_AREAS[o.endpoint] + o.code);
      expect(sent[0]?.names).toEqual(o.fields);
    } else {
      expect(sent[0]?.url).toBe(serverSettings.server + ENDPOINTS[o.endpoint]);
      expect(sent[0]?.names).toEqual(["p", ...o.fields]);
    }
  });

  it("takes exactly the protocol's fields at compile time", () => {
    expect(opFields(OPS.login.session, { user_id: "u" })).toEqual([
      ["p", "session"],
      ["user_id", "u"],
    ]);
    // @ts-expect-error a field the protocol does not name
    opFields(OPS.login.session, { user_id: "u", extra: 1 });
    // @ts-expect-error a field the protocol names is missing
    opFields(OPS.login.login, { user_id: "u" });
  });
});
