/**
 * What the console's lists and detail pages share: the page size staff pick, the paged reply,
 * China-time days as a range, and who did a step in an order's history.
 */
import type { Db } from '../../db/index'
import { fail, formatTime, int, page, text, type Fields } from '../../http'
import { ROLE_LABEL } from '../../domain/permissions'
import type { StaffRole } from '../../db/schema'

const SIZES = [10, 20, 50, 100]

/** `page` and `page_size` (10, 20, 50 or 100; 20 by default). */
export function paging(f: Fields): { page: number; size: number; offset: number } {
  const size = int(f, 'page_size', { default: 20, min: 1, max: 100, label: '每页条数' })
  if (!SIZES.includes(size)) fail('每页条数超出范围')
  const p = page(f)
  return { page: p, size, offset: (p - 1) * size }
}

export function paged<T>(items: T[], p: { page: number; size: number }, total: number | string | bigint) {
  const n = Number(total)
  return {
    data: items,
    current_page: p.page,
    last_page: Math.max(1, Math.ceil(n / p.size)),
    per_page: p.size,
    total: n,
  }
}

/** A day field ("2027-01-05", China time) as [start, end) in ms; undefined when empty. */
export function dayRange(f: Fields, name: string): [number, number] | undefined {
  const day = text(f, name, { max: 10, default: '' })
  if (!day) return undefined
  const start = /^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00+08:00`) : NaN
  if (Number.isNaN(start)) fail('日期格式不正确')
  return [start, start + 86_400_000]
}

export const timeText = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? '' : formatTime(Number(ms))

/** A JSON list of addresses as stored by the enrollment form. */
export function srcList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The names behind the actors of history rows: "客户 林女士", "技师 唐浩然", "员工 张敏（调度）", "系统". */
export async function actorNames(
  db: Db,
  rows: { actor_type: string; actor_id: number | null }[],
): Promise<(r: { actor_type: string; actor_id: number | null }) => string> {
  const ids = (type: string) => [
    ...new Set(
      rows.filter((r) => r.actor_type === type && r.actor_id !== null).map((r) => Number(r.actor_id)),
    ),
  ]
  const [users, techs, staff] = await Promise.all([
    ids('customer').length
      ? db.selectFrom('users').select(['id', 'nickname']).where('id', 'in', ids('customer')).execute()
      : [],
    ids('tech').length
      ? db.selectFrom('technicians').select(['id', 'name']).where('id', 'in', ids('tech')).execute()
      : [],
    ids('staff').length
      ? db
          .selectFrom('staff')
          .select(['id', 'display_name', 'role'])
          .where('id', 'in', ids('staff'))
          .execute()
      : [],
  ])
  const u = new Map(users.map((x) => [Number(x.id), x.nickname]))
  const t = new Map(techs.map((x) => [Number(x.id), x.name]))
  const s = new Map(
    staff.map((x) => [Number(x.id), `${x.display_name}（${ROLE_LABEL[x.role as StaffRole]}）`]),
  )
  return (r) => {
    const id = Number(r.actor_id)
    if (r.actor_type === 'customer') return `客户 ${u.get(id) ?? ''}`.trim()
    if (r.actor_type === 'tech') return `技师 ${t.get(id) ?? ''}`.trim()
    if (r.actor_type === 'staff') return `员工 ${s.get(id) ?? ''}`.trim()
    return '系统'
  }
}
