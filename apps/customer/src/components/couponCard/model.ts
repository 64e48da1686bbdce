/**
 * The reading of a coupon record for its card. Every text comes from the
 * backend as it was sent; a missing field reads as nothing rather than as
 * "undefined" on the customer's screen.
 */
import type { Coupon } from '@/api/types'
import { text } from '@lanqi/client/guards'

export interface CouponLabel {
  text: string
  /** Used coupons are drawn in grey. */
  muted: boolean
}

const LABELS: Record<number, CouponLabel> = {
  1: { text: '待使用', muted: false },
  2: { text: '已使用', muted: true },
  3: { text: '已失效', muted: false },
}

/** The state label of a coupon; none for a status the app does not know. */
export function couponLabel(status: unknown): CouponLabel | undefined {
  const code = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return typeof code === 'number' ? LABELS[code] : undefined
}

export interface ShownCoupon {
  amount: string
  title: string
  /** "满" + the threshold + "-" + the amount taken off. */
  rule: string
  validity: string
  label: CouponLabel | undefined
}

export function shownCoupon(c: Partial<Coupon>): ShownCoupon {
  const off = text(c.mitigate_money)
  return {
    amount: off,
    title: text(c.title),
    rule: '满' + text(c.meet_money) + '-' + off,
    validity: text(c.start_time) + ' - ' + text(c.end_time),
    label: couponLabel(c.status),
  }
}
