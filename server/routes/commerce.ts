import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerOrderRoutes } from './order'
import { registerPayRoutes } from './pay'
import { registerRefundOrderRoutes } from './refundOrder'
import { registerUserRoutes } from './user'
import { registerRechargeRoutes } from './recharge'
import { registerUploadRoutes } from './uploads'
import { registerOssRoutes } from '../dev/oss'
import { registerSandboxRoutes } from '../dev/sandbox'
import { startLifecycle } from '../lifecycle'

/** Orders, payment, wallet, refunds, account, addresses, coupons, uploads and the sandbox. */
export function registerCommerceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerOrderRoutes(app, ctx)
  registerPayRoutes(app, ctx)
  registerRefundOrderRoutes(app, ctx)
  registerUserRoutes(app, ctx)
  registerRechargeRoutes(app, ctx)
  registerUploadRoutes(app, ctx)
  registerOssRoutes(app, ctx)
  if (ctx.demo) registerSandboxRoutes(app, ctx)
  if (ctx.lifecycle) {
    // only a listening server moves orders on by itself; tests through inject drive the steps
    let stop: (() => void) | undefined
    app.addHook('onListen', async () => {
      stop = startLifecycle(ctx)
    })
    app.addHook('onClose', async () => stop?.())
  }
}

/** Coupons the customer can still use, shown on the profile record as `coupon_count`. */
export function usableCouponCount(ctx: ServerContext, userId: number): number {
  const row = ctx.db
    .prepare(
      'SELECT COUNT(*) AS n FROM coupons WHERE user_id = ? AND used_at IS NULL AND deleted_at IS NULL AND end_at >= ?',
    )
    .get(userId, ctx.now()) as { n: number }
  return row.n
}
