import type { CheckoutCoupon } from '@/api/types'

/** A coupon of the confirmation's coupon sheet, its state read once from the reply. */
export interface CouponOption extends CheckoutCoupon {
  /** 1 when it can be spent on the booking. */
  usable: number
  /** Why it cannot ("已过期"); "" when it can. */
  reason: string
}
