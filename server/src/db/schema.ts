import type { Generated, Insertable, Selectable, Updateable } from "kysely";

export interface UsersTable {
  user_id: Generated<number>;
  /** Stored in lower case: sign-in compares login IDs without regard to case. */
  login_id: string;
  password_hash: string;
  email: string;
  first_name: string;
  first_name_roman: string;
  last_name: string;
  last_name_roman: string;
  gender: string;
  tel: string;
  address1: string;
  address2: string;
  country: string;
  postal_code: string;
  identity_type_id: string;
  identity_no: string;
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
export interface PromotionPhotosTable {
  promotion_id: number;
  content_type: string;
  bytes: Uint8Array;
  updated_at: number;
}
export interface DevicesTable {
  uuid: string;
  token_id: string;
  os: string;
  os_version: string;
  lang: string;
  updated_at: number;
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
  promotion_photos: PromotionPhotosTable;
  devices: DevicesTable;
}

export type MasterTableName = "identity_types" | "promotion_statuses" | "rsv_category1" | "rsv_category2" | "rsv_statuses";
