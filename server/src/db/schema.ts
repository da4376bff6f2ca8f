import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

export interface UsersTable {
  user_id: Generated<number>;
  /** Stored in lower case: sign-in compares login IDs without regard to case. */
  login_id: string;
  password_hash: string;
  email: Generated<string>;
  first_name: Generated<string>;
  first_name_roman: Generated<string>;
  last_name: Generated<string>;
  last_name_roman: Generated<string>;
  gender: Generated<string>;
  tel: Generated<string>;
  address1: Generated<string>;
  address2: Generated<string>;
  country: Generated<string>;
  postal_code: Generated<string>;
  identity_type_id: Generated<string>;
  identity_no: Generated<string>;
  created_at: number;
  updated_at: number;
}
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;

export interface PermGroupsTable {
  group_id: Generated<number>;
  group_name: string;
}
export interface PermGroupCodesTable {
  group_id: number;
  perm_id: string;
}
export interface UserGroupsTable {
  user_id: number;
  group_id: number;
}
export interface SessionsTable {
  id_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}
export interface MasterTable {
  id: number;
  name: string;
  /** The Japanese name; without one the name serves both languages. */
  name_ja: ColumnType<string | null, string | null | undefined, string | null>;
  sort: number;
}
export interface PromotionsTable {
  promotion_id: Generated<number>;
  status_id: number;
  /** Display date, YYYY-MM-DD. */
  promotion_date: string;
  title: string;
  content: string;
  reg_time: number;
  update_time: number;
  reg_user: number | null;
  update_user: number | null;
}
export interface DevicesTable {
  uuid: string;
  token_id: string;
  os: string;
  os_version: string;
  lang: string;
  updated_at: number;
}

/** How many devices report each os and each lang; kept by triggers on devices. */
export interface DeviceCountsTable {
  kind: "os" | "lang";
  name: string;
  count: number;
}

/** One press of Notify for a promotion: its message and how far it has gone. */
export interface PushesTable {
  push_id: Generated<number>;
  promotion_id: number;
  message: string;
  state: "running" | "done";
  total: Generated<number>;
  created_at: number;
  created_by: number | null;
  finished_at: number | null;
}

/** One device's message of a push, with its outcome. */
export interface PushDeliveriesTable {
  push_id: number;
  uuid: string;
  token_id: string;
  state: "pending" | "sent" | "removed" | "failed";
  chunk: Generated<number>;
  attempts: Generated<number>;
  last_error: string | null;
  updated_at: number;
}

/** One outstanding password reissue code per account, kept only as a hash. */
export interface ReissueCodesTable {
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
}

