import type { Generated, Insertable, Kysely, Selectable, Transaction } from "kysely";

/** Table types of the database; migrations/ holds the matching DDL. */

/**
 * A column that holds uploaded files names them in one of three ways: one path (or the full
 * address of one), paths joined with ",", or paths anywhere in a text (rich text, JSON). Such a
 * column takes one of these types, and `upload-columns.ts` lists it for the upload sweep.
 */
export type UploadPath = string;
export type UploadList = string;
export type UploadText = string;
export interface UsersTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  nickname: Generated<string>;
  avatar: Generated<UploadPath>;
  money_fen: Generated<number>;
  invite_code: string;
  referrer_kind: string | null;
  referrer_id: number | null;
  /** When the referrer was set: once, never moved. */
  referred_at: Generated<number | null>;
  /** When the operator banned the account; null while it may sign in. */
  banned_at: Generated<number | null>;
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
  /** The address of the client that asked for the code. */
  client: Generated<string>;
}

export interface SettingsTable {
  key: string;
  value: UploadText;
}

export interface ArticlesTable {
  id: Generated<number>;
  type: number;
  title: string;
  content: UploadText;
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

/** Partner records share these: their customer account, wallet and payout-account flags. */
interface PartnerColumns {
  id: Generated<number>;
  user_id: number;
  money_fen: Generated<number>;
  invite_code: string;
  m_is_register: Generated<number>;
  m_is_bind: Generated<number>;
  created_at: number;
}

export interface AgentsTable extends PartnerColumns {
  merchant_name: string;
  avatar: Generated<UploadPath>;
  real_name: Generated<string>;
  gender: Generated<number>;
  mobile: Generated<string>;
  address: Generated<string>;
  lat: number | null;
  lon: number | null;
  business_license: Generated<UploadPath>;
  id_card_front: Generated<UploadPath>;
  id_card_back: Generated<UploadPath>;
}

export interface TeamsTable extends PartnerColumns {
  agent_id: number | null;
  /** The picture of the QR code that invites technicians to the team, made once. */
  invite_qr: Generated<UploadPath>;
  team_name: string;
  real_name: Generated<string>;
  mobile: Generated<string>;
  avatar: Generated<UploadPath>;
  business_license: Generated<UploadPath>;
  team_images: Generated<UploadList>;
  address: Generated<string>;
  city: Generated<string>;
  lat: number | null;
  lon: number | null;
  id_card_front: Generated<UploadPath>;
  id_card_back: Generated<UploadPath>;
}

export interface TechniciansTable extends PartnerColumns {
  team_id: number | null;
  /** The team whose invitation the technician applied through. */
  invited_team_id: Generated<number | null>;
  name: string;
  avatar: Generated<UploadPath>;
  gender: Generated<number>;
  age: Generated<number>;
  mobile: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  lat: number;
  lon: number;
  /** Derived by the database from `lat`. */
  lat_cell: Generated<number>;
  /** Kept by the database: when what the technician lists show last changed (ms). */
  changed_at: Generated<number>;
  introduction: Generated<string>;
  is_auth: Generated<number>;
  work_status: Generated<number>;
  is_work: Generated<number>;
  business_hours: Generated<string>;
  photos: Generated<UploadList>;
  qualification: Generated<UploadPath>;
  health_certificate: Generated<UploadPath>;
  no_guilt_image: Generated<UploadPath>;
  business_image: Generated<UploadPath>;
  /** The health record's test report and itinerary pictures, beside the health certificate. */
  test_image: Generated<UploadPath>;
  itinerary_image: Generated<UploadPath>;
  id_card_front: Generated<UploadPath>;
  id_card_back: Generated<UploadPath>;
  /** Signature pictures of the cooperation agreement and the letter of commitment. */
  cooperation_image: Generated<UploadPath>;
  promise_image: Generated<UploadPath>;
  attitude: Generated<number>;
  appearance: Generated<number>;
  technique: Generated<number>;
  like_num: Generated<number>;
  collection_num: Generated<number>;
  click: Generated<number>;
  order_count: Generated<number>;
  on_leave_until: number | null;
  can_forecast: Generated<number>;
  status: Generated<number>;
}

export interface HotelsTable extends PartnerColumns {
  name: string;
  cover: Generated<UploadPath>;
  start_price_fen: Generated<number>;
  certificate_image: Generated<UploadPath>;
  description: Generated<string>;
  responsible_name: Generated<string>;
  responsible_mobile: Generated<string>;
  mobile: Generated<string>;
  address: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  lat: number | null;
  lon: number | null;
  click: Generated<number>;
  qr_code: Generated<UploadPath>;
}

/** Room types and facilities the platform knows. */
export interface NamedListTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface HotelRoomsTable {
  id: Generated<number>;
  hotel_id: number;
  room_type_id: number;
  price_fen: Generated<number>;
  /** Picture paths joined with ",". */
  images: Generated<UploadList>;
  /** Facility ids joined with ","; null when none were ever chosen. */
  facility_ids: string | null;
}

export interface PromotersTable extends PartnerColumns {
  nickname: string;
  /** The invitation QR code picture, made once. */
  qr_code: Generated<UploadPath>;
  avatar: Generated<UploadPath>;
  mobile: Generated<string>;
  address: Generated<string>;
  detail_address: Generated<string>;
  lat: number | null;
  lon: number | null;
  id_card_front: Generated<UploadPath>;
  id_card_back: Generated<UploadPath>;
  id_card_hand: Generated<UploadPath>;
}

/** A counter of failed logins within its window (see domain/throttle.ts). */
export interface LoginFailuresTable {
  key_hash: string;
  failures: number;
  window_start: number;
}

export type OperatorRole = "owner" | "reviewer" | "finance" | "support";

/** An operator of the console (see migration 026). */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  totp_secret: string | null;
  role: OperatorRole;
  created_at: number;
  disabled_at: number | null;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  csrf_hash: string;
  created_at: number;
  expires_at: number;
}

