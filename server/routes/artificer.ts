/*
 * Exports a route registration function that adds no routes.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

export function registerArtificerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void app
  void ctx
}
