/**
 * The shapes of the replies' `data`, one per record type of `./types`. The
 * request pipeline reads a code-200 reply through its endpoint's shape; what
 * each reading takes and refuses is said in `@lanqi/client/shape`.
 */
import {
  INVALID,
  anything,
  list,
  nullable,
  num,
  numOrText,
  oneOf,
  opt,
  record,
  str,
  textOr,
  type Shape,
} from '@lanqi/client/shape'
import type { Paged } from '@lanqi/client/types'
import type {
  AboutEntry,
  Address,
  Article,
  ArtificerApplication,
  ArtificerDetail,
  ArtificerSummary,
  Banner,
  Category,
  Comment,
  CommentPage,
  Coupon,
  CheckLine,
  CheckoutCoupon,
  CreatedOrder,
  FavoriteState,
  NoticeSettings,
  Rebooking,
  MoneyRecord,
  NamedPlace,
  Order,
  OrderArtificer,
  OrderCheck,
  OrderLine,
  PayState,
  PayWay,
  Project,
  ProjectArtificer,
  ProjectDetail,
  RechargeOffer,
  RechargeOrder,
  RefundLine,
  RefundOrder,
  ServiceDay,
  Store,
  Tag,
  UploadTicket,
  UserInfo,
} from './types'

/**
 * Required when used bare: a missing or null id refuses the record, and `opt(id)` is for records
 * that are usable without one. Both 5 and '5' pass unchanged, so bring two ids to one type before
 * comparing them.
 */
const id = numOrText
/**
 * Amounts keep the form sent, so '12.50' stays a text. Convert before adding, since '12.50' + 5
 * gives '12.505'.
 */
const money = numOrText
/**
 * A number is turned into its text, 60 into '60'; null or a missing value leaves the field out of
 * the record.
 */
const optText = opt(str)
/** Counts, flags and statuses: a number or its digits, read as a number. */
const optNum = opt(num)
/**
 * Unlike `optNum`, this does not convert: '3' stays '3'. Code that calculates with such a field
 * has to convert it first.
 */
const optNumOrText = opt(numOrText)
/** Lists the backend sends joined by "," or already split. */
const textOrTexts = opt(oneOf(str, list(str)))

/** One page of a list: its items and the number of the last page (a number or its text). */
export function paged<T>(item: Shape<T>): Shape<Paged<T>> {
  // Entries that `item` refuses are dropped, so a page can hold fewer items than were sent; tell
  // the end of the list by `last_page`, not by the length of `data`. A page without `data` or
  // `last_page` is refused altogether.
  return record<Paged<T>>({ data: list(item), last_page: numOrText, current_page: optNumOrText })
}

/**
 * An empty record passes, but a word in place of the `is_artificer` flag refuses the whole
 * profile.
 */
export const userInfo = record<UserInfo>({
  id: opt(id),
  token: optText,
  head_img: optText,
  nickname: optText,
  phone: optText,
  money: opt(money),
  refund_money: opt(money),
  coupon_count: optNumOrText,
  is_artificer: optNum,
})

export const article = record<Article>({ title: optText, content: optText })

/**
 * `tag` has to be a list and `elegant_srcs` a single text; the other form refuses the technician.
 * The keys must match the reply letter for letter, `comment_avg_scomment_avg_score` included,
 * because an optional field under another key would just go missing without an error.
 */
export const artificerSummary = record<ArtificerSummary>({
  id,
  name: optText,
  head_src: optText,
  lat: optNumOrText,
  lng: optNumOrText,
  distance: optNumOrText,
  adcode: optText,
  comment_avg_scomment_avg_score: optNumOrText,
  comment_count: optNum,
  tag: opt(list(str)),
  elegant_srcs: optText,
  is_on_line: optNum,
})

const projectArtificer = record<ProjectArtificer>({
  id,
  head_src: optText,
  distance: optNumOrText,
  lat: optNumOrText,
  lng: optNumOrText,
  adcode: optText,
})

/**
 * `artificer` may be null and then stays null, which differs from a missing field. In a list,
 * technicians without an id are dropped and the project is kept.
 */
export const project = record<Project>({
  id,
  img_src: optText,
  name: optText,
  time: optText,
  unit_price: opt(money),
  sale_num: optNum,
  num: optNum,
  artificer: nullable(list(projectArtificer)),
})