/** One write of an operator; `before` and `after` are the record's JSON, null where it had none. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  at: number;
  action: string;
  record_kind: string;
  record_id: string;
  before: string | null;
  after: string | null;
}

/** Support's note on a person (see migration 026). */
export interface SupportNotesTable {
  id: Generated<number>;
  person_kind: string;
  person_id: number;
  operator_id: number;
  text: string;
  created_at: number;
}

/** One holder's part of one paid part of an order (see migration 025). */
export interface CommissionsTable {
  id: Generated<number>;
  order_id: number;
  /** The paid part: "order:<order id>", or the extra's or change's own reference. */
  part_ref: string;
  /** technician, team, agent, hotel, promoter or platform. */
  holder_kind: string;
  holder_id: number;
  share_permille: number;
  amount_fen: number;
  created_at: number;
}

export interface CapsTable {
  kind: string;
  key_hash: string;
  used: number;
  expires_at: number;
}

export interface ServiceProjectsTable {
  id: Generated<number>;
  category: string;
  name: string;
  list_image: Generated<UploadPath>;
  detail_images: Generated<UploadList>;
  minutes: number;
  price_fen: number;
  sold: Generated<number>;
  detail_html: Generated<UploadText>;
  status: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface TechnicianServicesTable {
  id: Generated<number>;
  technician_id: number;
  service_id: number;
}

export interface BannersTable {
  id: Generated<number>;
  image: UploadPath;
  link: Generated<string>;
  status: Generated<number>;
  sort: Generated<number>;
}

export interface TechnicianMarksTable {
  id: Generated<number>;
  user_id: number;
  technician_id: number;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_num: string;
  user_id: number;
  technician_id: number;
  service_id: number;
  service_name: string;
  service_image: Generated<UploadPath>;
  price_fen: number;
  minutes: number;
  amount: Generated<number>;
  total_fen: Generated<number>;
  address: Generated<string>;
  detail_address: Generated<string>;
  lat: number | null;
  lon: number | null;
  city: Generated<string>;
  starts_at: number | null;
  status: Generated<number>;
  paid_at: number | null;
  accepted_at: number | null;
  started_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  plus_seconds: Generated<number>;
  created_at: number;
  contact_name: Generated<string>;
  contact_mobile: Generated<string>;
  gender: number | null;
  remarks: Generated<string>;
  address_id: number | null;
  distance_km: number | null;
  distance_fee_fen: number | null;
  travel_mode_id: number | null;
  order_type: number | null;
  category: Generated<string>;
  server_fee_fen: number | null;
  hotel_id: number | null;
  referrer_kind: string | null;
  referrer_id: number | null;
  /** The room of the hotel (`hotel_id`) the order is served in, when booked to a hotel. */
  room_no: Generated<string | null>;
  is_change: Generated<number>;
  is_ahead: Generated<number>;
  is_frozen_start: Generated<number>;
  finish_reason: Generated<string>;
  refuse_reason: Generated<string>;
  /** When the technician ended the service early (`is_ahead` 1). */
  ahead_at: number | null;
  /** When the operator halted the running service as a make-up order (status 13). */
  frozen_at: number | null;
}

export interface TravelModesTable {
  id: Generated<number>;
  name: string;
  start_fen: number;
  start_km: number;
  per_km_fen: number;
  sort: Generated<number>;
}

export interface TechnicianTravelModesTable {
  id: Generated<number>;
  technician_id: number;
  travel_mode_id: number;
}

/** A payment "refunding" took money that goes back; "refunded" once the provider (or the ledger) returned it. */
export type PaymentStatus = "pending" | "paid" | "cancelled" | "refunding" | "refunded";

export interface PaymentsTable {
  id: Generated<number>;
  ref: string;
  purpose: string;
  order_id: number;
  user_id: number;
  channel: string;
  amount_fen: number;
  status: PaymentStatus;
  provider_ref: string | null;
  created_at: number;
  paid_at: number | null;
  refunded_at: number | null;
  refund_attempts: Generated<number>;
  /** What goes back when less than the whole (a kept travel fee); null gives back `amount_fen`. */
  refund_fen: number | null;
  /** The extension or change of service it pays (see migrations/016_after_booking.ts). */
  extra_id: number | null;
  /** On a row that gives part of an earlier payment back: that payment's ref. */
  refund_of: string | null;
}

/** An extension ("plus") or change of service ("change") bought on an order (see migrations/016_after_booking.ts). */
export interface OrderExtrasTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  extra_num: string;
  kind: "plus" | "change";
  service_id: number;
  service_name: string;
  minutes: number;
  price_fen: number;
  amount_fen: number;
  server_fee_fen: number;
  /** 1 waits for its payment, 2 applied, 3 void. */
  status: Generated<number>;
  created_at: number;
  applied_at: number | null;
}

