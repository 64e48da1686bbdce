/**
 * The order status table and the reading of an order record for display,
 * shared by the order card, the order list and the order detail.
 */
import type { Order, OrderArtificer, OrderLine } from '@/api/types'

/** The views show reply fields through the one text coercion. */
export { text } from '@lanqi/client/guards'

/** What a button of a card or of the detail's bottom bar asks its page to do. */
export type OrderAction = 'delOrder' | 'closeOrder' | 'payMent' | 'afterSales' | 'complete' | 'rebook'

export interface OrderButton {
  action: OrderAction
  text: string
}

const BUTTON_TEXT: Record<OrderAction, string> = {
  delOrder: '删除订单',
  closeOrder: '取消支付',
  payMent: '立即支付',
  afterSales: '售后',
  complete: '完成服务',
  rebook: '再来一单',
}

interface StatusRow {
  label: string
  card: OrderAction[]
  detail: OrderAction[]
}

/** Code → label and the buttons offered on a card and on the detail. */
export const ORDER_STATUS: Readonly<Record<number, StatusRow>> = {
  0: { label: '已取消', card: ['rebook'], detail: ['rebook'] },
  1: { label: '待付款', card: ['closeOrder', 'payMent'], detail: ['closeOrder', 'payMent'] },
  2: { label: '待接单', card: ['afterSales'], detail: ['afterSales'] },
  3: { label: '待服务', card: [], detail: ['complete'] },
  4: { label: '已完成', card: ['delOrder', 'rebook'], detail: ['delOrder', 'rebook'] },
  5: { label: '已拒单', card: [], detail: [] },
  6: { label: '已退款', card: [], detail: [] },
  7: { label: '待出发', card: [], detail: [] },
  8: { label: '待到达', card: [], detail: [] },
}

/** Code 4 offers deletion only once the order has been reviewed. */
const FINISHED = 4

function rowOf(status: unknown): StatusRow | undefined {
  const code = typeof status === 'string' && status.trim() !== '' ? Number(status) : status
  return typeof code === 'number' && Number.isInteger(code) ? ORDER_STATUS[code] : undefined
}

/** The label of a status code; empty for a code the table does not know. */
export function statusLabel(status: unknown): string {
  return rowOf(status)?.label ?? ''
}

function buttonsOf(order: Pick<Order, 'status' | 'is_comment'>, where: 'card' | 'detail'): OrderButton[] {
  const row = rowOf(order.status)
  if (!row) return []
  const reviewed = Number(order.is_comment) === 1
  return row[where]
    .filter((action) => action !== 'delOrder' || (Number(order.status) === FINISHED && reviewed))
    .map((action) => ({ action, text: BUTTON_TEXT[action] }))
}

export function cardButtons(order: Pick<Order, 'status' | 'is_comment'>): OrderButton[] {
  return buttonsOf(order, 'card')
}

export function detailButtons(order: Pick<Order, 'status' | 'is_comment'>): OrderButton[] {
  return buttonsOf(order, 'detail')
}

/** An order as the pages hold it: the photo list split, the lines a list. */
export interface ShownArtificer extends OrderArtificer {
  elegant_srcs: string[]
}

export interface ShownOrder extends Order {
  artifice?: ShownArtificer | null
  services: OrderLine[]
}

/** The photos of a technician: a text joined by "," on the wire, or a list already split. */
export function splitPhotos(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string' && v !== '')
  if (typeof value !== 'string') return []
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** Reads an order record as sent: a technician only when there is one, its photos split, the lines a list. */
export function shownOrder(record: Order): ShownOrder {
  const tech = record.artifice
  return {
    ...record,
    artifice: tech ? { ...tech, elegant_srcs: splitPhotos(tech.elegant_srcs) } : null,
    services: record.services ?? [],
  }
}

/** The technician's average as stars: 0 to 5, halves kept. */
export function starScore(tech: Pick<OrderArtificer, 'comment_avg_scomment_avg_score'>): number {
  const n = Number(tech.comment_avg_scomment_avg_score)
  if (!Number.isFinite(n)) return 0
  return Math.min(5, Math.max(0, Math.round(n * 2) / 2))
}

export function isFemale(tech: Pick<OrderArtificer, 'sex'>): boolean {
  return Number(tech.sex) === 1
}
