import type { Generated } from 'kysely'

/** The two engines the store runs on. */
export type Dialect = 'sqlite' | 'postgres'

/**
 * The tables as the queries see them. Money is integer fen, times are milliseconds since the
 * epoch, flags are 0/1 numbers: the same JS types on SQLite and on PostgreSQL (whose int8 and
 * numeric results are parsed to numbers when the store opens). `Generated` marks a column the
 * database fills when an insert leaves it out (an id, a default).
 */

export interface UsersTable {
  id: Generated<number>
  phone: string
  nickname: Generated<string>
  head_img: Generated<string>
  money_fen: Generated<number>
  refund_money_fen: Generated<number>
  is_artificer: Generated<number>
  /** 1: the "on the way" text for an order; 0: turned off on the settings page */
  order_sms: Generated<number>
  /** the customer asked for the account to be deleted; sessions end at once */
  log_off_at: number | null
  /** the account is gone; its phone may register again */
  deleted_at: number | null
  created_at: number
  /** stopped by staff: sessions end and sign-in is refused */
  banned_at: number | null
  banned_reason: Generated<string>
  banned_by: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** A technician app sign-in: 30 days, renewed by use. */
export interface TechSessionsTable {
  token_hash: string
  technician_id: number
  /** the user agent it signed in from, cut to 200 characters */
  device: Generated<string>
  created_at: number
  last_seen_at: number
  expires_at: number
}

export type StaffRole = 'owner' | 'dispatcher' | 'finance' | 'support'

/** A member of staff; made by the owner. */
export interface StaffTable {
  id: Generated<number>
  username: string
  display_name: Generated<string>
  phone: Generated<string>
  role: StaffRole
  /** 1 active, 2 disabled */
  status: Generated<number>
  password_hash: Generated<string>
  totp_secret_enc: Generated<string>
  totp_last_step: Generated<number>
  failed_count: Generated<number>
  locked_until: number | null
  password_changed_at: number | null
  created_by: number | null
  created_at: number
}

/** A console sign-in: 12 hours at most, ended after 30 minutes without a request. */
export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
  ip: Generated<string>
  ua: Generated<string>
  /** until when the high-risk calls pass without a fresh code */
  step_up_until: Generated<number>
  passkey_challenge: Generated<string>
}

/** A passkey (WebAuthn credential) a member signs in with instead of the code. */
export interface StaffPasskeysTable {
  id: Generated<number>
  staff_id: number
  /** base64url, as the browser names it */
  credential_id: string
  /** the COSE public key, base64url */
  public_key: string
  counter: Generated<number>
  /** comma-separated */
  transports: Generated<string>
  name: Generated<string>
  created_at: number
  last_used_at: number | null
}

/** One of a member of staff's eight one-time codes for a lost authenticator; only its hash. */
export interface StaffRecoveryCodesTable {
  id: Generated<number>
  staff_id: number
  code_hash: string
  used_at: number | null
}

/** The set-up link (24 h, once); the password and the secret wait here for the first code. */
export interface StaffInvitesTable {
  token_hash: string
  staff_id: number
  password_hash: Generated<string>
  totp_secret_enc: Generated<string>
  expires_at: number
  used_at: number | null
}

/** Between the password and the code of a sign-in (5 minutes). */
export interface StaffTicketsTable {
  token_hash: string
  staff_id: number
  /** 'totp': the code of the bound authenticator; 'bind': a new one is bound first */
  kind: 'totp' | 'bind'
  totp_secret_enc: Generated<string>
  challenge: Generated<string>
  expires_at: number
  used_at: number | null
}

/** Every staff action and sensitive read; append-only, each row chained to the one before. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  staff_id: number | null
  /** the role at the time, so a later change of role leaves the history as it was */
  role: Generated<string>
  action: string
  subject_type: Generated<string>
  subject_id: Generated<string>
  reason: Generated<string>
  before_json: string | null
  after_json: string | null
  ip: Generated<string>
  ua: Generated<string>
  prev_hash: string
  hash: string
}

/** Fixed-window counters every instance shares. */
export interface RateCountersTable {
  key: string
  window_start: number
  n: Generated<number>
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
  client_ip: string | null
  /** 'c' customer sign-in, 't' technician sign-in, 'tb' a technician's bank-card change */
  purpose: Generated<string>
}

