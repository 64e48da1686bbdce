/**
 * What the technician's and the console's streams are told when an order moves, written in
 * the transaction of the move.
 */
import type { Db } from '../db/index'
import type { OrderRow } from './records'
import { staffEvent, techEvent } from './liveEvents'

export type OfferEnd = 'accepted' | 'declined' | 'expired' | 'withdrawn'

/** The events of one move of `order` (as it was before) from `from` to `to`. */
export async function reportMove(
  db: Db,
  order: OrderRow,
  from: number,
  to: number,
  offerEnd: OfferEnd | undefined,
  at: number,
): Promise<void> {
  // an unpaid order was never offered: its technician has nothing to hear about it
  if (from !== 1) {
    if (offerEnd && offerEnd !== 'declined')
      await techEvent(
        db,
        order.artificer_id,
        'offer_closed',
        order.id,
        { order_id: order.id, state: offerEnd },
        at,
      )
    await techEvent(db, order.artificer_id, 'order', order.id, { order_id: order.id, status: to }, at)
  }
  await staffEvent(
    db,
    'order',
    order.id,
    { order_id: order.id, status: to, artificer_id: order.artificer_id },
    at,
  )
  if (offerEnd === 'expired') await staffEvent(db, 'offer_expired', order.id, { order_id: order.id }, at)
}

/** A new offer (a payment, or a paused one given back with a fresh window). */
export async function reportOffer(
  db: Db,
  orderId: number,
  technicianId: number,
  expiresAt: number,
  at: number,
): Promise<void> {
  await techEvent(db, technicianId, 'offer', orderId, { order_id: orderId, expires_at: expiresAt }, at)
}

/** The customer asked for after-sales while the offer was open: it waits. */
export async function reportPaused(db: Db, orderId: number, technicianId: number, at: number): Promise<void> {
  await techEvent(db, technicianId, 'offer_closed', orderId, { order_id: orderId, state: 'paused' }, at)
}
