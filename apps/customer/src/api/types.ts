/**
 * The backend's records as the pages read them. Field names keep the
 * backend's spellings. Fields the backend may leave out are optional; ids and
 * amounts arrive as numbers or texts depending on the record, so both are
 * allowed where the pages only show or pass them on. A field typed `number`
 * (a count, flag or status) may come as its digits and a `string` as a number:
 * the reply's reading (`./replies`) hands the page the type named here.
 */

export type Id = number | string
/** An amount as the backend sends it, shown as received. */
export type Money = string | number

/** The signed-in user, the `data` of `userLogin` and `getUserInfo` (cached as "userInfo"). */
export interface UserInfo {
  id?: Id
  token?: string
  head_img?: string
  nickname?: string
  phone?: string
  money?: Money
  refund_money?: Money
  coupon_count?: number | string
  is_artificer?: number
  [key: string]: unknown
}

/** `data` of `getArticle`. */
export interface Article {
  title?: string
  /** Rich text. */
  content?: string
}

/** One item of every technician list. */
export interface ArtificerSummary {
  id: Id
  name?: string
  head_src?: string
  lat?: number | string
  lng?: number | string
  /** Kilometres. */
  distance?: number | string
  adcode?: string
  /** The backend's field name, spelt so. */
  comment_avg_scomment_avg_score?: number | string
  comment_count?: number
  tag?: string[]
  /** Photo URLs joined by ",". */
  elegant_srcs?: string
  is_on_line?: number
  [key: string]: unknown
}

/** A service project: the catalogue item, the technician's project and the project card's record. */
export interface Project {
  id: Id
  img_src?: string
  name?: string
  /** Duration text, shown as it comes. */
  time?: string
  unit_price?: Money
  sale_num?: number
  /** The count chosen on the selection page or the order confirmation. */
  num?: number
  /** Technicians offering the project (catalogue). */
  artificer?: ProjectArtificer[] | null
  [key: string]: unknown
}

export interface ProjectArtificer {
  id: Id
  head_src?: string
  distance?: number | string
  lat?: number | string
  lng?: number | string
  adcode?: string
}

/** `data` of `getServicesItemsDetail`. */
export interface ProjectDetail extends Project {
  /** Description, HTML. */
  desc?: string
  /** Purchase notes, HTML. */
  buy_notice?: string
}

export interface Category {
  id: Id
  name?: string
  [key: string]: unknown
}

export interface Store {
  id?: Id
  name?: string
  /** Qualification image URLs joined by ",". */
  natural_endowments_src?: string
}

/** `data` of `getartificerDetail`; the list fields arrive joined by "," (or already as lists). */
export interface ArtificerDetail {
  id: Id
  name?: string
  head_src?: string
  elegant_srcs?: string | string[]
  employment_src?: string | string[]
  /** 0 (or its text) offline, anything else online; missing or null reads as offline. */
  is_on_line?: number | string | null
  order_count?: number
  introduce?: string
  buy_notice?: string
  store?: Store | null
  services_items?: Project[] | null
  [key: string]: unknown
}

/** A customer's review. */
export interface Comment {
  id: Id
  user?: { phone?: string; nickname?: string; head_img?: string } | null
  create_time?: string
  score?: number | string
  content?: string
  /** Tag ids joined by ",". */
  tags_ids?: string
  [key: string]: unknown
}

/** `data` of `getComment`. */
export interface CommentPage {
  comment?: { data?: Comment[]; last_page?: number | string; current_page?: number | string }
  last_page?: number | string
  /** Counts, as numbers or their texts. */
  all_count?: number | string
  good?: number | string
  middle?: number | string
  bad?: number | string
}

export interface Tag {
  id: Id
  name?: string
}

/** The technician's own application (`getArtificer`). */
export interface ArtificerApplication {
  status?: number
  name?: string
  phone?: string
  address?: string
  sex?: number
  year?: string
  introduce?: string
  idcard_front?: string
  idcard_back?: string
  employment_src?: string | string[]
  elegant_srcs?: string | string[]
  video?: string
  lat?: number | string
  lng?: number | string
  [key: string]: unknown
}

/** An address of service. `is_default` is 1 or 0 on the wire. */
export interface Address {
  id?: Id
  name?: string
  phone?: string
  address?: string
  plate_number?: string
  lat?: number | string
  lng?: number | string
  is_default?: number
  [key: string]: unknown
}

export interface Coupon {
  id: Id
  title?: string
  meet_money?: Money
  mitigate_money?: Money
  start_time?: string
  end_time?: string
  /** 1 to be used, 2 used, 3 expired. */
  status?: number
  [key: string]: unknown
}

/** A coupon as the confirmation's coupon sheet offers it. */
export interface CheckoutCoupon extends Coupon {
  /** 1 when it can be spent on the booking. */
  usable?: number
  /** Why it cannot, as the sheet shows it ("已过期"); "" when it can. */
  reason?: string
}

/** A project line of the price check; a backend may send it without the project's id. */
export interface CheckLine {
  id?: Id
  img_src?: string
  name?: string
  time?: string
  unit_price?: Money
  num?: number
  [key: string]: unknown
}

