/** The records of the technician API, as its replies carry them. */

export interface TechInfo {
  id: number
  name: string
  avatar: string
  sex: number
  /** 1 active, 2 suspended. */
  status: number
  suspend_reason: string
  /**
   * A 1 or 0, as `duty` sends it, not a boolean.
   */
  is_on_line: number
  commission_rate: string
  score: string
  order_count: number
  phone_masked: string
  has_bank: number
  items_count: number
  area: { lat: number; lng: number; address: string; radius_km: number }
}

export interface Line {
  name: string
  number: number
  duration: number
  is_extra?: number
}

/**
 * What a technician sees before accepting: the district and distance, but no customer name, phone
 * or street address. Those belong to `TechOrder`.
 */
export interface OfferCard {
  order_id: number
  order_no: string
  expires_at: string
  /**
   * Seconds left, so a countdown needn't compare `expires_at` with the phone's clock: 272 shows as
   * 04:32.
   */
  remaining_s: number
  service_time: string
  day_label: string
  lines: Line[]
  district: string
  distance_km: number
  income: string
  road_money: string
  remark: string
  paused: number
  conflict: string
}

/**
 * Steps an order can list in `actions`. Each name except `noShow` is also a function of the API
 * object.
 */
export type TechAction =
  | 'accept'
  | 'decline'
  | 'depart'
  | 'drop'
  | 'arrive'
  | 'arriveHelp'
  | 'contact'
  | 'problem'
  | 'noShow'
  | 'start'
  | 'finish'

/**
 * Accept, depart, start and finish answer with this whole record, as `detail` does, so a page can
 * replace its copy instead of merging fields.
 */
export interface TechOrder {
  id: number
  order_no: string
  status: number
  tech_label: string
  service_time: string
  service_at: string
  depart_from: string
  accepted_at: string | null
  departed_at: string | null
  arrived_at: string | null
  service_started_at: string | null
  planned_end_at: string | null
  finished_at: string | null
  duration_minutes: number
  lines: Line[]
  remark: string
  /**
   * May be null, and holds only the masked number; one to dial comes from the `contact` call.
   */
  contact: { name: string; phone_masked: string; can_call: number } | null
  /**
   * Only the district is certain. Test `lat` and `lng` against undefined, as 0 is a valid
   * coordinate.
   */
  address: { district: string; text?: string; lat?: number; lng?: number }
  distance_km: number
  /**
   * Amounts are strings: adding '80.00' and '20.00' with + gives '80.0020.00', so convert first.
   */
  income: { service_share: string; road: string; cancel_fee: string; total: string; state: string }
  extras: unknown[]
  actions: TechAction[]
}

export interface OrderCard {
  id: number
  order_no: string
  status: number
  tech_label: string
  service_time: string
  lines: Line[]
  district: string
  address_text: string
  income: string
  income_state: string
}

/**
 * The rows sit in `data` inside the reply's own `data`. More pages remain while `current_page` is
 * below `last_page`; `total` may be absent.
 */
export interface PagedList<T> {
  data: T[]
  current_page: number
  last_page: number
  total?: number
}

/**
 * A distance of 1200 with a radius of 300 means 900 metres too far.
 */
export interface CheckinRefusal {
  distance_m: number
  radius_m: number
  accuracy_m: number
}

export interface IncomeSummary {
  available: string
  pending: string
  frozen: string
  debt: string
  month_income: string
  month_orders: number
}

/** One order's income: `title` opens with the order number; `road_line` is empty without a travel fee. */
export interface IncomeRow {
  /**
   * Null for a row without an order, which then has no detail to open.
   */
  order_id: number | null
  order_no: string
  title: string
  service_line: string
  road_line: string
  total: string
  total_line: string
  state: string
  at: string
}

export interface WithdrawalRow {
  id: number
  amount: string
  created_at: string
  state: string
}

export interface BankRecord {
  holder_name: string
  bank_name: string
  /**
   * `saveBank` sends the full number, but replies carry just these digits.
   */
  account_last4: string
}

export interface ProjectItem {
  id: number
  name: string
  price: string
  duration: number
  checked: number
}

export interface ItemGroup {
  name: string
  items: ProjectItem[]
}

/** The reply of a call for help: whether the emergency contact was texted, and the hotline. */
export interface SafetyAlertReply {
  alert_id: number
  contact_notified: number
  contact_name: string
  /** The platform's safety hotline; empty when none is set. */
  hotline: string
}

/**
 * Saving the contact answers without `hotline`, so keep the old value when storing that reply.
 */
export interface SafetyContact {
  name: string
  phone: string
  hotline: string
}