export interface StoresTable {
  id: Generated<number>
  name: string
  address: Generated<string>
  lat: number
  lng: number
  open_time: Generated<string>
  close_time: Generated<string>
  slot_minutes: Generated<number>
  province: Generated<string>
  city: Generated<string>
}

export interface StoreImagesTable {
  id: Generated<number>
  store_id: number
  src: string
  sort: Generated<number>
}

export interface TechniciansTable {
  id: Generated<number>
  name: string
  /** 1 female, 2 male (server/gender.ts) */
  sex: Generated<number>
  age: Generated<number>
  avatar: Generated<string>
  lat: number
  lng: number
  is_on_line: Generated<number>
  introduce: Generated<string>
  /** rich text */
  buy_notice: Generated<string>
  store_id: number | null
  province: Generated<string>
  city: Generated<string>
  /** area text shown beside the distance (district) */
  adcode: Generated<string>
  score_sum: Generated<number>
  comment_count: Generated<number>
  order_count: Generated<number>
  created_at: Generated<number>
  /** the customer account the technician applied from; null for a technician with no account */
  user_id: number | null
  /** the technician app's sign-in phone */
  phone: string | null
  /** 1 active, 2 suspended, 3 left; only 1 is booked */
  status: Generated<number>
  /** the platform's share of the project amount in parts per ten thousand */
  commission_bp: Generated<number>
  service_radius_km: Generated<number>
  /** offers in a row that lapsed; any accept resets it */
  missed_offers: Generated<number>
  /** the last request or stream beat of the technician app */
  last_seen_at: number | null
  /** why staff paused the account, shown to the technician */
  suspend_reason: Generated<string>
  /** whom the safety button texts */
  emergency_name: Generated<string>
  emergency_phone: Generated<string>
  /** the base point's address text */
  base_address: Generated<string>
  /** when the technician last moved the base point */
  base_changed_at: number | null
}

/** SQLite only: the R*Tree over the technicians' positions, kept in step by triggers. */
export interface TechnicianGeoTable {
  id: number
  min_lat: number
  max_lat: number
  min_lng: number
  max_lng: number
}

export interface TechnicianMediaTable {
  id: Generated<number>
  technician_id: number
  src: string
  sort: Generated<number>
}

export interface TechnicianLabelsTable {
  id: Generated<number>
  technician_id: number
  label: string
  sort: Generated<number>
}

export interface ServiceCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ServiceProjectsTable {
  id: Generated<number>
  category_id: number
  name: string
  price_fen: number
  original_price_fen: Generated<number>
  duration_minutes: number
  img_src: Generated<string>
  intro: Generated<string>
  desc_html: Generated<string>
  buy_notice: Generated<string>
  sales: Generated<number>
  sort: Generated<number>
  is_active: Generated<number>
}

export interface TechnicianProjectsTable {
  technician_id: number
  project_id: number
  sort: Generated<number>
}

export interface TagsTable {
  id: Generated<number>
  name: string
  for_order: Generated<number>
  for_technician: Generated<number>
  sort: Generated<number>
}

export interface ReviewsTable {
  id: Generated<number>
  technician_id: number
  user_id: number
  order_id: number | null
  score: number
  content: Generated<string>
  is_anonymity: Generated<number>
  created_at: number
}

export interface ReviewTagsTable {
  review_id: number
  tag_id: number
  sort: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  img_src: string
  title: Generated<string>
  sort: Generated<number>
  is_show: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  code: string
  title: string
  content: string
  updated_at: Generated<number | null>
  updated_by: Generated<number | null>
}

/** Every saved version of an article, the newest last. */
export interface ArticleVersionsTable {
  id: Generated<number>
  code: string
  title: string
  content: string
  saved_by: number | null
  saved_at: number
}

/** A complaint form submission as a case support works on. */
export interface ComplaintCasesTable {
  id: Generated<number>
  feedback_id: number | null
  user_id: number
  /** 1 待处理, 2 处理中, 3 已解决, 4 已关闭 */
  status: Generated<number>
  category: Generated<string>
  /** 1 normal, 2 urgent */
  priority: Generated<number>
  order_id: number | null
  technician_id: number | null
  assignee_id: number | null
  resolution: Generated<string>
  created_at: number
  first_response_at: number | null
  closed_at: number | null
}