export interface EvaluationPhrasesTable {
  id: Generated<number>;
  text: string;
  /** The rating aspect it speaks of: "attitude", "appearance", "technique" or "". */
  aspect: Generated<string>;
  sort: Generated<number>;
}

export interface ReportTipsTable {
  id: Generated<number>;
  tip: string;
  sort: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  technician_id: number;
  reasons: Generated<string>;
  explanation: string;
  /** Upload paths joined with ",". */
  images: Generated<UploadList>;
  /** 1 waiting for the operator, 2 upheld, 3 dismissed. */
  status: Generated<number>;
  created_at: number;
  handled_at: number | null;
}

/** A customer's top-up (see migrations/017_money.ts); `method` 1 WeChat Pay, 2 Alipay. */
export interface RechargesTable {
  id: Generated<number>;
  ref: string;
  user_id: number;
  amount_fen: number;
  method: number;
  status: "pending" | "paid";
  provider_ref: string | null;
  created_at: number;
  paid_at: number | null;
}

/** Where a holder's payouts go, one per channel ("bank", "wechat", "alipay"). */
export interface PayoutAccountsTable {
  id: Generated<number>;
  account_kind: string;
  account_id: number;
  channel: string;
  holder_name: Generated<string>;
  phone: Generated<string>;
  cert_last4: Generated<string>;
  sub_account: string | null;
  number_last4: Generated<string>;
  bank_name: Generated<string>;
  token: string | null;
  created_at: number;
  bound_at: number | null;
}