export interface KnownDevicesTable {
  /** Hash of the token in the device cookie. */
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface RateLimitsTable {
  /** The limit's name and what it counts, e.g. "signIn|203.0.113.7". */
  key: string;
  window_start: number;
  count: number;
}

export interface RsvGroupsTable {
  rsv_group_id: Generated<number>;
  name: string;
  /** The Japanese name; without one the name serves both languages. */
  name_ja: ColumnType<string | null, string | null | undefined, string | null>;
  /** Bookings the group accepts at the same time. */
  doublebooking: number;
  update_time: number;
  update_user: number | null;
}
export interface RsvOpenhoursTable {
  rsv_openhours_id: Generated<number>;
  name: string;
  start_from_now: number;
  show_day: number;
  /** 0 or 1. */
  flag_public_holiday: number;
  flag_holiday_sunday: number;
  flag_holiday_monday: number;
  flag_holiday_tuesday: number;
  flag_holiday_wednesday: number;
  flag_holiday_thursday: number;
  flag_holiday_friday: number;
  flag_holiday_saturday: number;
  /** HH:MM:SS */
  start_time: string;
  end_time: string;
  /** Minutes. */
  reservation_interval: number;
  slot_duration: string;
  email_admin: string;
  update_time: number;
  update_user: number | null;
}
export interface RsvSettingsTable {
  category1_id: number;
  category2_id: number;
  rsv_group_id: number;
  rsv_openhours_id: number;
  update_time: number;
  update_user: number | null;
}
export interface RsvTemporaryClosedTable {
  rsv_temporary_closed_id: Generated<number>;
  rsv_openhours_id: number;
  closed_date: string;
  start_time: string | null;
  end_time: string | null;
  reg_time: number;
  reg_user: number | null;
}
export interface PublicHolidaysTable {
  country: string;
  holiday_date: string;
  name: string;
}
export interface PublicHolidayYearsTable {
  country: string;
  year: number;
}
export interface ReservationsTable {
  rsv_calendar_id: Generated<number>;
  confirmation_no: string;
  user_id: number | null;
  status_id: number;
  category1_id: number;
  category2_id: number;
  rsv_group_id: number;
  rsv_date: string;
  start_time: string;
  end_time: string;
  start_at: number;
  end_at: number;
  first_name: string;
  first_name_roman: Generated<string>;
  last_name: string;
  last_name_roman: Generated<string>;
  gender: string;
  email: string;
  tel: string;
  address1: Generated<string>;
  address2: Generated<string>;
  country: Generated<string>;
  postal_code: Generated<string>;
  identity_type_id: Generated<string>;
  identity_no: Generated<string>;
  people: number;
  message: Generated<string>;
  agent: Generated<string>;
  cancel_reason: string | null;
  /** "en" or "ja": the language the guest booked in, for the mails that follow; empty for older bookings. */
  lang: Generated<string>;
  reg_time: number;
  update_time: number;
  update_user: number | null;
}
export type Reservation = Selectable<ReservationsTable>;
export type NewReservation = Insertable<ReservationsTable>;
/** Written no more: its rows were carried into audit_log, which records every change since. */
export interface RsvChangesTable {
  change_id: Generated<number>;
  changed_at: number;
  user_id: number | null;
  action: string;
  target_id: number;
  detail: string;
}

/** One change in the audit trail; `actor` is the Login ID, "guest", "cli" or "system". */
export interface AuditLogTable {
  audit_id: Generated<number>;
  changed_at: number;
  user_id: number | null;
  actor: string;
  action: string;
  target_id: number;
  /** JSON of a few fields, or empty. */
  detail: Generated<string>;
}

export type JobState = "queued" | "running" | "done" | "failed";
export interface JobsTable {
  job_id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: string;
  job_key: string | null;
  state: JobState;
  run_at: number;
  attempts: Generated<number>;
  lock_token: string | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}
export type Job = Selectable<JobsTable>;

/** Who made a row and when, and who changed it last; a user id, null for the command line. */
interface Stamps {
  created_at: number;
  created_by: number | null;
  updated_at: number;
  updated_by: number | null;
}
export interface MembersTable extends Stamps {
  user_id: number;
  member_number: string;
  /** YYYY-MM-DD; null: the membership does not expire. */
  expire_date: string | null;
  /** 1 or 0. */
  active: number;
  status_id: number | null;
}
export interface TicketMastersTable extends Stamps {
  ticket_mst_id: Generated<number>;
  name: string;
  uses: number;
  /** 0: no expiry. */
  valid_days: number;
  active: number;
}
export interface TicketsTable extends Stamps {
  ticket_id: Generated<number>;
  ticket_mst_id: number;
  user_id: number;
  expire_date: string | null;
  uses_total: number;
  uses_left: number;
}
export interface TicketUsesTable {
  use_id: Generated<number>;
  ticket_id: number;
  used_at: number;
  used_by: number | null;
}
export interface VoucherMastersTable extends Stamps {
  voucher_mst_id: Generated<number>;
  name: string;
  valid_days: number;
  active: number;
}
export interface VouchersTable extends Stamps {
  voucher_id: Generated<number>;
  voucher_mst_id: number;
  user_id: number;
  expire_date: string | null;
  used_at: number | null;
  used_by: number | null;
}
export interface InvitationsTable extends Stamps {
  invitation_id: Generated<number>;
  title: string;
  text: string;
  /** YYYY-MM-DD. */
  event_date: string;
  /** null: every member. */
  member_status_id: number | null;
}
export interface InvitationAnswersTable {
  invitation_id: number;
  user_id: number;
  /** 1 attending, 2 not attending. */
  status: number;
  answered_at: number;
}

/** Every stored picture, one per owner: a kind ("member", "promotion"...) and the owner's id. */
export interface PicturesTable extends Stamps {
  kind: string;
  owner_id: number;
  content_type: string;
  bytes: Uint8Array;
  /** SHA-256 of the bytes, hexadecimal. */
  hash: string;
  width: number;
  height: number;
}

export interface BbqOrdersTable {
  order_id: Generated<number>;
  order_number: string;
  delivery_date: string;
  set_a: number;
  set_b: number;
  first_name: string;
  last_name: string;
  email: string;
  tel: string;
  address1: string;
  address2: string;
  country: string;
  postal_code: string;
  comment: string;
  lang: string;
  user_id: number | null;
  resend_key: string;
  subtotal_cents: number;
  delivery_fee_cents: number;
  total_cents: number;
  created_at: number;
}
export type BbqOrder = Selectable<BbqOrdersTable>;
export interface BbqOrderLinesTable {
  order_id: number;
  line_no: number;
  item: "set_a" | "set_b" | "delivery";
  quantity: number;
  unit_cents: number;
  amount_cents: number;
}

/** A bulk issue of the last minute, by the digest of what it was asked for. */
export interface BulkIssuesTable {
  issue_key: string;
  issued_at: number;
  issued: number;
}

/** A counter that moves with every change to what its scope names. */
export interface ChangeStampsTable {
  scope: string;
  stamp: number;
}

export interface DB {
  users: UsersTable;
  perm_groups: PermGroupsTable;
  perm_group_codes: PermGroupCodesTable;
  user_groups: UserGroupsTable;
  sessions: SessionsTable;
  identity_types: MasterTable;
  promotion_statuses: MasterTable;
  rsv_category1: MasterTable;
  rsv_category2: MasterTable;
  rsv_statuses: MasterTable;
  promotions: PromotionsTable;
  pictures: PicturesTable;
  devices: DevicesTable;
  device_counts: DeviceCountsTable;
  pushes: PushesTable;
  push_deliveries: PushDeliveriesTable;
  rsv_groups: RsvGroupsTable;
  rsv_openhours: RsvOpenhoursTable;
  rsv_settings: RsvSettingsTable;
  rsv_temporary_closed: RsvTemporaryClosedTable;
  public_holidays: PublicHolidaysTable;
  bbq_orders: BbqOrdersTable;
  bbq_order_lines: BbqOrderLinesTable;
  bulk_issues: BulkIssuesTable;
  public_holiday_years: PublicHolidayYearsTable;
  reservations: ReservationsTable;
  rsv_changes: RsvChangesTable;
  audit_log: AuditLogTable;
  reissue_codes: ReissueCodesTable;
  known_devices: KnownDevicesTable;
  jobs: JobsTable;
  rate_limits: RateLimitsTable;
  member_statuses: MasterTable;
  members: MembersTable;
  ticket_masters: TicketMastersTable;
  tickets: TicketsTable;
  ticket_uses: TicketUsesTable;
  voucher_masters: VoucherMastersTable;
  vouchers: VouchersTable;
  invitations: InvitationsTable;
  invitation_answers: InvitationAnswersTable;
  change_stamps: ChangeStampsTable;
}

export type MasterTableName =
  "identity_types" | "promotion_statuses" | "rsv_category1" | "rsv_category2" | "rsv_statuses" | "member_statuses";