const projectDetailText = record<Pick<ProjectDetail, 'desc' | 'buy_notice'>>({
  desc: optText,
  buy_notice: optText,
})

/**
 * Reads in two passes: `project` handles the fields shared with the list, then `projectDetailText`
 * the two long texts. This relies on `record` passing on keys it does not name, since `desc` has
 * to survive the first pass and `id` the second.
 */
export const projectDetail: Shape<ProjectDetail> = (v) => {
  const read = project(v)
  // A refusal must stop here, as INVALID is no record to read further. The second pass takes
  // `read` and not `v`, or conversions already made, such as `sale_num` '3' to 3, would be lost.
  // The cast is needed because the second shape's type names only two fields.
  return read === INVALID ? INVALID : (projectDetailText(read) as ProjectDetail | typeof INVALID)
}

export const category = record<Category>({ id, name: optText })

const store = record<Store>({ id: opt(id), name: optText, natural_endowments_src: optText })

/**
 * `is_on_line` differs from the list's: it can be null and keeps the form sent, so 1 and '1' both
 * occur, where `artificerSummary` gives a number.
 */
export const artificerDetail = record<ArtificerDetail>({
  id,
  name: optText,
  head_src: optText,
  elegant_srcs: textOrTexts,
  employment_src: textOrTexts,
  is_on_line: nullable(numOrText),
  order_count: optNum,
  introduce: optText,
  buy_notice: optText,
  store: nullable(store),
  services_items: nullable(list(project)),
})

const commenter = record<NonNullable<Comment['user']>>({
  phone: optText,
  nickname: optText,
  head_img: optText,
})

export const comment = record<Comment>({
  id,
  user: nullable(commenter),
  create_time: optText,
  score: optNumOrText,
  content: optText,
  tags_ids: optText,
})

/**
 * Not built with `paged`, because the list sits one level down under `comment` and may be missing,
 * so even `{}` is a valid page.
 */
export const commentPage = record<CommentPage>({
  comment: opt(
    record<NonNullable<CommentPage['comment']>>({
      data: opt(list(comment)),
      last_page: optNumOrText,
      current_page: optNumOrText,
    }),
  ),
  last_page: optNumOrText,
  all_count: optNumOrText,
  good: optNumOrText,
  middle: optNumOrText,
  bad: optNumOrText,
})

export const tag = record<Tag>({ id, name: optText })

export const artificerApplication = record<ArtificerApplication>({
  status: optNum,
  name: optText,
  phone: optText,
  address: optText,
  sex: optNum,
  year: optText,
  introduce: optText,
  idcard_front: optText,
  idcard_back: optText,
  employment_src: textOrTexts,
  elegant_srcs: textOrTexts,
  video: optText,
  lat: optNumOrText,
  lng: optNumOrText,
})

export const address = record<Address>({
  id: opt(id),
  name: optText,
  phone: optText,
  address: optText,
  plate_number: optText,
  lat: optNumOrText,
  lng: optNumOrText,
  is_default: optNum,
})

export const coupon = record<Coupon>({
  id,
  title: optText,
  meet_money: opt(money),
  mitigate_money: opt(money),
  start_time: optText,
  end_time: optText,
  status: optNum,
})

/**
 * Repeats the fields of `coupon` instead of extending it, so a field added there has to be added
 * here too.
 */
export const checkoutCoupon = record<CheckoutCoupon>({
  id,
  title: optText,
  meet_money: opt(money),
  mitigate_money: opt(money),
  start_time: optText,
  end_time: optText,
  status: optNum,
  usable: optNum,
  reason: optText,
})

const checkLine = record<CheckLine>({
  id: opt(id),
  img_src: optText,
  name: optText,
  time: optText,
  unit_price: opt(money),
  num: optNum,
})

/**
 * Lines in `items` need no `id`, unlike those of an `order`, so a line with only a name and a
 * count is kept.
 */
export const orderCheck = record<OrderCheck>({
  items: opt(list(checkLine)),
  address: nullable(address),
  artificer: nullable(
    record<NonNullable<OrderCheck['artificer']>>({ id: opt(id), head_src: optText, name: optText }),
  ),
  payment_channel_price: opt(money),
  preferential_money: opt(money),
  service_money: opt(money),
  total_money: opt(money),
  wf_distance_price: opt(money),
  coupon: nullable(record<NonNullable<OrderCheck['coupon']>>({ id: opt(id), saving: opt(money) })),
  payment_illustrate: optText,
  travelling_expenses: optText,
  user: nullable(record<NonNullable<OrderCheck['user']>>({ money: opt(money) })),
})