export interface ComplaintNotesTable {
  id: Generated<number>
  case_id: number
  staff_id: number | null
  text: string
  at: number
}

/** A coupon issue; 'compensation' batches are the templates given to one customer at a time. */
export interface CouponBatchesTable {
  id: Generated<number>
  kind: Generated<'batch' | 'compensation'>
  title: string
  meet_fen: Generated<number>
  mitigate_fen: number
  valid_kind: 'fixed' | 'days'
  start_at: number | null
  end_at: number | null
  valid_days: Generated<number>
  per_user: Generated<number>
  total_limit: Generated<number>
  issued: Generated<number>
  created_by: number | null
  created_at: number
  revoked_at: number | null
}

export interface AboutUsTable {
  id: Generated<number>
  name: string
  title: Generated<string>
  value: string
  sort: Generated<number>
}

export interface PayWaysTable {
  id: Generated<number>
  type: string
  title: string
  icon: Generated<string>
  sort: Generated<number>
  is_show: Generated<number>
}

export interface TechnicianApplicationsTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  address: string
  /** '1' female, '2' male */
  sex: string
  year: string
  introduce: Generated<string>
  idcard_front: string
  idcard_back: string
  /** JSON list of URLs */
  employment_src: Generated<string>
  /** JSON list of URLs */
  elegant_srcs: Generated<string>
  video: Generated<string>
  lat: number | null
  lng: number | null
  /** 0 under review, 1 approved, 2 refused */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  updated_at: number
  /** the account an approval made, the member of staff who decided, when */
  technician_id: number | null
  decided_by: number | null
  decided_at: number | null
}

/** A note on an order that only staff see. */
export interface OrderNotesTable {
  id: Generated<number>
  order_id: number
  staff_id: number
  text: string
  at: number
}

