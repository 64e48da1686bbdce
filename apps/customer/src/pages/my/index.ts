import { reactive } from 'vue'
import type { AppContext } from '@/app/context'
import type { UserInfo } from '@/api/types'
import { quietly } from '@lanqi/client/guards'
import { replyData } from '@lanqi/client/reply'

/** What the page reads of the profile record: the record as the backend sends it. */
export type MyProfile = UserInfo

export interface OrderShortcut {
  text: string
  icon: string
  /** The order list's status filter; -1 stands for the refund list. */
  type: number
}

export interface MenuEntry {
  text: string
  icon: string
}

export const MY_TEXT = {
  applied: '已经申请技师',
  logoutConfirm: '确认要退出当前账号吗？',
} as const

export const PATHS = {
  login: 'pages/login/index',
  orders: 'pages/order/index',
  refunds: 'pages/refund/index',
  coupon: 'pages/my/coupon',
  remainMoney: 'pages/my/remainMoney',
  refundMoney: 'pages/my/refundMoney',
  enter: 'pages/func/enter',
  myAddress: 'pages/func/myAddress',
  about: 'pages/func/about',
  off: 'pages/off/index',
  represen: 'pages/my/represen',
  favorite: 'pages/my/favorite',
  home: 'pages/home/index',
  settings: 'pages/func/mySet',
  agreement: 'pages/login/agreement',
  policy: 'pages/login/policy',
} as const

export function signedOutProfile(): MyProfile {
  return {
    head_img: '',
    nickname: '未登录',
    phone: '未登录',
    money: '0.00',
    refund_money: '0.00',
    coupon_count: 0,
  }
}

export const GRID_DATA: readonly OrderShortcut[] = [
  { text: '待付款', icon: 'balance-list-o', type: 1 },
  { text: '待服务', icon: 'clock-o', type: 3 },
  { text: '退款/售后', icon: 'after-sale', type: -1 },
  { text: '全部订单', icon: 'orders-o', type: 0 },
]

export const FUNC_CELL_DATA: readonly MenuEntry[] = [
  { text: '服务地址', icon: 'location-o' },
  { text: '联系客服', icon: 'service-o' },
  { text: '注销账户', icon: 'delete-o' },
  { text: '退出登录', icon: 'revoke' },
  { text: '申诉入口', icon: 'comment-o' },
  { text: '我的收藏', icon: 'like-o' },
]

/** Signed out, only the first two entries of the menu exist. */
const SIGNED_OUT_MENU = 2

const MENU_TARGETS: Record<number, string> = {
  0: PATHS.myAddress,
  1: PATHS.about,
  2: PATHS.off,
  4: PATHS.represen,
  5: PATHS.favorite,
}
const LOGOUT_ENTRY = 3

export type WalletTile = 'money' | 'refund_money' | 'coupon_count'
const TILE_TARGETS: Record<WalletTile, string> = {
  money: PATHS.remainMoney,
  refund_money: PATHS.refundMoney,
  coupon_count: PATHS.coupon,
}

export function myPage(app: AppContext) {
  const { ops, platform } = app
  const state = reactive({
    userInfo: signedOutProfile(),
    gridData: GRID_DATA.map((g) => ({ ...g })),
    funcCellData: FUNC_CELL_DATA.slice(0, SIGNED_OUT_MENU).map((f) => ({ ...f })),
  })

  function showSignedOut() {
    state.userInfo = signedOutProfile()
    state.funcCellData = FUNC_CELL_DATA.slice(0, SIGNED_OUT_MENU).map((f) => ({ ...f }))
  }

  async function getUserInfoMeth(quiet = false) {
    const res = await app.api.getUserInfo(quiet ? { load: false } : {})
    // A refusal without a profile keeps what the page showed.
    const profile = replyData(res)
    if (!profile) return
    state.userInfo = profile
    platform.storage.set('userInfo', profile)
  }

  /** Shown: an order that moved may have changed the figures (a refund credited), so they are read again. */
  let visible = false
  function liveRead() {
    if (visible && ops.checkLogin()) void getUserInfoMeth(true).catch(quietly)
  }
  // A tab page lives as long as the app: it listens as long.
  app.live.subscribe({ change: liveRead, resync: liveRead })

  function onHide() {
    visible = false
  }

  async function onShow() {
    visible = true
    if (ops.checkLogin()) {
      state.funcCellData = FUNC_CELL_DATA.map((f) => ({ ...f }))
      await getUserInfoMeth()
      // A sign-in the backend no longer accepts (401) ends here: show the signed-out page.
      if (!ops.checkLogin()) showSignedOut()
    } else {
      showSignedOut()
    }
  }

  /** Every member tap goes through here: signed out, it opens the login page instead. */
  function signedIn(): boolean {
    if (ops.checkLogin()) return true
    ops.navTo(PATHS.login)
    return false
  }

  function tapAvatar() {
    if (!signedIn()) return
    const url = state.userInfo.head_img
    if (url) platform.ui.previewImage({ urls: [url], current: url })
  }

  function tapPhone() {
    signedIn()
  }

  function tapTile(tile: WalletTile) {
    if (!signedIn()) return
    ops.navTo(TILE_TARGETS[tile])
  }

  async function openOrders(type: number) {
    const channel = await ops.openWithChannel(PATHS.orders)
    channel?.emit('userMoney', { money: state.userInfo.money, type })
  }

  function viewAllOrders() {
    if (!signedIn()) return
    return openOrders(0)
  }

  function tapShortcut(item: OrderShortcut) {
    if (!signedIn()) return
    if (item.type === -1) {
      ops.navTo(PATHS.refunds)
      return
    }
    return openOrders(item.type)
  }

  function tapBanner() {
    if (!signedIn()) return
    if (Number(state.userInfo.is_artificer) === 1) ops.showToast(MY_TEXT.applied)
    else ops.navTo(PATHS.enter)
  }

  function logout() {
    ops.showModel({
      content: MY_TEXT.logoutConfirm,
      confirm: async () => {
        const res = await app.session.Logout({})
        if (!res?.result) return
        ops.navTo(PATHS.home)
        // The tab stays alive: nothing of the account may remain on it.
        showSignedOut()
      },
    })
  }

  function tapMenu(index: number) {
    if (!signedIn()) return
    if (index === LOGOUT_ENTRY) {
      logout()
      return
    }
    const target = MENU_TARGETS[index]
    if (target) ops.navTo(target)
  }

  function openSettings() {
    if (!signedIn()) return
    ops.navTo(PATHS.settings)
  }

  function openAgreement() {
    ops.navTo(PATHS.agreement, { code: 'agreement1' })
  }

  function openPolicy() {
    ops.navTo(PATHS.policy, { code: 'policy1' })
  }

  return {
    state,
    onShow,
    onHide,
    getUserInfoMeth: () => getUserInfoMeth(),
    tapAvatar,
    tapPhone,
    tapTile,
    viewAllOrders,
    tapShortcut,
    tapBanner,
    tapMenu,
    openSettings,
    openAgreement,
    openPolicy,
  }
}