export const createdOrder = record<CreatedOrder>({ id, order_no: str })

/**
 * All three fields are required. Null slots are dropped: '10:00', null, '10:30' leaves two times.
 */
export const serviceDay = record<ServiceDay>({ date: str, day: str, time: list(str) })

export const payWay = record<PayWay>({ type: str, title: optText, img: optText })

/**
 * `is_pay` may be 1 or '1', so a strict comparison with the number alone misses the text.
 */
export const payState = record<PayState>({ order_no: str, is_pay: numOrText })

const orderLine = record<OrderLine>({
  id,
  services_items_id: opt(id),
  services_items_src: optText,
  services_name: optText,
  unit_money: opt(money),
  services_time: optText,
  number: optNum,
})

const orderArtificer = record<OrderArtificer>({
  id,
  name: optText,
  head_src: optText,
  sex: optNum,
  comment_avg_scomment_avg_score: optNumOrText,
  elegant_srcs: textOrTexts,
  lat: optNumOrText,
  lng: optNumOrText,
})

/**
 * Keys are matched as written: `artifice` here and `artificer` in `orderCheck` are not
 * interchangeable.
 */
export const order = record<Order>({
  id,
  order_no: optText,
  status: optNum,
  is_comment: optNum,
  total_money: opt(money),
  artifice: nullable(orderArtificer),
  services: opt(list(orderLine)),
  address_name: optText,
  address_phone: optText,
  address_address: optText,
  service_money: opt(money),
  road_money: opt(money),
  channel_money: opt(money),
  payment_moeny: opt(money),
  travelling_expenses: optText,
  payment_illustrate: optText,
  payment_type: optText,
  create_time: optText,
  payment_time: optText,
  remark: optText,
})

const refundLine = record<RefundLine>({
  id,
  services_items_id: opt(id),
  services_items_src: optText,
  services_name: optText,
  number: optNum,
  total_money: opt(money),
  services_time: optText,
})

export const refundOrder = record<RefundOrder>({
  id,
  status: optNum,
  ch_status: optText,
  money: opt(money),
  reason: optText,
  create_time: optText,
  order_no: optText,
  orders: nullable(record<NonNullable<RefundOrder['orders']>>({ artificer_head_src: optText })),
  services: opt(list(refundLine)),
})

export const moneyRecord = record<MoneyRecord>({
  id,
  source: optText,
  remark: optText,
  create_time: optText,
  money: opt(money),
})

export const rechargeOffer = record<RechargeOffer>({
  id,
  name: optText,
  money: opt(money),
  give_money: opt(money),
})

export const rechargeOrder = record<RechargeOrder>({ order_no: str })

/**
 * Here `name`, not `id`, is the field an entry cannot lack.
 */
export const aboutEntry = record<AboutEntry>({ id: opt(id), name: str, title: optText, value: optText })

// a banner sent without its picture is read as one with an empty address, which the home page leaves out
export const banner = record<Banner>({ img_src: textOr('') })

export const namedPlace = record<NamedPlace>({ province: optText, city: optText, district: optText })

/**
 * Nothing is optional, so a caller that receives a ticket has all six texts.
 */
export const uploadTicket = record<UploadTicket>({
  host: str,
  key: str,
  policy: str,
  ossAccessKeyId: str,
  signature: str,
  filePath: str,
})

/** `data` that the page does not read: any value passes. */
export const unread = anything

/**
 * In each service line `num` is both the key and its reader, so '2' becomes 2 and a line without
 * it is dropped.
 */
export const rebooking = record<Rebooking>({
  artificer_id: id,
  store_id: opt(id),
  services: list(record<Rebooking['services'][number]>({ id, num })),
  address_id: opt(id),
  distance: optNumOrText,
  notes: opt(list(str)),
})

/**
 * Required, so a null state is refused and cannot pass for "not a favourite".
 */
export const favoriteState = record<FavoriteState>({ is_favorite: num })

export const noticeSettings = record<NoticeSettings>({ order_sms: num })