/** A withdrawal: 1 under review, 4 being paid out, 2 paid, 3 rejected (the amount went back). */
export interface WithdrawalsTable {
  id: Generated<number>;
  account_kind: string;
  account_id: number;
  amount_fen: number;
  fee_fen: number;
  method: number;
  payout_account_id: number;
  status: Generated<number>;
  review_note: Generated<string>;
  payout_ref: string | null;
  created_at: number;
  reviewed_at: number | null;
  paid_at: number | null;
  /** Where it is paid, kept when it was made (null on rows made before it was kept). */
  payout_channel: string | null;
  payout_to: string | null;
  payout_name: string | null;
  payout_last4: string | null;
  payout_bank: string | null;
  /** Set while an approval asks the provider; cleared with its answer. */
  payout_asked_at: number | null;
  payout_attempt: Generated<number>;
  payout_error: Generated<string>;
}

export interface WithdrawalOrdersTable {
  withdrawal_id: number;
  order_id: number;
}

/** A counter per order owner (kind 1 a customer, 2 a technician) that triggers raise with each change of their orders. */
export interface OrderChangesTable {
  kind: number;
  id: number;
  version: number;
}

/** A customer's request to have a paid order refunded (see migrations/013_order_life.ts). */
export interface RefundRequestsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  technician_id: number;
  reason: string;
  /** 1 under review, 2 approved, 3 rejected, 4 closed (the order was given up another way). */
  status: Generated<number>;
  /** The technician's answer: 1 had set out, 2 had not; null before they answer. */
  set_out: number | null;
  answered_at: number | null;
  refund_fen: number | null;
  kept_fen: number | null;
  review_note: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
}

export interface EvaluationsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  technician_id: number;
  star: number;
  tags: Generated<string>;
  text: Generated<string>;
  image: Generated<UploadList>;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  /** `uploads/<day>/<name>`, as replies and stored pictures name it. */
  path: string;
  bytes: number;
  client: string;
  created_at: number;
  /** When a sweep found something referring to it; it is not looked at again. */
  kept_at: number | null;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  role: number;
  content: string;
  position: number;
  /** Upload paths joined with ",". */
  pictures: Generated<UploadList>;
  contact: Generated<string>;
  created_at: number;
  /** When the operator answered it; null while it waits. */
  handled_at: Generated<number | null>;
  answer: Generated<string>;
}

/** A settle-in application (see migrations/012_applications.ts). */
export interface ApplicationsTable {
  id: Generated<number>;
  user_id: number;
  /** The role applied for: 2 technician, 3 team, 4 agent, 5 hotel, 6 promoter. */
  kind: number;
  /** 1 under review, 2 approved, 3 rejected. */
  status: Generated<number>;
  /** The submitted record as JSON, pictures as upload paths. */
  form: UploadText;
  /** The role record the approval made. */
  record_id: number | null;
  created_at: number;
  reviewed_at: number | null;
  review_note: Generated<string>;
}

export interface MomentsTable {
  id: Generated<number>;
  /** 1 a customer (`author_id` a user), 2 a technician (a technician). */
  author_kind: number;
  author_id: number;
  text: Generated<string>;
  /** Upload paths of the pictures joined with ",", "" for none. */
  images: Generated<UploadList>;
  /** Upload path of the video, "" for none. */
  video: Generated<UploadPath>;
  city: Generated<string>;
  like_num: Generated<number>;
  created_at: number;
}

export interface MomentMarksTable {
  id: Generated<number>;
  moment_id: number;
  user_id: number;
  created_at: number;
}

export interface MomentCommentsTable {
  id: Generated<number>;
  moment_id: number;
  user_id: number;
  /** The role it was written in, as a post's author. */
  author_kind: number;
  author_id: number;
  content: string;
  created_at: number;
}

export interface SensitiveWordsTable {
  id: Generated<number>;
  word: string;
}

/** A technician asking to move to another service city (see migrations/018_workspace.ts). */
export interface CityChangeRequestsTable {
  id: Generated<number>;
  technician_id: number;
  /** The team that decides: the technician's when asking. */
  team_id: number;
  to_city: string;
  to_district: Generated<string>;
  to_lat: number;
  to_lon: number;
  /** 1 waiting, 2 agreed, 3 refused. */
  status: Generated<number>;
  created_at: number;
  decided_at: number | null;
}

