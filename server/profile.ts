import type { ServerContext } from './context'
import type { User } from './auth'
import { yuan } from './http'

/** The profile record the app caches as "userInfo" (sign-in reply and user info). */
export function profileRecord(ctx: ServerContext, user: User) {
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    head_img: user.head_img,
    money: yuan(user.money_fen),
    refund_money: yuan(user.refund_money_fen),
    coupon_count: usableCouponCount(ctx, user.id),
    is_artificer: user.is_artificer,
  }
}

/** Coupons the customer can still use, shown on the profile record as `coupon_count`. */
export function usableCouponCount(ctx: ServerContext, userId: number): number {
  const row = ctx.sqlite
    .prepare(
      'SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND used_at IS NULL AND deleted_at IS NULL AND end_at >= ?',
    )
    .get(userId, ctx.now()) as { n: number }
  return row.n
}
