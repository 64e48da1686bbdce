/**
 * Technician detail: photos, store, certificates, introduction and purchase
 * notes, and "立即预约", which checks that the technician works now and that
 * the position can be had before handing the projects to the selection page.
 */
import { replyData } from '@lanqi/client/reply'
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ArtificerDetail, Project } from '@/api/types'
import type { EventChannel, PageQuery } from '@lanqi/platform/port'
import { BOOKING_TEXT, createBookingCheck } from '@/location/booking'
import { quietly, text } from '@lanqi/client/guards'

export const DETAIL_TEXT = {
  resting: '技师已休息，请选择其他技师吧',
  ...BOOKING_TEXT,
  defaultIntroduce: '工作认真负责，态度严谨，做人踏实，处事灵活'.repeat(5),
} as const

export const SELECT_PROJECT_PATH = 'pages/artificer/selectProject'
export const COMMENT_PATH = 'pages/artificer/artificerComment'
export const LOGIN_PATH = 'pages/login/index'

export interface DetailStore {
  id?: number | string
  name?: string
  natural_endowments_src?: string | string[]
}

/** One of the technician's projects, as the project card shows it. */
export type ServiceItem = Project

/** The technician as the page holds it: photo and certificate lists already split. */
export interface TechnicianDetail {
  id?: number | string
  name?: string
  head_src?: string
  elegant_srcs?: string[]
  employment_src?: string[]
  is_on_line?: number | string | null
  order_count?: number | string
  introduce?: string
  buy_notice?: string
  store: DetailStore
  services_items?: ServiceItem[]
  [field: string]: unknown
}

export interface NumEntry {
  id: number | string
  num: number
}

/** What the selection page receives over the channel as "services_items". */
export interface ServicesItemsHandOver {
  items: ServiceItem[]
  numData: NumEntry[]
  artificer_id: number | string | undefined
  store_id: number | string
  distance: string
}

/** Image lists arrive joined by ","; a list, or blanks between commas, are taken as they mean. */
export function splitImages(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  return parts
    .filter((s): s is string => typeof s === 'string')
    .map((s) => s.trim())
    .filter((s) => s !== '')
}

/** Resting is 0 ("0" from a looser backend too); a missing state is no one to book. */
export function isOnLine(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  return Number(value) !== 0
}

function toDetail(data: ArtificerDetail): TechnicianDetail {
  return {
    ...data,
    elegant_srcs: splitImages(data.elegant_srcs),
    employment_src: splitImages(data.employment_src),
    store: data.store ?? {},
    services_items: data.services_items ?? [],
  }
}

