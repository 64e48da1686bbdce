/**
 * Technician choice: online technicians near the customer who offer the given
 * projects, with a search by name. Opened with a project `id` it books that
 * project with the tapped technician; opened by the order confirmation it hands
 * the tapped technician back and returns there.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ArtificerSummary, Id } from '@/api/types'
import { createPaging, field } from '@lanqi/client/paging'
import type { LoadStatus, Paged } from '@lanqi/client/types'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { DEFAULT_POSITION, getDevicePosition, readStoredPosition, type LatLng } from '@/location'
import { quietly, text } from '@lanqi/client/guards'
import { LOGIN_PATH, PAYMENT_PATH } from './selectProject'
import { bookingHandOver } from '@/pages/payment/handOver'

export const SELECT_ARTIFICER_TEXT = {
  usedDefault: '获取位置信息失败，采用默认位置信息',
  notFound: '未找到技师',
} as const

/** What the order confirmation receives as "payInfo" when one project is booked from here. */
export interface ArtificerPayInfo {
  artificer_id: Id
  services: { id: string; num: number }[]
  lat: number | string | undefined
  lng: number | string | undefined
  distance: string
}

function hasId(item: unknown): item is ArtificerSummary {
  if (typeof item !== 'object' || item === null) return false
  const id = (item as { id?: unknown }).id
  return typeof id === 'number' || (typeof id === 'string' && id !== '')
}

/** The ids of the confirmation's projects, joined by ","; a list is joined here. */
function idsText(payload: unknown): string | undefined {
  if (Array.isArray(payload)) return payload.map(text).filter(Boolean).join(',')
  if (typeof payload === 'string' || typeof payload === 'number') return String(payload)
  return undefined
}

export function selectArtificerPage(app: AppContext) {
  const { ops } = app
  const state = reactive({
    artifList: [] as ArtificerSummary[],
    sendData: {
      lat: '' as number | string,
      lng: '' as number | string,
      page: 1,
      name: '',
      is_on_line: 1,
      platform: app.platform.storage.get<string>('platform') ?? '',
      services_items_ids: '',
    },
    isSelectArt: false,
    status: 'loadmore' as LoadStatus,
  })

  /** The project booked in booking mode, as the text it arrived as. */
  let projectId = ''
  let channel: EventChannel | undefined
  /** Set once the search position is known and the list has been asked for. */
  let positioned = false
  let leaving = false

  const paging = createPaging<ArtificerSummary, Paged<ArtificerSummary>>({
    platform: app.platform,
    fetch: () => app.api.getArtificerList({ ...state.sendData }),
    list: field(state, 'artifList'),
    page: field(() => state.sendData, 'page'),
    status: field(state, 'status'),
  })

  function reload() {
    return paging.refresh().catch(quietly)
  }

  function receiveItems(payload: unknown) {
    const ids = idsText(payload)
    if (ids === undefined || ids === state.sendData.services_items_ids) return
    state.sendData.services_items_ids = ids
    // Should the ids come after the list was asked for, it is asked again for them.
    if (positioned) void reload()
  }

  async function findPosition(): Promise<LatLng> {
    const stored = readStoredPosition(app)
    if (stored) return { lat: stored.lat, lng: stored.lng }
    try {
      return await getDevicePosition(app)
    } catch {
      ops.showToast(SELECT_ARTIFICER_TEXT.usedDefault)
      return { ...DEFAULT_POSITION }
    }
  }

  async function onLoad(query: PageQuery, pageChannel: EventChannel) {
    channel = pageChannel
    if (query.id !== undefined && query.id !== '') {
      projectId = query.id
      state.sendData.services_items_ids = query.id
      state.isSelectArt = true
    } else {
      pageChannel.on('sendItem', receiveItems)
    }
    const pos = await findPosition()
    state.sendData.lat = pos.lat
    state.sendData.lng = pos.lng
    positioned = true
    await reload()
  }

  function onPullDownRefresh() {
    return paging.onPullDownRefresh()
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  /** Every change of the search text lists page 1 for it. */
  function changeSearch(name: unknown) {
    state.sendData.name = typeof name === 'string' ? name : ''
    // Before the position is known the opening load will send the name.
    if (!positioned) return
    return reload()
  }

  async function clickCard(item: ArtificerSummary) {
    if (!hasId(item) || leaving) return
    if (!ops.checkLogin()) {
      ops.navTo(LOGIN_PATH)
      return
    }
    if (!state.isSelectArt) {
      // The page is on its way back; a second tap would hand back twice and go back past the opener.
      leaving = true
      channel?.emit('selectArtificer', item.id)
      ops.navBack()
      return
    }
    const payInfo: ArtificerPayInfo = {
      artificer_id: item.id,
      services: [{ id: projectId, num: 1 }],
      lat: item.lat,
      lng: item.lng,
      distance: text(item.distance),
    }
    leaving = true
    try {
      const opened = await ops.openWithChannel(PAYMENT_PATH)
      opened?.emit('payInfo', bookingHandOver(app, payInfo))
    } finally {
      leaving = false
    }
  }

  return { state, onLoad, onPullDownRefresh, onReachBottom, changeSearch, clickCard }
}
