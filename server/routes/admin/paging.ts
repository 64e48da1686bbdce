/**
 * The console's lists: paged from 1, 10, 20, 50 or 100 rows a page (20 when not asked), and
 * the reply every list gives.
 */
import { fail, page, type Fields } from '../../http'
import { ACTION_LABEL } from '../../domain/audit'

export const PAGE_SIZES = [10, 20, 50, 100] as const

export function pageOf(f: Fields): { page: number; size: number; offset: number } {
  const p = page(f)
  const raw = f.page_size
  const size = raw === undefined || raw === '' ? 20 : Number(raw)
  if (!(PAGE_SIZES as readonly number[]).includes(size)) fail('每页条数不正确')
  return { page: p, size, offset: (p - 1) * size }
}

export const paged = <T>(items: T[], at: { page: number; size: number }, total: number) => ({
  data: items,
  current_page: at.page,
  last_page: Math.max(1, Math.ceil(total / at.size)),
  per_page: at.size,
  total,
})

/** Names the console's actions in the audit log, beside the ones the log itself knows. */
export function labelActions(labels: Record<string, string>): void {
  for (const [k, v] of Object.entries(labels)) ACTION_LABEL[k] ??= v
}
