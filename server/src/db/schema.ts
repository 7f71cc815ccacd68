import type { Generated, Insertable, Selectable } from "kysely";

/** Table types of the database; migrations/ holds the matching DDL. */
export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<string>;
  money_fen: Generated<number>;
  invite_code: string;
  referrer_kind: string | null;
  referrer_id: number | null;
  wx_openid: string | null;
  gzh_openid: string | null;
  mini_status: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  role: number;
  subject_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface ArticlesTable {
  id: Generated<number>;
  type: number;
  title: string;
  content: string;
  updated_at: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: string;
  newversion: string;
  downloadurl: string;
  is_force: Generated<number>;
  sort: number;
}

export interface ContactMobilesTable {
  id: Generated<number>;
  name: string;
  mobile: string;
  sort: Generated<number>;
}

export interface LedgerTable {
  id: Generated<number>;
  account_kind: string;
  account_id: number;
  delta_fen: number;
  balance_after_fen: number;
  memo: string;
  ref_kind: string | null;
  ref_id: number | null;
  created_at: number;
}

export interface AuthTicketsTable {
  id: Generated<number>;
  kind: string;
  key_hash: string;
  user_id: number | null;
  payload: Generated<string>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  mobile: string;
  address: string;
  detail_address: Generated<string>;
  lat: number;
  lon: number;
  gender: Generated<number>;
  is_default: Generated<number>;
  created_at: number;
  deleted_at: number | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settings: SettingsTable;
  articles: ArticlesTable;
  app_versions: AppVersionsTable;
  contact_mobiles: ContactMobilesTable;
  ledger: LedgerTable;
  auth_tickets: AuthTicketsTable;
  addresses: AddressesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
