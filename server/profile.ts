import type { ServerContext } from './context'
import type { User } from './auth'
import { yuan } from './http'
import { usableCouponCount } from './routes/commerce'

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