export interface DevicesTable {
  id: Generated<number>
  kind: 'oaid' | 'idfa'
  identifier: string
  platform: Generated<string>
  model: Generated<string>
  user_id: number | null
  first_seen: number
  last_seen: number
  seen_count: Generated<number>
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  address: string
  plate_number: Generated<string>
  lat: number
  lng: number
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface CouponsTable {
  id: Generated<number>
  user_id: number
  title: string
  meet_fen: Generated<number>
  mitigate_fen: number
  start_at: number
  end_at: number
  /** set while an order holds the coupon; cleared when that order is cancelled */
  order_id: number | null
  used_at: number | null
  deleted_at: number | null
  created_at: number
  /** the batch it was issued from */
  batch_id: Generated<number | null>
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  order_no: string
  /**
   * 0 cancelled, 1 unpaid, 2 waiting to be taken, 3 waiting for service, 4 done, 5 refused,
   * 6 refunded, 7 about to set out, 8 on the way
   */
  status: Generated<number>
  is_comment: Generated<number>
  artificer_id: number
  artificer_name: Generated<string>
  artificer_head_src: Generated<string>
  store_id: number | null
  address_id: number | null
  address_name: string
  address_phone: string
  address_address: string
  address_lat: number
  address_lng: number
  distance_m: Generated<number>
  service_fen: number
  road_fen: number
  channel_fen: number
  preferential_fen: Generated<number>
  total_fen: number
  paid_fen: Generated<number>
  coupon_id: number | null
  payment_type: Generated<string>
  service_appointment_time: string
  remark: Generated<string>
  created_at: number
  paid_at: number | null
  status_changed_at: number
  deleted_at: number | null
  /** 'main' a booking, 'extra' a sub-order of extra time */
  kind: Generated<'main' | 'extra'>
  parent_id: number | null
  /** the appointment as a time */
  service_at: number | null
  /** the lines' durations times their counts */
  duration_minutes: Generated<number>
  planned_end_at: number | null
  /** while waiting for the technician: when the offer lapses */
  offer_expires_at: number | null
  accepted_at: number | null
  departed_at: number | null
  arrived_at: number | null
  service_started_at: number | null
  finished_at: number | null
  /** 'tech', 'customer', 'auto' or 'staff' */
  finished_by: Generated<string>
  /** the technician's rate, copied at acceptance */
  commission_bp: number | null
  /** where the paid amount came from: account balance, refund balance, provider */
  paid_money_fen: Generated<number>
  paid_refund_fen: Generated<number>
  paid_provider_fen: Generated<number>
  refunded_fen: Generated<number>
  /** why and by whom an order ended in 0, 5 or 6 */
  closed_reason: Generated<string>
  closed_by: Generated<string>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  project_id: number
  name: string
  img_src: Generated<string>
  unit_fen: number
  number: number
  duration_minutes: Generated<number>
}

export interface OrderStatusHistoryTable {
  id: Generated<number>
  order_id: number
  from_status: number | null
  to_status: number
  note: Generated<string>
  at: number
  /** 'customer', 'tech', 'staff' or 'system' */
  actor_type: Generated<string>
  actor_id: number | null
}

export interface RefundOrdersTable {
  id: Generated<number>
  user_id: number
  order_id: number
  /** 1 under review, 2 refunded to the refund balance, 3 withdrawn by the customer */
  status: Generated<number>
  money_fen: number
  reason: string
  created_at: number
  decided_at: number | null
  deleted_at: number | null
  /** 'after_sales' the customer's request, 'auto' a refused or lapsed offer, 'staff', 'complaint' */
  kind: Generated<string>
  /** the staff member who decided; null for the system or the customer */
  decided_by: number | null
  decision_note: Generated<string>
  /** how the refunded amount was split: back to the account balance, to the refund balance */
  to_money_fen: Generated<number>
  to_refund_fen: Generated<number>
  /** what is taken back from the technician's income */
  tech_borne_fen: Generated<number>
}

export interface WalletRecordsTable {
  id: Generated<number>
  user_id: number
  account: 'money' | 'refund'
  /** 1 came in, 2 went out */
  type: number
  amount_fen: number
  source: string
  remark: Generated<string>
  created_at: number
  /** the payout a 提现 record started */
  payout_id: Generated<number | null>
}

export interface RechargeOptionsTable {
  id: Generated<number>
  name: string
  money_fen: number
  give_fen: Generated<number>
  sort: Generated<number>
  is_show: Generated<number>
}

export interface RechargeOrdersTable {
  id: Generated<number>
  user_id: number
  order_no: string
  recharge_id: number | null
  money_fen: number
  give_fen: Generated<number>
  payment_type: string
  /** 0 waiting for payment, 1 paid and credited */
  status: Generated<number>
  created_at: number
  paid_at: number | null
}

export interface PaymentTradesTable {
  trade_no: string
  user_id: number
  kind: 'order' | 'recharge'
  ref_id: number
  provider: 'wxpay' | 'alipay'
  amount_fen: number
  /** pending, paid, cancelled, returned (paid after the order no longer needed it) */
  status: Generated<string>
  created_at: number
  settled_at: number | null
  /** what has been refunded through the provider from this trade */
  refunded_fen: Generated<number>
}

export interface CustomerPayoutsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  /** 1 处理中, 2 已退回, 3 需人工处理, 4 已人工退回 */
  status: Generated<number>
  created_at: number
  done_at: number | null
  decided_by: number | null
  note: Generated<string>
}

export interface CustomerPayoutPartsTable {
  id: Generated<number>
  payout_id: number
  /** the provider trade refunded, or 'manual' for what no trade covers */
  trade_no: string
  amount_fen: number
  /** fixed per part, so that asking again never refunds twice */
  refund_no: string
  status: Generated<'pending' | 'done' | 'failed'>
  /** failed tries so far */
  tries: Generated<number>
  /** when the provider was first asked (later tries query before asking again) */
  asked_at: number | null
  tried_at: number | null
  error: Generated<string>
}

export interface TechnicianWalletsTable {
  technician_id: number
  pending_fen: Generated<number>
  available_fen: Generated<number>
  frozen_fen: Generated<number>
  debt_fen: Generated<number>
  updated_at: Generated<number>
}

export type TechBucket = 'pending' | 'available' | 'frozen' | 'debt'
export type TechLedgerKind = 'income' | 'release' | 'freeze' | 'paid_out' | 'unfreeze' | 'clawback' | 'adjust'

export interface TechnicianLedgerTable {
  id: Generated<number>
  technician_id: number
  bucket: TechBucket
  /** 1 in, 2 out */
  type: number
  amount_fen: number
  kind: TechLedgerKind
  order_id: number | null
  withdrawal_id: number | null
  staff_id: number | null
  remark: Generated<string>
  created_at: number
}

