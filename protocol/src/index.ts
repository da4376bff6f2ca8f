// The wire contract between the app and the application server. Types,
// constants and pure functions only: both sides import it, so a renamed field
// fails to compile on both.
import { ACCOUNT_REGISTRATION_OPS, LOGIN_OPS, MEMBER_OPS, MY_ACCOUNT_OPS, PASSWORD_REISSUE_OPS } from "./accounts.ts";
import { SV2_INVITATION_OPS, SV2_MEMBER_OPS, SV2_TICKETS_OPS, SV2_VOUCHER_OPS } from "./membership.ts";
import { BBQ_OPS } from "./bbq.ts";
import { ADMIN_OPS, NOTIFICATION_REGISTRATION_OPS } from "./devices.ts";
import { ADMIN_PROMOTION_OPS, PROMOTION_OPS } from "./promotions.ts";
import { ADMIN_RESERVATION_OPS, RESERVATION_CONFIRM_OPS, RESERVATION_OPS } from "./reservations.ts";
import { ADMIN_USER_OPS } from "./users.ts";

export * from "./common.ts";
export * from "./checks.ts";
export * from "./accounts.ts";
export * from "./reservations.ts";
export * from "./promotions.ts";
export * from "./membership.ts";
export * from "./users.ts";
export * from "./devices.ts";
export * from "./bbq.ts";

/** Every operation, by endpoint. */
export const OPS = {
  login: LOGIN_OPS,
  promotion: PROMOTION_OPS,
  admin_promotion: ADMIN_PROMOTION_OPS,
  notification_registration: NOTIFICATION_REGISTRATION_OPS,
  admin: ADMIN_OPS,
  reservation: RESERVATION_OPS,
  reservation_confirm: RESERVATION_CONFIRM_OPS,
  admin_reservation: ADMIN_RESERVATION_OPS,
  account_registration: ACCOUNT_REGISTRATION_OPS,
  my_account: MY_ACCOUNT_OPS,
  password_reissue: PASSWORD_REISSUE_OPS,
  member: MEMBER_OPS,
  admin_user: ADMIN_USER_OPS,
  bbq_delivery: BBQ_OPS,
  sv2_member: SV2_MEMBER_OPS,
  sv2_tickets: SV2_TICKETS_OPS,
  sv2_voucher: SV2_VOUCHER_OPS,
  sv2_invitation: SV2_INVITATION_OPS,
} as const;
