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
  if (ctx.demo) {
    registerSandboxRoutes(app, ctx)
    // only a listening server moves orders on by itself; tests through inject drive the steps
    let stop: (() => void) | undefined
    app.addHook('onListen', async () => {
      stop = startLifecycle(ctx)
    })
    app.addHook('onClose', async () => stop?.())
  }
}
