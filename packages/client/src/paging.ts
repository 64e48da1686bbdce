/**
 * The paging every list page shares: a page number, a load status, replacing
 * and appending loads, the pull-down refresh and the end-of-list load with their
 * 1000 ms waits and the navigation-bar loading mark.
 *
 * The page keeps its own state fields (`artifList`, `sendData.page`, `status`);
 * the helper reaches them through slots, so the view and the tests see the
 * page's names.
 *
 * A load that fails (a call failure, an empty result, a reply without items)
 * keeps the list and marks the status "failed" rather than leaving it
 * "loading": the list says so, and the next end-of-list (or a tap on the line)
 * tries the same load again.
 */
import { markRaw } from 'vue'
import { quietly } from './guards'
import { replyData } from './reply'
import { isCallFailure } from './request'
import type { Envelope, LoadStatus } from './types'
import type { Platform } from '@lanqi/platform/port'

/** Where a value of the page's state lives. */
export interface Slot<V> {
  get(): V
  set(value: V): void
}

/**
 * A slot on `target[key]`. `target` may be a function so that a page can
 * replace the record (e.g. a new `sendData`) without rebinding the helper.
 */
export function field<O extends object, K extends keyof O>(target: O | (() => O), key: K): Slot<O[K]> {
  const obj = typeof target === 'function' ? (target as () => O) : () => target
  return {
    get: () => obj()[key],
    set: (value) => {
      obj()[key] = value
    },
  }
}

/** The part of a reply's `data` that paging reads. */
export interface PageSlice {
  data?: unknown
  last_page?: unknown
  current_page?: unknown
}

export type LoadMode = 'refresh' | 'more'

/** `T` the items the list holds, `D` the reply's data, `R` the items as they arrive (default `T`). */
export interface PagingOptions<T, D, R = T> {
  platform: Pick<Platform, 'ui' | 'clock'>
  /** Sends the request of the current page (the page number is already in place). */
  fetch: (page: number) => Promise<Envelope<D> | undefined>
  list: Slot<T[]>
  page: Slot<number>
  status: Slot<LoadStatus>
  /** Where the items and `last_page` sit in the reply's `data`; default the data itself. */
  select?: (data: D) => PageSlice | undefined
  /** Turns each received item into what the list holds (e.g. splitting a text into a list). */
  mapItem?: (item: R) => T
  /**
   * What ends the list: the requested page reaching `last_page` (default), or
   * the reply's own `current_page` reaching it (the balance records).
   */
  endBy?: 'page' | 'current_page'
  /** End the pull-down animation after the reload (default) or as soon as it is sent. */
  stopPullDown?: 'afterLoad' | 'atOnce'
  /** Called with every reply that was applied to the list. */
  onResult?: (result: Envelope<D>, mode: LoadMode) => void
  /** The wait before a pull-down or end-of-list load; 1000 ms. */
  delay?: number
  /**
   * The items are shown as they came and never changed in place: they are kept raw
   * (not deeply reactive), which spares a long list the cost of watching every field.
   */
  rawItems?: boolean
}

export interface Paging<D> {
  /** Loads the page now in the page slot, replacing or appending. */
  load(mode: LoadMode): Promise<Envelope<D> | undefined>
  /** Page 1, replacing the list. */
  refresh(): Promise<Envelope<D> | undefined>
  onPullDownRefresh(): Promise<void>
  /** The next page, or after a failed load that load again. */
  onReachBottom(): Promise<void>
}

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null

function toNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

export function createPaging<T, D = unknown, R = T>(options: PagingOptions<T, D, R>): Paging<D> {
  const { platform, list, page, status } = options
  const delay = options.delay ?? 1000
  const select = options.select ?? ((data: D) => data as PageSlice | undefined)
  // Bumped by every replacing load: a reply that a newer refresh has overtaken
  // (a filter changed while a page was on its way) must not land in the new list.
  let generation = 0

  const wait = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms))

  /** The load that failed last, for the retry. */
  let failedMode: LoadMode | undefined

  async function load(mode: LoadMode): Promise<Envelope<D> | undefined> {
    if (mode === 'refresh') generation += 1
    const issued = generation
    const requested = page.get()
    const failed = () => {
      // A newer refresh owns the list now.
      if (issued !== generation) return
      failedMode = mode
      status.set('failed')
    }
    let result: Envelope<D> | undefined
    try {
      result = await options.fetch(requested)
    } catch (reason) {
      if (isCallFailure(reason)) failed()
      throw reason
    }
    if (issued !== generation) return undefined
    if (!result) {
      failed()
      return undefined
    }
    // A success's data has its endpoint's shape, and so has a refusal's that
    // the list acts on; the items are read defensively below all the same.
    const data = replyData(result)
    const slice = isObject(data) ? select(data) : undefined
    const raw = slice?.data
    // A reply without an item list keeps what the page shows.
    if (!Array.isArray(raw)) {
      failed()
      return undefined
    }
    failedMode = undefined
    // An entry that is not a record (null, a number) has nothing a card could show, and would break its key.
    const records = raw.filter((item): item is R => isObject(item) && !Array.isArray(item))
    // Without `mapItem` the items arrive as the list holds them (`R` is `T`).
    const mapped = options.mapItem ? records.map(options.mapItem) : (records as unknown as T[])
    const items = options.rawItems ? mapped.map((item) => (isObject(item) ? markRaw(item) : item)) : mapped
    list.set(mode === 'refresh' ? items : [...list.get(), ...items])
    const last = toNumber(slice?.last_page)
    const reached = options.endBy === 'current_page' ? toNumber(slice?.current_page) : requested
    // A missing `last_page` ends the list rather than paging on forever.
    status.set(!Number.isFinite(last) || reached >= last ? 'nomore' : 'loadmore')
    options.onResult?.(result, mode)
    return result
  }

  function refresh() {
    page.set(1)
    return load('refresh')
  }

  async function onPullDownRefresh(): Promise<void> {
    await wait(delay)
    const pending = refresh()
    if (options.stopPullDown === 'atOnce') platform.ui.stopPullDownRefresh()
    try {
      await pending
    } catch (reason) {
      quietly(reason)
    } finally {
      // The animation ends even when the reload failed: no spinner left turning.
      if (options.stopPullDown !== 'atOnce') platform.ui.stopPullDownRefresh()
    }
  }

  async function onReachBottom(): Promise<void> {
    const now = status.get()
    if (now !== 'loadmore' && now !== 'failed') return
    const again = now === 'failed' ? (failedMode ?? 'more') : 'more'
    status.set('loading')
    platform.ui.showNavigationBarLoading()
    const issued = generation
    await wait(delay)
    try {
      // A refresh during the wait has reset the list; this page would not follow it.
      if (issued !== generation) return
      if (again === 'refresh') {
        await refresh()
      } else {
        const before = page.get()
        page.set(before + 1)
        try {
          await load('more')
        } finally {
          // The page that did not come is asked for again next time.
          if (status.get() === 'failed' && issued === generation) page.set(before)
        }
      }
    } catch (reason) {
      quietly(reason)
    } finally {
      platform.ui.hideNavigationBarLoading()
    }
  }

  return { load, refresh, onPullDownRefresh, onReachBottom }
}

/**
 * A long list as runs of `size` items, for views that draw each run in a box of its own:
 * appending a page then adds a box and leaves the boxes on screen as they were.
 */
export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}
