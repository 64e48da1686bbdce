/** Reading a project record for the project card, whatever the backend left out. */
import type { Id, Money } from '@/api/types'
import { text } from '@lanqi/client/guards'

/** The fields the project card shows; a project record carries them. */
export interface ProjectCardData {
  id: Id
  img_src?: string
  name?: string
  /** Duration text, shown as it comes. */
  time?: string
  unit_price?: Money
  /** The count. */
  num?: number | string
  [key: string]: unknown
}

/** "detailed": with a count box (project selection); "pay": with the count shown (order confirmation). */
export type ProjectCardType = 'detailed' | 'pay'

/** What a count change reports to the page. */
export interface ChangeNum {
  id: Id
  num: number
  index: number
}

/**
 * A count as a whole number of at least 0, or undefined for what is no count
 * (the box while its text is being typed over).
 */
export function toCount(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined
  return Math.max(0, Math.floor(n))
}

/** The record's own count; 0 when it has none. */
export function countOf(data: ProjectCardData): number {
  return toCount(data.num) ?? 0
}

export function priceText(data: ProjectCardData): string {
  return '¥' + text(data.unit_price)
}

export function timeText(data: ProjectCardData): string {
  return text(data.time)
}

/** The count of the "pay" form. */
export function countText(data: ProjectCardData): string {
  return '× ' + text(data.num)
}
