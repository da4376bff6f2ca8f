// Every request wrapper sends exactly the protocol's fields in its order, after "p" on the main API.
import {
  ADMIN_USER_RECORD_FIELDS,
  ENDPOINTS,
  INVITATION_FIELDS,
  MASTERS,
  MEMBER_SAVE_FIELDS,
  OPS,
  SV2_AREAS,
  TICKET_MST_FIELDS,
  VOUCHER_MST_FIELDS,
  baseOf,
  isSv2,
  type Operation,
} from "@kivaro/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import * as dashboard from "../admin/admin.ts";
import * as promotionAdmin from "../admin/admin_promotion.ts";
import * as users from "../admin/admin_user.ts";
import * as membershipAdmin from "../admin/membership_admin.ts";
import * as staff from "../reservations/admin_reservation.ts";
import * as booking from "../reservations/reservation.ts";
import * as mine from "../reservations/reservation_confirm.ts";
import * as bbq from "../services/bbq_delivery.ts";
import * as member from "../services/member.ts";
import * as membership from "../services/membership.ts";
import * as promotion from "../services/promotion.ts";
import * as registration from "../session/account_registration.ts";
import * as login from "../session/login.ts";
import * as account from "../session/my_account.ts";
import * as reissue from "../session/password_reissue.ts";
import { reg_token_id } from "./device.ts";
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

/** A record of every named member, and the field names its bracket form goes out as. */
const filled = <F extends string>(names: readonly F[]) =>
  Object.fromEntries(names.map((k) => [k, "1"])) as Record<F, string>;
const brackets = (field: string, names: readonly string[]) => names.map((k) => `${field}[${k}]`);
const CONDITION = { member_status_id: "2", member_active: "1" };
const PICTURE = new Blob([new Uint8Array([0x89, 0x50])], { type: "image/png" });
const chooser = () => {
  const input = document.createElement("input");
  input.type = "file";
  Object.defineProperty(input, "files", { value: [new File([PICTURE], "me.png", { type: "image/png" })] });
  return input;
};
/** A picture operation: the record's members in their order, then "filetype" and the picture. */
const pictureParts = (o: Operation) => [...o.fields, "file"];

const sv2 = { m: OPS.sv2_member, t: OPS.sv2_tickets, v: OPS.sv2_voucher, i: OPS.sv2_invitation };
const au = OPS.admin_user;
const ap = OPS.admin_promotion;
const adm = membershipAdmin;

