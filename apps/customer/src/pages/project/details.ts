/**
 * Project detail: the picture, name and price, the description and purchase
 * notes in two tabs, and "立即预约", which checks that the position can be had
 * before listing the technicians who offer the project.
 */
import { replyData } from '@lanqi/client/reply'
import { computed, reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { Id, ProjectDetail } from '@/api/types'
import type { PageQuery } from '@lanqi/platform/port'
import { createBookingCheck } from '@/location/booking'
import { text } from '@lanqi/client/guards'

export const SELECT_ARTIFICER_PATH = 'pages/artificer/selectArtificer'

export const TABS = ['项目介绍', '购买须知'] as const

/** How every picture of a description sits in the page: full width, spaced and rounded. */
export const DESC_IMG_STYLE = 'width:100%;height:auto;margin-top:10px;margin-bottom:10px;border-radius:10px'

/**
 * The description with every picture styled. Only the markup changes here;
 * what may run or load is decided by the rich-text renderer, which sanitises
 * this text like any other.
 */
export function styleDescImages(html: string): string {
  return html.replace(/<img(?=[\s/>])/gi, `<img style="${DESC_IMG_STYLE}"`)
}

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

export function projectDetailsPage(app: AppContext) {
  const { ops } = app
  const state = reactive({
    detail: {} as Partial<ProjectDetail>,
    desc: '',
    tabsList: [...TABS] as string[],
    status: 0,
    showPrompt: false,
  })

  const shown = reactive({
    img: computed(() => text(state.detail.img_src)),
    name: computed(() => text(state.detail.name)),
    price: computed(() => `￥${text(state.detail.unit_price)}`),
    buyNotice: computed(() => text(state.detail.buy_notice)),
    /** Nothing to book until the project is known. */
    canBook: computed(() => isId(state.detail.id)),
  })

  async function onLoad(query: PageQuery) {
    const res = await app.api.getServicesItemsDetail({ id: query.id ?? '' })
    const detail = replyData(res)
    if (!detail) return
    state.desc = styleDescImages(text(detail.desc))
    state.detail = detail
  }

  function changeTab(index: number) {
    if (index === 0 || index === 1) state.status = index
  }

  function previewImage() {
    if (shown.img) app.platform.ui.previewImage({ urls: [shown.img], current: 0 })
  }

  function closePrompt() {
    state.showPrompt = false
  }

  const check = createBookingCheck(app, {
    setPrompt: (show) => {
      state.showPrompt = show
    },
    proceed: () => {
      if (isId(state.detail.id)) ops.navTo(SELECT_ARTIFICER_PATH, { id: String(state.detail.id) })
    },
  })

  function book() {
    if (!shown.canBook) return
    return check()
  }

  return { state, shown, onLoad, changeTab, previewImage, closePrompt, book }
}