/** A team's group (type 2) or a person's system conversation (type 4); see migrations/019_messages.ts. */
export interface ConversationsTable {
  id: Generated<number>;
  type: number;
  team_id: number | null;
  user_id: number | null;
  /** The position of the newest message. */
  seq: Generated<number>;
  created_at: number;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  seq: number;
  sender_user_id: number;
  /** The payload's `type`: 2 text, 4 picture, 1 service check-in card. */
  kind: number;
  /** The payload as the members receive it (JSON). */
  payload: UploadText;
  /** The service's time, ms. */
  sent_at: number;
  /** The hash of the text the app sent, which pairs the socket's copy with the mirrored one. */
  client_hash: string | null;
  via_socket: Generated<number>;
  via_http: Generated<number>;
}

export interface SystemMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  seq: number;
  user_id: number;
  /** The role the notice is for (1 to 6) and its record (the user for 1). */
  recipient_kind: number;
  recipient_id: number;
  title: string;
  content: string;
  /** ms. */
  sent_at: number;
  read_at: number | null;
}

/** The middle number an order's two parties call each other on while the order runs. */
export interface NumberBindingsTable {
  id: Generated<number>;
  order_id: number;
  ref: string;
  middle: string;
  customer_mobile: string;
  technician_mobile: string;
  created_at: number;
  expires_at: number;
  released_at: number | null;
}

/** One move of an order, who made it and when (see migrations/027_console_reads.ts). */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  at: number;
  /** null for the order's creation. */
  from_status: number | null;
  to_status: number;
  actor_kind: string;
  actor_id: number | null;
  note: Generated<string>;
}

/** One day's figures of one city on the operator's clock, kept as orders move. */
export interface DailyFiguresTable {
  day: string;
  city: string;
  created: Generated<number>;
  paid: Generated<number>;
  accepted: Generated<number>;
  started: Generated<number>;
  completed: Generated<number>;
  cancelled: Generated<number>;
  lapsed: Generated<number>;
  made_up: Generated<number>;
  paid_fen: Generated<number>;
  refunded_fen: Generated<number>;
  refunds: Generated<number>;
  scores: Generated<number>;
  star_sum: Generated<number>;
}

export interface DB {
  order_events: OrderEventsTable;
  daily_figures: DailyFiguresTable;
  number_bindings: NumberBindingsTable;
  travel_modes: TravelModesTable;
  technician_travel_modes: TechnicianTravelModesTable;
  payments: PaymentsTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  settings: SettingsTable;
  articles: ArticlesTable;
  app_versions: AppVersionsTable;
  contact_mobiles: ContactMobilesTable;
  ledger: LedgerTable;
  recharges: RechargesTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  withdrawal_orders: WithdrawalOrdersTable;
  auth_tickets: AuthTicketsTable;
  addresses: AddressesTable;
  agents: AgentsTable;
  teams: TeamsTable;
  technicians: TechniciansTable;
  service_projects: ServiceProjectsTable;
  technician_services: TechnicianServicesTable;
  banners: BannersTable;
  technician_likes: TechnicianMarksTable;
  technician_collections: TechnicianMarksTable;
  orders: OrdersTable;
  evaluations: EvaluationsTable;
  order_extras: OrderExtrasTable;
  evaluation_phrases: EvaluationPhrasesTable;
  report_tips: ReportTipsTable;
  reports: ReportsTable;
  uploads: UploadsTable;
  hotels: HotelsTable;
  room_types: NamedListTable;
  facilities: NamedListTable;
  hotel_rooms: HotelRoomsTable;
  promoters: PromotersTable;
  login_failures: LoginFailuresTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  support_notes: SupportNotesTable;
  caps: CapsTable;
  commissions: CommissionsTable;
  feedback: FeedbackTable;
  refund_requests: RefundRequestsTable;
  order_changes: OrderChangesTable;
  applications: ApplicationsTable;
  conversations: ConversationsTable;
  chat_messages: ChatMessagesTable;
  system_messages: SystemMessagesTable;
  city_change_requests: CityChangeRequestsTable;
  moments: MomentsTable;
  moment_likes: MomentMarksTable;
  moment_collections: MomentMarksTable;
  moment_comments: MomentCommentsTable;
  sensitive_words: SensitiveWordsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

export type Dialect = "sqlite" | "postgres";

/** A handle that rules run their statements on: the database or a transaction of it. */
export type Db = Kysely<DB> | Transaction<DB>;
