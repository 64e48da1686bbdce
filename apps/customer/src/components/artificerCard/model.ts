/** Reading a technician summary record for display, whatever the backend left out. */
import { text } from '@lanqi/client/guards'

/** The fields the technician cards show; a technician summary record carries them. */
export interface ArtificerCardData {
  id: number | string
  name?: string
  head_src?: string
  distance?: number | string
  adcode?: string
  comment_avg_scomment_avg_score?: number | string
  comment_count?: number | string
  tag?: unknown
}

/** "pay" on the technician choice page; absent elsewhere. */
export type ArtificerCardType = 'pay' | undefined

export type CardEvent = 'card' | 'button'

/** The score as the home card prints it. */
export function scoreText(data: ArtificerCardData): string {
  const v = data.comment_avg_scomment_avg_score
  return v === undefined || v === null || v === '' ? '0' : String(v)
}

export function distanceText(data: ArtificerCardData): string {
  const d = data.distance
  return (d === undefined || d === null ? '' : String(d)) + 'km'
}

export interface ListPosition {
  lat: number | string
  lng: number | string
}

/**
 * The parameters of the technician detail for a tapped record: its id, its
 * distance and area as texts, and a position — the record's own when `own` is
 * set (the technician list), otherwise the list's request position.
 */
export function detailParams(
  item: ArtificerCardData & { lat?: unknown; lng?: unknown },
  listPosition: ListPosition,
  own = false,
): Record<string, string> {
  const useOwn = own && text(item.lat) !== '' && text(item.lng) !== ''
  return {
    lat: text(useOwn ? item.lat : listPosition.lat),
    lng: text(useOwn ? item.lng : listPosition.lng),
    id: text(item.id),
    distance: text(item.distance),
    adcode: text(item.adcode),
  }
}
