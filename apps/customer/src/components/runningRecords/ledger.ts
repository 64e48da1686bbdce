/**
 * The month ledger shared by the balance page and the refund balance page: a
 * figure read from the stored profile, the records of one month filtered by
 * "全部", "获取" or "消耗", paged by the reply's own `current_page`, and a
 * year-and-month picker.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { MoneyRecord } from '@/api/types'
import type { LedgerFields } from '@/api/fields'
import type { Envelope, LoadStatus, Paged } from '@lanqi/client/types'
import { createPaging, field, type LoadMode } from '@lanqi/client/paging'
import { quietly } from '@lanqi/client/guards'

export interface LedgerTab {
  name: string
  /** The `type` sent: the empty text for all, 1 for money in, 2 for money out. */
  type: '' | 1 | 2
}

export const LEDGER_TABS: readonly LedgerTab[] = [
  { name: '全部', type: '' },
  { name: '获取', type: 1 },
  { name: '消耗', type: 2 },
]

export interface LedgerState {
  tabsList: LedgerTab[]
  curTabs: number
  curTimeYear: string
  curTimeMonth: string
  /** The month the picker opens at, in milliseconds; it keeps the last pick. */
  dateTime: number
  showPicker: boolean
  MoneyRecoordData: MoneyRecord[]
  page: number
  status: LoadStatus
  money: string | number
}

export interface LedgerOptions {
  fetch: (fields: LedgerFields) => Promise<Envelope<Paged<MoneyRecord>> | undefined>
  /** The profile field the figure is read from. */
  moneyField: 'money' | 'refund_money'
  initialMoney: string | number
  /** End the pull-down animation as soon as the reload is sent (the balance page). */
  stopPullDown?: 'afterLoad' | 'atOnce'
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Four-digit year and two-digit month of a time in milliseconds (the phone's own calendar). */
export function yearMonth(ms: number): { year: string; month: string } {
  const d = new Date(ms)
  return { year: String(d.getFullYear()), month: pad2(d.getMonth() + 1) }
}

/** A stored amount as the page shows it; anything else counts as none. */
export function storedMoney(profile: unknown, key: string): string | undefined {
  if (typeof profile !== 'object' || profile === null) return undefined
  const v = (profile as Record<string, unknown>)[key]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

export function createLedger(app: AppContext, options: LedgerOptions) {
  const { platform } = app
  const now = platform.clock.now()
  const { year, month } = yearMonth(now)
  const state = reactive<LedgerState>({
    tabsList: LEDGER_TABS.map((t) => ({ ...t })),
    curTabs: 0,
    curTimeYear: year,
    curTimeMonth: month,
    dateTime: now,
    showPicker: false,
    MoneyRecoordData: [],
    page: 1,
    status: 'loadmore',
    money: options.initialMoney,
  })

  const paging = createPaging<MoneyRecord, Paged<MoneyRecord>>({
    platform,
    fetch: (page) =>
      options.fetch({
        page,
        year: state.curTimeYear,
        month: state.curTimeMonth,
        type: state.tabsList[state.curTabs]?.type ?? '',
      }),
    list: field(state, 'MoneyRecoordData'),
    page: field(state, 'page'),
    status: field(state, 'status'),
    endBy: 'current_page',
    stopPullDown: options.stopPullDown,
  })

  function loadData(page: number, mode: LoadMode) {
    state.page = page
    return paging.load(mode).catch(quietly)
  }

  function onLoad() {
    return loadData(1, 'refresh')
  }

  function onShow() {
    const money = storedMoney(platform.storage.get('userInfo'), options.moneyField)
    if (money !== undefined) state.money = money
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  function onPullDownRefresh() {
    return paging.onPullDownRefresh()
  }

  function clickTabs(index: number) {
    if (!state.tabsList[index]) return
    state.curTabs = index
    return loadData(1, 'refresh')
  }

  function openPicker() {
    state.showPicker = true
  }

  function closePicker() {
    state.showPicker = false
  }

  /** The picker's confirm, with the picked month as a time in milliseconds. */
  function confirmPicker(picked: number) {
    state.showPicker = false
    if (!Number.isFinite(picked)) return
    const ym = yearMonth(picked)
    state.dateTime = picked
    state.curTimeYear = ym.year
    state.curTimeMonth = ym.month
    return loadData(1, 'refresh')
  }

  /** Page 1 again, replacing the list (after a withdrawal). */
  function reload() {
    return loadData(1, 'refresh')
  }

  return {
    state,
    loadData,
    reload,
    onLoad,
    onShow,
    onReachBottom,
    onPullDownRefresh,
    clickTabs,
    openPicker,
    closePicker,
    confirmPicker,
  }
}
