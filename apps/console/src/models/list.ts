/**
 * One paged list of the console: its filters, the page and the page size (10, 20, 50 or 100),
 * the rows of the current page and their total. A reply that a newer load has overtaken (a
 * filter changed while a page was on its way) is dropped; a failed load empties the rows and
 * keeps its message, so the screen says why instead of showing stale rows.
 */
import { isRecord } from '@lanqi/client/guards'
import type { Api, Fields } from './api'

export const PAGE_SIZES = [10, 20, 50, 100] as const

export type Row = Record<string, unknown>

function count(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? n : fallback
}

/** The rows of a reply: a page {data, total, …}, or a plain list, or a record holding one. */
export function rowsOf(data: unknown, key = 'data'): Row[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data[key]) ? data[key] : []
  return (list as unknown[]).filter(isRecord)
}

export class ListModel {
  filters: Fields
  page = 1
  pageSize: number
  rows: Row[] = []
  total = 0
  lastPage = 1
  loading = false
  error = ''
  /** The whole reply of the last load, for a screen that shows more than the rows (sums). */
  extra: Record<string, unknown> = {}
  private generation = 0

  constructor(
    private readonly api: Api,
    readonly path: string,
    filters: Fields = {},
    options: { pageSize?: number; paged?: boolean } = {},
  ) {
    this.filters = { ...filters }
    this.pageSize = options.pageSize ?? 20
    this.paged = options.paged ?? true
  }

  readonly paged: boolean

  async load(): Promise<void> {
    const mine = ++this.generation
    this.loading = true
    const fields: Fields = { ...this.filters }
    if (this.paged) {
      fields.page = this.page
      fields.page_size = this.pageSize
    }
    const r = await this.api.get(this.path, fields, { quiet: true })
    if (mine !== this.generation) return
    this.loading = false
    if (!r.ok) {
      this.rows = []
      this.total = 0
      this.error = r.msg || '加载失败'
      return
    }
    this.error = ''
    this.rows = rowsOf(r.data)
    this.extra = isRecord(r.data) ? r.data : {}
    this.total = count(this.extra.total, this.rows.length)
    this.lastPage = Math.max(1, count(this.extra.last_page, 1))
  }

  /** A changed filter starts again from page 1. */
  search(): Promise<void> {
    this.page = 1
    return this.load()
  }

  setPage(page: number): Promise<void> {
    this.page = Math.max(1, Math.floor(page))
    return this.load()
  }

  /** Only the four sizes the backend takes; a new size starts again from page 1. */
  setPageSize(size: number): Promise<void> {
    if (!(PAGE_SIZES as readonly number[]).includes(size)) return Promise.resolve()
    this.pageSize = size
    this.page = 1
    return this.load()
  }
}
