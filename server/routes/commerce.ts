import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

/** Orders, payment, wallet, refunds, account, addresses, coupons, uploads and the sandbox. */
export function registerCommerceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app
  void ctx
}

/** Coupons the customer can still use, shown on the profile record as `coupon_count`. */
export function usableCouponCount(ctx: ServerContext, userId: number): number {
  void ctx
  void userId
  return 0
}
