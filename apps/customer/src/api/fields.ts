/**
 * The request fields of the endpoints, as the pages fill them. The pipeline
 * adds `platform` = "vu" to every call (replacing a page's own), so `platform`
 * appears only where pages carry it in their own request records.
 */
import type { PickedFile } from '@lanqi/platform/port'
import type { Id, Money } from './types'

/** A coordinate as pages hold it: a number, or the text of a URL parameter. */
export type Coord = number | string

/** Fields of the calls that name one record by its id. */
export interface IdFields {
  id: Id
}

/** The paging convention's page number, from 1. */
export interface PageFields {
  page: number
}

export interface LoginFields {
  phone: string
  /** "code" for a text-message code, "mobile" for the one-click login. */
  type: 'code' | 'mobile'
  code?: string
  platform?: string
}

export interface SmsFields {
  phone: string
}

export interface ArticleFields {
  code: string
}

export interface ArtificerListFields extends PageFields {
  lat: Coord
  lng: Coord
  /** The search text; "" for all. */
  name: string
  /** The province of the stored position (home page and technician list). */
  adcode?: string
  /** 1 on the booking choice: only technicians who are online. */
  is_on_line?: number
  platform?: string
}

/** A technician marked or unmarked with the detail's heart. */
export interface FavoriteFields {
  artificer_id: Id
}

/** The favourites, nearest to the stored position first. */
export interface MyFavoriteFields extends PageFields {
  lat: Coord
  lng: Coord
}

export interface ArtificerDetailFields extends IdFields {
  /** Left out when no position is stored. */
  lat?: Coord
  lng?: Coord
}

export interface CommentFields extends IdFields, PageFields {
  /** The review filter. */
  type: number | string
}

export interface AddArtificerFields {
  name: string
  phone: string
  address: string
  sex: number
  year: string
  introduce: string
  idcard_front: string
  idcard_back: string
  employment_src: string[]
  elegant_srcs: string[]
  video: string
  lat: Coord
  lng: Coord
}

export interface ServicesItemsFields extends PageFields {
  name: string
  /** Left out until the position is known. */
  lat?: Coord
  lng?: Coord
  /** The category; left out for all. */
  c_id?: Id
  platform?: string
}

/** One project of a booking with its count. */
export interface ServiceCount {
  id: Id
  num: number
}

export interface CheckOrderFields {
  address_id: Id
  coupon_id: Id
  artificer_id: Id
  services: ServiceCount[]
  distance: number | string
  /** "zedada". */
  order_type: string
  platform?: string
}

export interface CreateOrderFields extends CheckOrderFields {
  service_appointment_time: string
  remark: string
  payment_type: string
}

export interface DateListFields {
  /** Left out when the technician names no store. */
  store_id?: Id
}

export interface PayFields {
  order_no: string
  /** "wxpay", "alipay" or "balance". */
  payment_type: string
  order_id?: Id
  /** "zedada" when an order is paid. */
  order_type?: string
  platform?: string
}

export interface PayQueryFields {
  order_no: string
  /** The app's own payment: the answer then says whether its money went to the refund balance. */
  trade_no?: string
}

export interface MyOrderFields extends PageFields {
  status: number | string
  name: string
  lat: Coord
  lng: Coord
  platform?: string
}

export interface AfterSalesFields extends IdFields {
  reason: string
}

export interface CommentOrderFields extends IdFields {
  score: number
  content: string
  is_anonymity: '1' | '0'
  /** The chosen tag ids joined by ",". */
  tags_ids: string
}

export interface UserUpdateFields {
  head_img?: string
  nickname?: string
}

export interface AddressFields {
  name: string
  phone: string
  address: string
  plate_number: string
  lat: Coord
  lng: Coord
  /** 1 or 0. */
  is_default: number
}

export interface UpdateAddressFields extends AddressFields, IdFields {}

export interface CouponFields {
  /** The coupon page's filter, or "0" (to be used) on the order confirmation. */
  status: number | string
  page?: number
  /** The service amount the coupons must fit (order confirmation). */
  money?: number | string
}

export interface CheckCouponsFields {
  /** The booking's project amount, as the price check answered it. */
  money: Money
}

export interface DelCouponFields {
  ids: Id[]
}

export interface LedgerFields extends PageFields {
  year: number | string
  month: number | string
  /** "" for all. */
  type: number | string
}

export interface RechargeOrderFields {
  money: number | string
  payment_type: string
  /** Empty (null) when the amount was typed. */
  recharge_id: Id | null
}

export interface FeedbackFields {
  phone: string
  content: string
  /** Paths of the uploaded files. */
  image: string[]
  empowerUpload: boolean
}

/** The picked file's record, as the chooser described it. */
export type UploadReadyFields = PickedFile

export interface RecordFields {
  oaid: string
}

export interface IdfaFields {
  /** The IDFA on iOS, the OAID on Android. */
  idfa: string
  platform?: string
  model?: string
}

export interface PositionFields {
  lat: Coord
  lng: Coord
  [field: string]: unknown
}

/** `searchPlace`: a word of the place's name or address, and the position to sort by. */
export interface PlaceSearchFields {
  keyword: string
  lat: Coord
  lng: Coord
}

export interface TagFields {
  /** "1" the tags of an order review, "3" those above a technician's reviews. */
  type: string
}

export interface NoticeFields {
  /** 1 on, 0 off. */
  order_sms: number
}
