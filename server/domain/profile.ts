import type { ServerContext } from '../context'
import type { User } from '../auth'
import { yuan } from '../http'

/** The profile record the app caches as "userInfo" (sign-in reply and user info). */
export async function profileRecord(ctx: ServerContext, user: User) {
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    head_img: user.head_img,
    money: yuan(user.money_fen),
    refund_money: yuan(user.refund_money_fen),
    coupon_count: await usableCouponCount(ctx, user.id),
    is_artificer: user.is_artificer,
  }
}

/** Coupons the customer can still use, shown on the profile record as `coupon_count`. */
export async function usableCouponCount(ctx: ServerContext, userId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('deleted_at', 'is', null)
    .where('end_at', '>=', ctx.now())
    .executeTakeFirstOrThrow()
  return row.n
}
