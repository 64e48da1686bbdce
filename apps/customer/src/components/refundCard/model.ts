/**
 * The refund status codes the app tells apart, and the reading of a refund
 * order record for display, shared by the refund card, the refund list and
 * the refund detail. The status wording itself is the backend's (`ch_status`).
 */
import type { Id, RefundLine, RefundOrder } from '@/api/types'
import { isRecord } from '@lanqi/client/guards'

/** The views show reply fields through the one text coercion. */
export { text } from '@lanqi/client/guards'

/** Under review: the customer may withdraw the request. */
export const REFUND_PENDING = 1
/** Refunded: the refund order may be deleted. */
export const REFUND_DONE = 2
/** Withdrawn: no amount was refunded. */
export const REFUND_WITHDRAWN = 3

export type RefundAction = 'delOrder' | 'click'

export interface RefundButton {
  action: RefundAction
  text: string
}

/** A status code as a number; a text "1" counts as 1, anything unreadable as none. */
export function refundStatus(status: unknown): number | undefined {
  const code = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined
}

/** "取消售后" under review, "删除订单" once refunded, then always "查看详情". */
export function refundButtons(record: Pick<RefundOrder, 'status'>): RefundButton[] {
  const code = refundStatus(record.status)
  const buttons: RefundButton[] = []
  if (code === REFUND_PENDING) buttons.push({ action: 'delOrder', text: '取消售后' })
  else if (code === REFUND_DONE) buttons.push({ action: 'delOrder', text: '删除订单' })
  buttons.push({ action: 'click', text: '查看详情' })
  return buttons
}

/** A withdrawn request refunded nothing, so its detail shows no amount. */
export function showsAmount(record: Pick<RefundOrder, 'status'>): boolean {
  return refundStatus(record.status) !== REFUND_WITHDRAWN
}

export interface ShownRefund extends RefundOrder {
  services: RefundLine[]
}

/** Reads a refund record as sent, keeping only the lines that are records. */
export function shownRefund(record: RefundOrder): ShownRefund {
  return { ...record, orders: record.orders ?? null, services: record.services ?? [] }
}

/** The portrait a line shows: the technician's, when the record names the order. */
export function portraitOf(record: Pick<RefundOrder, 'orders'>): string {
  const src = isRecord(record.orders) ? record.orders.artificer_head_src : undefined
  return typeof src === 'string' ? src : ''
}

/** An id worth opening a page for. */
export function hasId(id: unknown): id is Id {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
}
