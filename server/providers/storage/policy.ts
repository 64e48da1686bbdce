/** The object store's form-upload policy: a base64 JSON document signed with HMAC-SHA1. */
import { createHmac, randomBytes } from 'node:crypto'
import { formatTime } from '../../http'
import type { TicketRequest } from './types'

/** A ticket is good for this long. */
export const TICKET_MS = 15 * 60_000

/** Every object key of a customer's uploads starts with this (after the store's directory). */
export function userPrefix(userId: number): string {
  return `uploads/u${userId}/`
}

/** Every object key of a member of staff's uploads starts with this. */
export function staffPrefix(staffId: number): string {
  return `uploads/s${staffId}/`
}

/** The store's policy signature: base64 of HMAC-SHA1 of the base64 policy. */
export function signPolicy(secret: string, policyBase64: string): string {
  return createHmac('sha1', secret).update(policyBase64).digest('base64')
}

/**
 * What every ticket's policy holds besides its key: the size, the one type the file is kept
 * as, and no overwriting, so that a ticket stores one object once.
 */
export function ticketConditions(request: TicketRequest, key: string): unknown[] {
  return [
    ['content-length-range', 1, request.maxBytes],
    ['eq', '$key', key],
    ['eq', '$content-type', request.contentType],
    ['eq', '$x-oss-forbid-overwrite', 'true'],
  ]
}

export function encodePolicy(expiresAt: number, conditions: unknown[]): string {
  return Buffer.from(JSON.stringify({ expiration: new Date(expiresAt).toISOString(), conditions })).toString(
    'base64',
  )
}

/** A fresh object key under the customer's prefix: the day, then a name no one can guess. */
export function newKey(dir: string, request: TicketRequest): string {
  const day = formatTime(request.now).slice(0, 10).replace(/-/g, '')
  const prefix = request.staffId ? staffPrefix(request.staffId) : userPrefix(request.userId)
  return `${dir}${prefix}${day}/${randomBytes(16).toString('hex')}.${request.ext}`
}
