/** A review tag offered for a technician's reviews. */
export interface ReviewTag {
  id: number | string
  name?: string
}

/** One review as the card shows it; every field may be missing in a reply. */
export interface ReviewRecord {
  id?: number | string
  user?: { phone?: string | number | null; nickname?: string | null } | null
  create_time?: string | null
  score?: number | string | null
  content?: string | null
  /** Tag ids joined by ","; some replies send one number, or a list. */
  tags_ids?: string | number | (string | number)[] | null
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return undefined
}

/** The ids a review names, in its order, as texts. */
export function splitTagIds(tagsIds: unknown): string[] {
  const parts: unknown[] = Array.isArray(tagsIds)
    ? tagsIds
    : typeof tagsIds === 'string'
      ? tagsIds.split(',')
      : [tagsIds]
  return parts.map(idText).filter((id): id is string => id !== undefined)
}

/**
 * The tags a review shows: for each of its ids in order, every known tag with
 * that id, whether either side wrote the id as a number or as a text.
 */
export function matchTags(tagsIds: unknown, tagsData: unknown): ReviewTag[] {
  if (!Array.isArray(tagsData)) return []
  const known = tagsData.filter(
    (t): t is ReviewTag => !!t && typeof t === 'object' && idText((t as ReviewTag).id) !== undefined,
  )
  return splitTagIds(tagsIds).flatMap((id) => known.filter((t) => idText(t.id) === id))
}

/** Stars out of five; anything unreadable counts as none. */
export function starCount(score: unknown): number {
  const n = typeof score === 'string' ? Number(score) : score
  if (typeof n !== 'number' || !Number.isFinite(n)) return 0
  return Math.min(5, Math.max(0, n))
}

/**
 * The reviewer as other customers see them. A full mobile number is another
 * customer's contact, so its middle digits are hidden; a number the backend
 * already masked is shown as it came.
 */
export function reviewerName(user: unknown): string {
  const phone = user && typeof user === 'object' ? (user as { phone?: unknown }).phone : undefined
  const text = typeof phone === 'number' ? String(phone) : typeof phone === 'string' ? phone.trim() : ''
  const mobile = /^(\+?86)?(1\d{2})(\d{4})(\d{4})$/.exec(text)
  return mobile ? `${mobile[2]}****${mobile[4]}` : text
}