export interface TechnicianWithdrawalsTable {
  id: Generated<number>
  technician_id: number
  amount_fen: number
  /** 1 待审核, 2 已打款, 3 已驳回, 4 打款失败 */
  status: Generated<number>
  holder_name: Generated<string>
  bank_name: Generated<string>
  account_last4: Generated<string>
  account_no_enc: Generated<string>
  created_at: number
  decided_by: number | null
  decided_at: number | null
  reason: Generated<string>
  transfer_ref: Generated<string>
  /** over the second-confirmation amount: the member who asked, and when */
  review_asked_by: Generated<number | null>
  review_asked_at: Generated<number | null>
}

export interface PaymentNoncesTable {
  nonce: string
  trade_no: string
  received_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  phone: string
  content: string
  /** JSON list of file paths */
  images: Generated<string>
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  /** null for a file uploaded by staff */
  user_id: number | null
  object_key: string
  stored_name: string
  size: number
  content_type: string
  created_at: number
  /** a file uploaded by staff (then `user_id` is null) */
  staff_id: Generated<number | null>
}

export interface LogoffRequestsTable {
  user_id: number
  requested_at: number
  effective_at: number
  done_at: number | null
}

export interface JobsTable {
  id: Generated<number>
  /** 'unpaid_cancel', 'offer_expire', 'auto_finish', 'account_close' (and the demo's old 'order_step', 'refund_review') */
  kind: string
  subject_id: number
  /** the status the order had when the job was made; the step happens only from it */
  from_status: number | null
  since: number
  /** when the job is due */
  due_at: Generated<number>
  claimed_by: string | null
  claimed_at: number | null
  done_at: number | null
}

export interface FavoriteTechniciansTable {
  user_id: number
  technician_id: number
  created_at: number
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  tech_sessions: TechSessionsTable
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_recovery_codes: StaffRecoveryCodesTable
  staff_invites: StaffInvitesTable
  staff_tickets: StaffTicketsTable
  staff_passkeys: StaffPasskeysTable
  audit_log: AuditLogTable
  rate_counters: RateCountersTable
  sms_codes: SmsCodesTable
  stores: StoresTable
  store_images: StoreImagesTable
  technicians: TechniciansTable
  technician_geo: TechnicianGeoTable
  technician_photos: TechnicianMediaTable
  technician_certificates: TechnicianMediaTable
  technician_labels: TechnicianLabelsTable
  service_categories: ServiceCategoriesTable
  service_projects: ServiceProjectsTable
  technician_projects: TechnicianProjectsTable
  tags: TagsTable
  reviews: ReviewsTable
  review_tags: ReviewTagsTable
  banners: BannersTable
  articles: ArticlesTable
  article_versions: ArticleVersionsTable
  complaint_cases: ComplaintCasesTable
  complaint_notes: ComplaintNotesTable
  coupon_batches: CouponBatchesTable
  about_us: AboutUsTable
  pay_ways: PayWaysTable
  technician_applications: TechnicianApplicationsTable
  devices: DevicesTable
  addresses: AddressesTable
  coupons: CouponsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_status_history: OrderStatusHistoryTable
  order_notes: OrderNotesTable
  refund_orders: RefundOrdersTable
  wallet_records: WalletRecordsTable
  recharge_options: RechargeOptionsTable
  recharge_orders: RechargeOrdersTable
  payment_trades: PaymentTradesTable
  customer_payouts: CustomerPayoutsTable
  customer_payout_parts: CustomerPayoutPartsTable
  technician_wallets: TechnicianWalletsTable
  technician_ledger: TechnicianLedgerTable
  technician_withdrawals: TechnicianWithdrawalsTable
  payment_nonces: PaymentNoncesTable
  feedback: FeedbackTable
  uploads: UploadsTable
  logoff_requests: LogoffRequestsTable
  jobs: JobsTable
  favorite_technicians: FavoriteTechniciansTable
  order_events: OrderEventsTable
  order_notices: OrderNoticesTable
  order_offers: OrderOffersTable
  settings: SettingsTable
  idempotency_keys: IdempotencyKeysTable
  tech_events: TechEventsTable
  staff_events: StaffEventsTable
  order_checkins: OrderCheckinsTable
  contact_reveals: ContactRevealsTable
  tech_duty_log: TechDutyLogTable
  technician_incidents: TechnicianIncidentsTable
  technician_bank_accounts: TechnicianBankAccountsTable
  safety_alerts: SafetyAlertsTable
  safety_positions: SafetyPositionsTable
  safety_notes: SafetyNotesTable
  schema_migrations: SchemaMigrationsTable
}