export function detailedPage(app: AppContext) {
  const state = reactive({
    detail: { store: {} } as TechnicianDetail,
    changeNumData: [] as NumEntry[],
    current_swiper: 0,
    distance: '0',
    adcode: '',
    showPrompt: false,
    /** The heart: the signed-in customer keeps this technician among the favourites. */
    isFavorite: false,
    favoriteBusy: false,
  })

  let technicianId = ''

  /** What the screen shows, worked out from the record so that the view only places it. */
  const shown = reactive({
    photos: computed(() => state.detail.elegant_srcs ?? []),
    certificates: computed(() => state.detail.employment_src ?? []),
    qualifications: computed(() => splitImages(state.detail.store?.natural_endowments_src)),
    storeName: computed(() => text(state.detail.store?.name)),
    name: computed(() => text(state.detail.name)),
    headSrc: computed(() => text(state.detail.head_src)),
    onLine: computed(() => isOnLine(state.detail.is_on_line)),
    onLineText: computed(() => (isOnLine(state.detail.is_on_line) ? '在线' : '离线')),
    distanceText: computed(() => `${state.distance}km`),
    servedText: computed(() => `已服务${text(state.detail.order_count) || '0'}人`),
    introduce: computed(() => text(state.detail.introduce) || DETAIL_TEXT.defaultIntroduce),
    buyNotice: computed(() => text(state.detail.buy_notice)),
  })

  async function onLoad(query: PageQuery, _channel?: EventChannel) {
    technicianId = query.id ?? ''
    // Opened from an order the distance and area are unknown: show nothing rather than a made-up 0.
    state.distance = query.distance ?? ''
    state.adcode = query.adcode ?? ''
    const res = await app.api.getartificerDetail({
      id: technicianId,
      lat: query.lat ?? '',
      lng: query.lng ?? '',
    })
    const detail = replyData(res)
    if (!detail) return
    state.detail = toDetail(detail)
    state.current_swiper = 0
    state.changeNumData = (state.detail.services_items ?? []).map((item) => ({ id: item.id, num: 0 }))
  }

  /** Read on every show, so that a sign-in made from the heart shows at once. */
  async function loadFavorite() {
    if (technicianId === '' || !app.ops.checkLogin()) {
      state.isFavorite = false
      return
    }
    const res = await app.api.getIsFavorite({ artificer_id: technicianId })
    if (res?.code === 200) state.isFavorite = res.data.is_favorite === 1
  }

  function onShow() {
    return loadFavorite().catch(quietly)
  }

  /** The heart: signed out it leads to the login page, as the other member actions do. */
  async function toggleFavorite() {
    if (!app.ops.checkLogin()) {
      app.ops.navTo(LOGIN_PATH)
      return
    }
    if (state.favoriteBusy || technicianId === '') return
    state.favoriteBusy = true
    try {
      const fields = { artificer_id: technicianId }
      const res = state.isFavorite ? await app.api.doDelFavorite(fields) : await app.api.doAddFavorite(fields)
      if (res?.code !== 200) return
      state.isFavorite = res.data.is_favorite === 1
      if (res.msg) app.ops.showToast(res.msg)
    } finally {
      state.favoriteBusy = false
    }
  }

  function swiperChange(index: number) {
    state.current_swiper = index
  }

  function tapThumb(index: number) {
    state.current_swiper = index
  }

  function preview(urls: string[], current: number) {
    if (urls.length === 0) return
    app.platform.ui.previewImage({
      urls: [...urls],
      current: Math.min(Math.max(current, 0), urls.length - 1),
    })
  }

  function previewPhoto(index: number) {
    preview(shown.photos, index)
  }

  function previewStore() {
    preview(shown.qualifications, 0)
  }

  function previewHead() {
    if (shown.headSrc) preview([shown.headSrc], 0)
  }

  function previewCertificates() {
    preview(shown.certificates, 0)
  }

  function openComments() {
    const id = state.detail.id ?? technicianId
    if (id === undefined || id === '') return
    app.ops.navTo(COMMENT_PATH, { id: String(id) })
  }

  function closePrompt() {
    state.showPrompt = false
  }

  async function openSelectProject() {
    const handOver: ServicesItemsHandOver = {
      items: state.detail.services_items ?? [],
      // The selection page writes the counts into this very list, so they are still there next time.
      numData: state.changeNumData,
      artificer_id: state.detail.id,
      store_id: state.detail.store?.id ?? '',
      distance: state.distance,
    }
    const channel = await app.ops.openWithChannel(SELECT_PROJECT_PATH)
    channel?.emit('services_items', handOver)
  }

  const checkLocation = createBookingCheck(app, {
    setPrompt: (show) => {
      state.showPrompt = show
    },
    proceed: openSelectProject,
  })

  async function book() {
    if (!isOnLine(state.detail.is_on_line)) {
      app.ops.showToast(DETAIL_TEXT.resting)
      return
    }
    await checkLocation()
  }

  return {
    state,
    shown,
    onLoad,
    onShow,
    toggleFavorite,
    swiperChange,
    tapThumb,
    previewPhoto,
    previewStore,
    previewHead,
    previewCertificates,
    openComments,
    closePrompt,
    book,
  }
}
