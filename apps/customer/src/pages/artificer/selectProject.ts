/**
 * Project selection: the customer sets a count for each of the technician's
 * projects and goes on to the order confirmation with "立即预约". The counts
 * belong to the technician detail page: this page writes them into the very
 * list it was handed, so they are still there when the customer comes back.
 */
import { reactive } from 'vue'
import { isRecord, text } from '@lanqi/client/guards'
import type { AppContext } from '@/app/context'
import type { Id } from '@/api/types'
import type { EventChannel } from '@lanqi/platform/port'
import { toCount, type ChangeNum } from '@/components/projectCard/model'
import type { NumEntry, ServiceItem, ServicesItemsHandOver } from './detailed'
import { bookingHandOver } from '@/pages/payment/handOver'

export const SELECT_PROJECT_TEXT = {
  noneChosen: '请选择服务项目',
  lostBooking: '预约信息已失效，请重新选择技师',
} as const

/** How long the page waits for the technician's projects before it says they are gone. */
export const HAND_OVER_WAIT_MS = 2000
export const HOME_PATH = 'pages/home/index'

export const LOGIN_PATH = 'pages/login/index'
export const PAYMENT_PATH = 'pages/payment/index'
export const PROJECT_DETAIL_PATH = 'pages/project/details'

/** What the order confirmation receives as "payInfo" from this page. */
export interface ProjectsPayInfo {
  services: NumEntry[]
  artificer_id: Id
  store_id: Id
  distance: string
}

function hasId(value: unknown): value is { id: Id; [field: string]: unknown } {
  return (
    isRecord(value) && (typeof value.id === 'number' || (typeof value.id === 'string' && value.id !== ''))
  )
}

function idOf(value: unknown): Id {
  return typeof value === 'number' || typeof value === 'string' ? value : ''
}

export function selectProjectPage(app: AppContext) {
  const { ops } = app
  const state = reactive({
    projectList: [] as ServiceItem[],
    selectItems: [] as NumEntry[],
    artificer_id: '' as Id,
    store_id: '' as Id,
    distance: '0',
    /** Opened without the technician's projects (by its address alone): nothing to choose from. */
    lostBooking: false,
  })

  let opening = false

  function receive(data: unknown) {
    if (!isRecord(data)) return
    const handOver = data as Partial<ServicesItemsHandOver>
    const items = Array.isArray(handOver.items) ? handOver.items.filter(hasId) : []
    state.projectList = items
    // The very list the detail page holds, so counts survive going back to it. Without one
    // (a hand-over from elsewhere) the page keeps its own, one entry per project.
    state.selectItems = Array.isArray(handOver.numData)
      ? handOver.numData
      : items.map((item) => ({ id: item.id, num: toCount(item.num) ?? 0 }))
    state.artificer_id = idOf(handOver.artificer_id)
    state.store_id = idOf(handOver.store_id)
    state.distance = text(handOver.distance) || '0'
  }

  function onLoad(_query: Record<string, string>, channel: EventChannel) {
    let arrived = false
    channel.on('services_items', (data) => {
      arrived = true
      state.lostBooking = false
      receive(data)
    })
    app.platform.clock.setTimeout(() => {
      if (!arrived) state.lostBooking = true
    }, HAND_OVER_WAIT_MS)
  }

  function goHome() {
    ops.navTo(HOME_PATH)
  }

  function clickCard(id: Id) {
    if (id === undefined || id === null || id === '') return
    ops.navTo(PROJECT_DETAIL_PATH, { id })
  }

  /** A count box changed: the count goes into the shared list and into the project record itself. */
  function changeNum(change: ChangeNum) {
    if (!isRecord(change)) return
    const num = toCount(change.num)
    if (num === undefined) return
    let index = typeof change.index === 'number' ? change.index : -1
    // A position that does not hold this project (a list changed meanwhile) is found by its id.
    if (state.projectList[index]?.id !== change.id) {
      index = state.projectList.findIndex((item) => item.id === change.id)
    }
    const project = state.projectList[index]
    if (!project) return
    state.selectItems[index] = { id: project.id, num }
    project.num = num
  }

  /** The chosen projects, in the order of the list: only counts above 0. */
  function chosenServices(): NumEntry[] {
    return state.selectItems
      .filter((entry): entry is NumEntry => hasId(entry) && (toCount(entry.num) ?? 0) > 0)
      .map((entry) => ({ id: entry.id, num: toCount(entry.num) ?? 0 }))
  }

  async function onSelectPay() {
    if (!ops.checkLogin()) {
      ops.navTo(LOGIN_PATH)
      return
    }
    const services = chosenServices()
    if (services.length === 0) {
      ops.showToast(SELECT_PROJECT_TEXT.noneChosen)
      return
    }
    // A second tap while the confirmation opens would open it twice.
    if (opening) return
    opening = true
    try {
      const payInfo: ProjectsPayInfo = {
        services,
        artificer_id: state.artificer_id,
        store_id: state.store_id,
        distance: state.distance,
      }
      const channel = await ops.openWithChannel(PAYMENT_PATH)
      channel?.emit('payInfo', bookingHandOver(app, payInfo))
    } finally {
      opening = false
    }
  }

  return { state, onLoad, clickCard, changeNum, onSelectPay, goHome }
}