/** An order's status change, making or deletion, written by triggers on `orders`; pruned after a while. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  status: number
  at: number
  /** 0 a status change, 1 the order was made, 2 it was deleted. */
  kind: Generated<number>
}

/** A text sent (or being sent) about an order: one row per order and kind, whoever claims it first. */
export interface OrderNoticesTable {
  order_id: number
  kind: string
  at: number
}

/** An offer of an order to a technician; at most one 'open' or 'paused' per order. */
export interface OrderOffersTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  offered_at: number
  expires_at: number
  state: 'open' | 'paused' | 'accepted' | 'declined' | 'expired' | 'withdrawn'
  decided_at: number | null
  reason: Generated<string>
}

/** A number of the business rules, as JSON; a key not here has its default. */
export interface SettingsTable {
  key: string
  value_json: string
  updated_by: number | null
  updated_at: number
}

/** The first reply to a write, answered again to a repeat of it. */
export interface IdempotencyKeysTable {
  key: string
  audience: string
  actor_id: number
  route: string
  reply_json: string
  at: number
}

/** A row of a technician's stream, written in the transaction of the change it reports. */
export interface TechEventsTable {
  id: Generated<number>
  technician_id: number
  kind: string
  order_id: number | null
  payload_json: Generated<string>
  at: number
}

/** A row of the console's stream; which staff see it follows from its kind. */
export interface StaffEventsTable {
  id: Generated<number>
  kind: string
  subject_id: number | null
  payload_json: Generated<string>
  at: number
}

/** A position behind a step of an order, kept for disputes. */
export interface OrderCheckinsTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  kind: 'depart' | 'arrive' | 'start' | 'finish' | 'arrive_refused'
  lat: number | null
  lng: number | null
  accuracy_m: number | null
  distance_m: number | null
  at: number
}

/** One fetch of a customer's full phone by the order's technician. */
export interface ContactRevealsTable {
  id: Generated<number>
  order_id: number
  technician_id: number
  at: number
}

/** One change of a technician's on-duty switch. */
export interface TechDutyLogTable {
  technician_id: number
  on: number
  by: 'tech' | 'system' | 'staff'
  at: number
}

/** What a technician's reliability is reckoned from. */
export interface TechnicianIncidentsTable {
  id: Generated<number>
  technician_id: number
  order_id: number | null
  kind: 'offer_timeout' | 'decline' | 'drop_after_accept' | 'late' | 'no_show' | 'complaint_upheld'
  at: number
  note: Generated<string>
}

/** Where a technician's withdrawals go; the number is kept sealed, only its last four digits in clear. */
export interface TechnicianBankAccountsTable {
  technician_id: number
  holder_name: string
  bank_name: string
  account_no_enc: string
  account_last4: string
  updated_at: number
}

/** A call of the safety button. */
export interface SafetyAlertsTable {
  id: Generated<number>
  technician_id: number
  order_id: number | null
  kind: 'sos' | 'uneasy'
  lat: number | null
  lng: number | null
  accuracy_m: number | null
  /** 1 open, 2 acknowledged, 3 closed */
  status: Generated<number>
  opened_at: number
  ack_by: number | null
  ack_at: number | null
  closed_by: number | null
  closed_at: number | null
  /** "误触", "技师已安全", "已报警处理", "其他" */
  outcome: Generated<string>
  note: Generated<string>
}

/** A position sent while an alert is open (gcj02). */
export interface SafetyPositionsTable {
  alert_id: number
  lat: number
  lng: number
  accuracy_m: number | null
  at: number
}

/** A line of an alert's handling: by staff, or (staff_id null) the technician's own. */
export interface SafetyNotesTable {
  id: Generated<number>
  alert_id: number
  staff_id: number | null
  text: string
  at: number
}
