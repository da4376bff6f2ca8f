import type { Generated, Insertable, Selectable, Updateable } from "kysely";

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

/** One outstanding password reissue code per account, kept only as a hash. */
export interface ReissueCodesTable {
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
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
  reissue_codes: ReissueCodesTable;
}

export type MasterTableName = "identity_types" | "promotion_statuses" | "rsv_category1" | "rsv_category2" | "rsv_statuses";
