/**
 * The app's screens: every page is bound to one path of this table, and the four tab paths
 * are switched to, not pushed. Each page is loaded as its own chunk the first time it opens.
 */
import type { Component } from 'vue'

export interface PageEntry {
  path: string
  /** The title bar's text; an empty text draws no bar. */
  title: string
  isTabBar: boolean
  load: () => Promise<{ default: Component }>
}

const page = (path: string, title: string, load: PageEntry['load'], isTabBar = false): PageEntry => ({
  path,
  title,
  isTabBar,
  load,
})

export const TABS = [
  { path: 'pages/work/index', text: '工作台', icon: 'home-o' },
  { path: 'pages/orders/index', text: '订单', icon: 'orders-o' },
  { path: 'pages/income/index', text: '收入', icon: 'gold-coin-o' },
  { path: 'pages/me/index', text: '我的', icon: 'user-o' },
] as const

export const TAB_PATHS: readonly string[] = TABS.map((t) => t.path)
export const HOME_PATH = 'pages/work/index'

export const pages: readonly PageEntry[] = [
  page('pages/work/index', '工作台', () => import('../pages/work/index.vue'), true),
  page('pages/orders/index', '订单', () => import('../pages/orders/index.vue'), true),
  page('pages/income/index', '收入', () => import('../pages/income/index.vue'), true),
  page('pages/me/index', '我的', () => import('../pages/me/index.vue'), true),
  page('pages/login/index', '', () => import('../pages/login/index.vue')),
  page('pages/order/detail', '订单详情', () => import('../pages/order/detail.vue')),
  page('pages/order/checkin', '到达打卡', () => import('../pages/order/checkin.vue')),
  page('pages/income/records', '收入明细', () => import('../pages/income/records.vue')),
  page('pages/income/withdraw', '提现', () => import('../pages/income/withdraw.vue')),
  page('pages/income/withdrawals', '提现记录', () => import('../pages/income/withdrawals.vue')),
  page('pages/me/profile', '个人资料', () => import('../pages/me/profile.vue')),
  page('pages/me/area', '服务区域', () => import('../pages/me/area.vue')),
  page('pages/me/items', '服务项目', () => import('../pages/me/items.vue')),
  page('pages/me/bank', '银行卡', () => import('../pages/me/bank.vue')),
  page('pages/me/safety', '安全中心', () => import('../pages/me/safety.vue')),
  page('pages/me/settings', '设置', () => import('../pages/me/settings.vue')),
  page('pages/article/index', '', () => import('../pages/article/index.vue')),
]

const byPath = new Map(pages.map((p) => [p.path, p]))

export function entryOf(path: string): PageEntry | undefined {
  return byPath.get(path)
}

/** Pages a signed-out technician may open. */
export const OPEN_PAGES: readonly string[] = ['pages/login/index', 'pages/article/index']
