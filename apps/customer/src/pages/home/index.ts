/**
 * The home tab: banners, the assurance labels and service tiles, the
 * technician enrollment banner, and the grid of nearby technicians around the
 * shared position that the position bar sets.
 */
import { replyData } from '@lanqi/client/reply'
import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { ArtificerSummary } from '@/api/types'
import type { LoadStatus } from '@lanqi/client/types'
import { quietly } from '@lanqi/client/guards'
import { createNearbyPaging, nearbySendData } from '@/pages/artificer/nearbyList'
import { createPositionBar } from '@/location'
import { detailParams } from '@/components/artificerCard/model'

export interface Label {
  text: string
  icon: string
}

export const ENSURE_DATA: readonly Label[] = [
  { text: '信息真实', icon: 'passed' },
  { text: '爽约包退', icon: 'refund-o' },
  { text: '持证上岗', icon: 'medal-o' },
  { text: '全场保障', icon: 'shield-o' },
]

export interface Tile {
  text: string
  /** The picture under `src/static/home/`. */
  img: string
  /** The tab a tap switches to. */
  path: string
}

export const CONVEN_DATA: readonly Tile[] = [
  { text: 'SPA服务', img: 'spa', path: 'pages/project/index' },
  { text: '养生推拿', img: 'massage', path: 'pages/project/index' },
  { text: '足疗服务', img: 'foot', path: 'pages/project/index' },
  { text: '热门技师', img: 'hot', path: 'pages/artificer/index' },
]

export const HOME_TEXT = {
  applied: '您已申请技师',
} as const

export function homePage(app: AppContext) {
  const { platform, api, ops } = app
  const state = reactive({
    showSkeleton: true,
    curPosition: '',
    swiperList: [] as string[],
    swiperCurrent: 0,
    ensureData: ENSURE_DATA.map((l) => ({ ...l })),
    convenData: CONVEN_DATA.map((t) => ({ ...t })),
    artifList: [] as ArtificerSummary[],
    sendData: nearbySendData(app),
    status: 'loadmore' as LoadStatus,
    showEmpower: false,
    isEmpower: false,
  })

  const paging = createNearbyPaging(app, state)

  const bar = createPositionBar(app, {
    state,
    listPosition: () => ({ lat: Number(state.sendData.lat), lng: Number(state.sendData.lng) }),
    usePosition: (pos) => {
      state.sendData.lat = pos.lat
      state.sendData.lng = pos.lng
      state.sendData.page = 1
    },
    reload: () => paging.refresh(),
    listFields: () => ({ ...state.sendData }),
  })

  async function registerIdfa() {
    const { device } = platform
    const info = await device.getSystemInfo()
    if (String(info.osName).toLowerCase() === 'ios') {
      const idfa = await device.getIdfa()
      if (idfa) await api.createIdfa({ idfa })
      return
    }
    // Without an identifier there is nothing to register.
    const oaid = await device.getOaid()
    if (!oaid) return
    await api.createIdfa({
      idfa: oaid,
      platform: 'Android',
      model: `设备品牌：${info.deviceBrand}，系统：${info.romName}${info.romVersion}，型号：${info.deviceModel}`,
    })
  }

  async function loadBanners() {
    const res = await api.getBanner()
    const banners = replyData(res)
    if (!banners) return
    state.swiperList = banners.map((b) => b.img_src).filter((src) => src !== '')
  }

  async function onLoad() {
    // A shell card tapped while the code was on its way opens as the page's own card would.
    const tap = app.shellTap?.()
    if (tap) ops.navTo('pages/artificer/detailed', detailParams(tap, tap))
    // Registering the device is best effort and never holds up the page.
    registerIdfa().catch(() => undefined)
    // The banners go out first; the bar then lists the default position, or names the stored one
    // and lists it once named.
    const banners = loadBanners().catch(quietly)
    await bar.open().catch(quietly)
    await banners
  }

  function onPullDownRefresh() {
    return paging.onPullDownRefresh()
  }

  function onReachBottom() {
    return paging.onReachBottom()
  }

  function swiperChange(index: number) {
    state.swiperCurrent = index
  }

  function clickPosition() {
    return bar.tapPosition().catch(quietly)
  }

  function empowerConfirm() {
    return bar.confirmEmpower().catch(quietly)
  }

  function empowerCancel() {
    bar.cancelEmpower()
  }

  function clickSearch() {
    ops.navTo('pages/home/homeSearch')
  }

  function clickTile(index: number) {
    const tile = state.convenData[index]
    if (tile) ops.navTo(tile.path)
  }

  function clickMore() {
    ops.navTo('pages/artificer/index')
  }

  function clickEnter() {
    if (!ops.checkLogin()) {
      ops.navTo('pages/login/index')
      return
    }
    const info = platform.storage.get<{ is_artificer?: unknown }>('userInfo')
    if (Number(info?.is_artificer) === 1) {
      ops.showToast(HOME_TEXT.applied)
      return
    }
    ops.navTo('pages/func/enter')
  }

  function clickCard(item: ArtificerSummary) {
    ops.navTo('pages/artificer/detailed', detailParams(item, state.sendData))
  }

  return {
    state,
    onLoad,
    onPullDownRefresh,
    onReachBottom,
    swiperChange,
    clickPosition,
    empowerConfirm,
    empowerCancel,
    clickSearch,
    clickTile,
    clickMore,
    clickEnter,
    clickCard,
  }
}
