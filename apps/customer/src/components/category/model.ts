/** The project categories of the catalogue strip, as the backend sent them. */
import type { Category, Id } from '@/api/types'

export interface CategoryItem {
  id: Id
  name: string
}

/** The chip that lists every category; its id sends no category filter. */
export const ALL_CATEGORY: CategoryItem = { id: '', name: '全部' }

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

/** The categories of a reply as chips: each id once, named by their text (no name gives ""). */
export function toCategories(categories: Category[]): CategoryItem[] {
  const seen = new Set<string>()
  const list: CategoryItem[] = []
  for (const { id, name } of categories) {
    // A second entry with the same id would make two chips that both light up.
    if (!isId(id) || seen.has(String(id))) continue
    seen.add(String(id))
    list.push({ id, name: name ?? '' })
  }
  return list
}

/** The chips in order: "全部" first, then the backend's categories. */
export function categoryChips(list: CategoryItem[]): CategoryItem[] {
  return [ALL_CATEGORY, ...list]
}

export function isActive(item: CategoryItem, active: Id): boolean {
  return String(item.id) === String(active)
}
