/** What every `/api/tech` route reads of its request: the technician its audience's hook signed in. */
import type { FastifyRequest } from 'fastify'
import type { Tech } from '../../domain/sessions'
import { unauthorized } from '../../http'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in technician on `/api/tech` routes (set by its hook); null elsewhere. */
    tech: Tech | null
  }
  interface FastifyContextConfig {
    /** The route needs no sign-in of its audience. */
    open?: boolean
  }
}

export function techToken(req: FastifyRequest): string | undefined {
  const raw = req.headers['tech-token']
  return Array.isArray(raw) ? raw[0] : raw
}

/** The technician the audience's hook signed in. */
export function techOf(req: FastifyRequest): Tech {
  return req.tech ?? unauthorized()
}