/** `data` of `doCheckOrder`. */
export interface OrderCheck {
  items?: CheckLine[]
  address?: Address | null
  artificer?: { id?: Id; head_src?: string; name?: string } | null
  payment_channel_price?: Money
  preferential_money?: Money
  service_money?: Money
  total_money?: Money
  wf_distance_price?: Money
  /** The coupon applied, with what it takes off (`saving`); empty when none. */
  coupon?: { id?: Id; saving?: Money; [key: string]: unknown } | null
  payment_illustrate?: string
  travelling_expenses?: string
  user?: { money?: Money; [key: string]: unknown } | null
}

/** `data` of `doCreateOrder`. */
export interface CreatedOrder {
  id: Id
  order_no: string
}

/** One service day of `getDateList`. */
export interface ServiceDay {
  date: string
  day: string
  time: string[]
}

/**
 * The backend's word on a payment (`getQueryPay`): `is_pay` 1 once paid, 0 while not, 2 while
 * it cannot hear from the provider (being confirmed: neither paid nor unpaid).
 */
export interface PayState {
  order_no: string
  is_pay: number | string
}

/** A pay method of `getPayWay`. */
export interface PayWay {
  type: 'wxpay' | 'alipay' | 'balance' | string
  title?: string
  img?: string
  [key: string]: unknown
}

/** A line of an order. */
export interface OrderLine {
  id: Id
  services_items_id?: Id
  services_items_src?: string
  services_name?: string
  unit_money?: Money
  services_time?: string
  number?: number
  [key: string]: unknown
}

export interface OrderArtificer {
  id: Id
  name?: string
  head_src?: string
  /** 1 female, anything else male. */
  sex?: number
  comment_avg_scomment_avg_score?: number | string
  /** Joined by "," on the wire; pages split it on arrival. */
  elegant_srcs?: string | string[]
  lat?: number | string
  lng?: number | string
  [key: string]: unknown
}

/** An order of `getMyOrder` and `getDetail`. */
export interface Order {
  id: Id
  order_no?: string
  status?: number
  is_comment?: number
  total_money?: Money
  artifice?: OrderArtificer | null
  services?: OrderLine[]
  address_name?: string
  address_phone?: string
  address_address?: string
  service_money?: Money
  road_money?: Money
  channel_money?: Money
  /** The backend's field name, spelt so. */
  payment_moeny?: Money
  travelling_expenses?: string
  payment_illustrate?: string
  payment_type?: string
  create_time?: string
  payment_time?: string
  remark?: string
  [key: string]: unknown
}

export interface RefundLine {
  id: Id
  services_items_id?: Id
  services_items_src?: string
  services_name?: string
  number?: number
  total_money?: Money
  services_time?: string
  [key: string]: unknown
}

/** A refund order of `getRefundOrderList` and `getRefundOrderDetail`. */
export interface RefundOrder {
  id: Id
  status?: number
  ch_status?: string
  money?: Money
  reason?: string
  create_time?: string
  order_no?: string
  orders?: { artificer_head_src?: string; [key: string]: unknown } | null
  services?: RefundLine[]
  [key: string]: unknown
}

/** A line of the balance or refund-balance ledger. */
export interface MoneyRecord {
  id: Id
  source?: string
  remark?: string
  create_time?: string
  money?: Money
  [key: string]: unknown
}

/** A recharge offer. */
export interface RechargeOffer {
  id: Id
  name?: string
  money?: Money
  give_money?: Money
  [key: string]: unknown
}

/** `data` of `doCreateRechargeOrder`. */
export interface RechargeOrder {
  order_no: string
  [key: string]: unknown
}

/** An entry of `getAboutUs`. */
export interface AboutEntry {
  id?: Id
  name: string
  title?: string
  value?: string
}

export interface Banner {
  img_src: string
  [key: string]: unknown
}

/** `data` of `getAddress`. */
export interface NamedPlace {
  province?: string
  city?: string
  /** The district, where the backend knows it; the map picker names its pin by it. */
  district?: string
  [key: string]: unknown
}

/** One entry of `searchPlace`'s `data`. */
export interface PlaceHit {
  name?: string
  address?: string
  lat?: number | string
  lng?: number | string
  [key: string]: unknown
}

/** `data` of `doUploadsReady`: a signed form upload to object storage. */
export interface UploadTicket {
  host: string
  key: string
  policy: string
  ossAccessKeyId: string
  signature: string
  filePath: string
}

/** `data` of `getRebook`: a finished or cancelled order as a new booking. */
export interface Rebooking {
  /** 0 when the technician can no longer be booked. */
  artificer_id: Id
  store_id?: Id
  /** The projects still bookable, with the order's counts. */
  services: { id: Id; num: number }[]
  /** 0 when the order's address no longer exists. */
  address_id?: Id
  distance?: number | string
  /** What no longer exists, in the words the customer reads. */
  notes?: string[]
}

/** `data` of the favourite calls: whether the technician is now a favourite. */
export interface FavoriteState {
  /** 1 a favourite, 0 not. */
  is_favorite: number
}

/** `data` of the notice settings calls: which texts the customer gets. */
export interface NoticeSettings {
  /** 1: a text message when the technician sets out for an order; 0: none. */
  order_sms: number
}