// The operation, its wrapper, and the field names it sends where they are not the protocol's plain list.
const cases: [Operation, () => unknown, string[]?][] = [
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
  [
    OPS.bbq_delivery.bbq_order,
    () => bbq.submit_bbq_order("2027-01-08", "", "2", "Mei", "Tan", "e", "t", "a", "b", "c", "p", ""),
  ],
  [OPS.bbq_delivery.bbq_terms, () => bbq.get_bbq_terms()],
  [OPS.member.get_my_account, () => member.get_my_account()],
  [OPS.member.get_photo_url, () => member.get_photo_url()],
  [OPS.member.upload_photo, () => member.upload_photo("me.png", chooser()), ["p", "filetype", "file"]],
  [sv2.m.get_list_member_status, () => member.get_list_member_status()],
  [sv2.m.find_by_user_id, () => member.find_by_user_id()],
  [sv2.v.get_list_by_user_id, () => membership.voucher__get_list()],
  [sv2.t.get_list_by_user_id, () => membership.tickets__get_list()],
  [sv2.i.get_list_by_user_id, () => membership.get_list_by_user_id()],
  [sv2.i.set_answer_status_join, () => membership.set_answer_status_join(3)],
  [sv2.i.set_answer_status_unjoin, () => membership.set_answer_status_unjoin(3)],
  [sv2.t.get_mst_list_all, () => adm.admin__tickets__get_list_mst_all()],
  [sv2.t.get_mst_list, () => adm.admin__tickets__get_list_mst()],
  [sv2.t.admin_get_list_by_user_id, () => adm.admin__tickets__get_list("u")],
  [sv2.t.admin_use, () => adm.admin__tickets__use("u", 4)],
  [sv2.t.admin_add, () => adm.admin__tickets__add(1, "u", "2027-01-31")],
  [
    sv2.t.admin_add_mst,
    () => adm.admin__tickets__add_mst("a/t.png", PICTURE, filled(TICKET_MST_FIELDS)),
    pictureParts(sv2.t.admin_add_mst),
  ],
  [
    sv2.t.admin_add_all,
    () => adm.admin__tickets__add_all({ ticket_mst_id: 1, ticket_expire_date: "", Condition: CONDITION }),
    ["ticket_mst_id", "ticket_expire_date", ...brackets("Condition", Object.keys(CONDITION))],
  ],
  [sv2.t.usage_status, () => adm.admin__tickets__usage_status()],
  [sv2.t.usage_mst, () => adm.admin__tickets__usage_mst()],
  [sv2.v.get_mst_list, () => adm.admin__voucher__get_list_mst()],
  [sv2.v.get_mst_list_all, () => adm.admin__voucher__get_list_mst_all()],
  [sv2.v.admin_get_list_by_user_id, () => adm.admin__voucher__get_list("u")],
  [sv2.v.admin_use, () => adm.admin__voucher__use("u", 4)],
  [sv2.v.admin_add, () => adm.admin__voucher__add(1, "u", "2027-01-31")],
  [sv2.v.usage_status, () => adm.admin__voucher__usage_status()],
  [
    sv2.v.admin_add_mst,
    () => adm.admin__voucher__add_mst("a/v.png", PICTURE, filled(VOUCHER_MST_FIELDS)),
    pictureParts(sv2.v.admin_add_mst),
  ],
  [
    sv2.v.admin_add_all,
    () => adm.admin__voucher__add_all({ voucher_mst_id: 1, voucher_expire_date: "", Condition: CONDITION }),
    ["voucher_mst_id", "voucher_expire_date", ...brackets("Condition", Object.keys(CONDITION))],
  ],
  [sv2.m.admin_find_by_user_id, () => adm.admin__member__find_by_user_id("u")],
  [
    sv2.m.admin_save,
    // Only the record's Member goes out, whatever else the service handed with it.
    () => adm.admin__member__save({ Member: filled(MEMBER_SAVE_FIELDS), extra: { x: 1 } } as never),
    brackets("Member", MEMBER_SAVE_FIELDS),
  ],
  [
    sv2.i.admin_add,
    () => adm.admin__invitation__add("a/i.png", PICTURE, filled(INVITATION_FIELDS)),
    pictureParts(sv2.i.admin_add),
  ],
  [sv2.i.get_list_all, () => adm.admin__invitation__get_list()],
  ...[MASTERS.perm_group, MASTERS.member_status, MASTERS.identity_type].map((name): [Operation, () => unknown] => [
    au[name],
    () => users.get_mst_data(name),
  ]),
  [au.list, () => users.list_user(25, "u", "n", "e", "M1", 1)],
  [ap.mst_promotion_status, () => promotionAdmin.get_mst_data()],
  [ap.list, () => promotionAdmin.list_promotion("", "2026-01-01", "2027-12-31", "25")],
  [ap.detail, () => promotionAdmin.detail_promotion(1)],
  [ap.update, () => promotionAdmin.update_promotion(1, "1", "2027-01-05", "t", "c")],
  [ap.delete, () => promotionAdmin.delete_promotion(1)],
  [ap.push_notification, () => promotionAdmin.promotion_push_notification(1)],
  [ap.get_photo_url, () => promotionAdmin.get_photo_url(1)],
  [
    ap.upload_photo,
    () => promotionAdmin.upload_photo(1, "p/a.png", chooser()),
    ["p", ...pictureParts(ap.upload_photo)],
  ],
  [ap.register, () => promotionAdmin.register_promotion("2027-01-05", "1", "t", "c")],
  [OPS.admin.get_number_of_app, () => dashboard.get_number_of_app()],
  [OPS.notification_registration.registration, () => reg_token_id("d-1", "tok", "Android", "14", "en")],
  [OPS.admin.get_summary_lang, () => dashboard.get_summary_lang()],
  [au.detail, () => users.detail_user("u")],
  [
    au.insert,
    () => users.insert_user(filled(ADMIN_USER_RECORD_FIELDS)),
    ["p", ...brackets("data_post", ADMIN_USER_RECORD_FIELDS)],
  ],
  [
    au.update,
    () => users.update_user(filled(ADMIN_USER_RECORD_FIELDS)),
    ["p", ...brackets("data_post", ADMIN_USER_RECORD_FIELDS)],
  ],
  [au.delete, () => users.delete_user("u")],
  [
    au.update_group_user,
    () => users.update_group_user({ user_id: "u", group_id: "2" }),
    ["p", ...brackets("data_post", ["user_id", "group_id"])],
  ],
  [au.get_group_user, () => users.get_group_user("u")],
  [
    au.delete_group_user,
    () => users.delete_group_user({ user_id: "u", group_id: "2" }),
    ["p", ...brackets("data_post", ["user_id", "group_id"])],
  ],
];

describe("the app's requests are the protocol's", () => {
  const sent: { url: string; names: string[] }[] = [];
  beforeEach(() => {
    useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" });
    sent.length = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init: RequestInit) => {
        const body = init.body as URLSearchParams | FormData;
        sent.push({ url, names: [...body.keys()] });
        return Promise.resolve(new Response("{}", { headers: { "content-type": "application/json" } }));
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each(cases.map(([o, run, names]) => [`${o.endpoint} ${o.code}`, o, run, names] as const))(
    "%s",
    async (_, o, run, names) => {
      await Promise.resolve(run()).catch(() => undefined);
      if (isSv2(o.endpoint)) {
        expect(sent[0]?.url).toBe(serverSettings.server_sv2 + SV2_AREAS[o.endpoint] + o.code);
        expect(sent[0]?.names).toEqual(names ?? o.fields);
      } else {
        expect(sent[0]?.url).toBe(serverSettings[baseOf(o.endpoint)] + ENDPOINTS[o.endpoint]);
        expect(sent[0]?.names).toEqual(names ?? ["p", ...o.fields]);
      }
      expect(sent).toHaveLength(1);
    },
  );

  it("every member, membership, user and promotion administration, dashboard, device and barbecue operation has its wrapper here", () => {
    const covered = new Set(cases.map(([o]) => o));
    const areas = [
      OPS.member,
      OPS.admin_user,
      OPS.admin_promotion,
      OPS.admin,
      OPS.notification_registration,
      OPS.bbq_delivery,
      sv2.m,
      sv2.t,
      sv2.v,
      sv2.i,
    ];
    const missing = areas.flatMap((ops) => Object.values(ops).filter((o: Operation) => !covered.has(o)));
    expect(missing.map((o) => `${o.endpoint} ${o.code}`)).toEqual([]);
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
