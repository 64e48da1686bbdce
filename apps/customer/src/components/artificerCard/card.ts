/**
 * What only the technician list's card reads from a record: its stars, its labels and its
 * button. Kept apart from the shared record readers, which the home grid's first screen loads.
 */
import type { ArtificerCardData, ArtificerCardType, CardEvent } from './model'

/** The score as stars: 0 to 5, halves kept. */
export function cardScore(data: ArtificerCardData): number {
  const n = Number(data.comment_avg_scomment_avg_score)
  if (!Number.isFinite(n)) return 0
  return Math.min(5, Math.max(0, Math.round(n * 2) / 2))
}

export function cardTags(data: ArtificerCardData): string[] {
  return Array.isArray(data.tag)
    ? data.tag.filter((t) => typeof t === 'string' || typeof t === 'number').map(String)
    : []
}

export function buttonText(type: ArtificerCardType | string | undefined): string {
  return type === 'pay' ? '预约Ta' : '立即预约'
}

/** What a tap on the card's button reports: in the "pay" form it counts as a card tap. */
export function buttonEvent(type: ArtificerCardType | string | undefined): CardEvent {
  return type === 'pay' ? 'card' : 'button'
}
