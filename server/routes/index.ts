import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

export function registerIndexRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app
  void ctx
}
