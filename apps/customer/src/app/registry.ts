/**
 * The app's screens. Every page is bound to one path of this table; `navTo`
 * opens pages by path and the four tab paths are switched to, not pushed.
 * Each page is loaded as its own chunk the first time it opens.
 *
 * The platform's app-update prompt (a transparent window with no bar) is not
 * one of the app's pages: no page opens it, so it has no entry here.
 */
import type { Component } from 'vue'

export type BarStyle = 'standard' | 'custom'

export interface PageEntry {
  /** Without the leading slash. */
  path: string
  /** Title of the standard bar; an empty text is an empty bar, not the window default. */
  title: string
  /** Whether the page may react to a pull-down. */
  pullDown: boolean
  bar: BarStyle
  isTabBar: boolean
  /** A root of the stack: going back from it leaves the app. */
  isQuit: boolean
  /** Bar text colour "white" on a background colour, where the page asks for it. */
  barColors?: { text: 'white'; background: string }
  load: () => Promise<{ default: Component }>
}

type Row = Omit<PageEntry, 'isTabBar' | 'isQuit' | 'pullDown' | 'bar'> &
  Partial<Pick<PageEntry, 'isTabBar' | 'isQuit' | 'pullDown' | 'bar'>>

function page(row: Row): PageEntry {
  return { pullDown: false, bar: 'standard', isTabBar: false, isQuit: false, ...row }
}

const tab = { isTabBar: true, isQuit: true } as const

/** The window default title, for pages that have no entry (never shown for an empty title). */
export const DEFAULT_TITLE = '岚栖'

export const pages: readonly PageEntry[] = [
  page({
    path: 'pages/home/index',
    title: '首页',
    pullDown: true,
    bar: 'custom',
    ...tab,
    load: () => import('@/pages/home/index.vue'),
  }),
  page({ path: 'pages/guide/init', title: '', bar: 'custom', load: () => import('@/pages/guide/init.vue') }),
  page({
    path: 'pages/guide/index',
    title: '',
    bar: 'custom',
    load: () => import('@/pages/guide/index.vue'),
  }),
  page({ path: 'pages/login/index', title: '', load: () => import('@/pages/login/index.vue') }),
  page({
    path: 'pages/project/index',
    title: '项目',
    ...tab,
    load: () => import('@/pages/project/index.vue'),
  }),
  page({
    path: 'pages/my/index',
    title: '',
    bar: 'custom',
    ...tab,
    load: () => import('@/pages/my/index.vue'),
  }),
  page({
    path: 'pages/artificer/index',
    title: '',
    pullDown: true,
    bar: 'custom',
    ...tab,
    load: () => import('@/pages/artificer/index.vue'),
  }),
  page({
    path: 'pages/home/homeSearch',
    title: '搜索技师',
    pullDown: true,
    load: () => import('@/pages/home/homeSearch.vue'),
  }),
  page({ path: 'pages/func/enter', title: '技师入驻', load: () => import('@/pages/func/enter.vue') }),
  page({
    path: 'pages/my/rechargeDiscount',
    title: '充值折扣',
    load: () => import('@/pages/my/rechargeDiscount.vue'),
  }),
  page({
    path: 'pages/artificer/detailed',
    title: '技师详情',
    load: () => import('@/pages/artificer/detailed.vue'),
  }),
  page({
    path: 'pages/artificer/artificerComment',
    title: '技师评论',
    pullDown: true,
    load: () => import('@/pages/artificer/artificerComment.vue'),
  }),
  page({
    path: 'pages/payment/index',
    title: '提交订单',
    barColors: { text: 'white', background: 'var(--lq-primary)' },
    load: () => import('@/pages/payment/index.vue'),
  }),
  page({
    path: 'pages/payment/paySuccess',
    title: '支付成功',
    load: () => import('@/pages/payment/paySuccess.vue'),
  }),
  page({ path: 'pages/func/mySet', title: '设置', load: () => import('@/pages/func/mySet.vue') }),
  page({ path: 'pages/func/about', title: '联系客服', load: () => import('@/pages/func/about.vue') }),
  page({ path: 'pages/func/myAddress', title: '我的地址', load: () => import('@/pages/func/myAddress.vue') }),
  page({
    path: 'pages/my/remainMoney',
    title: '账户余额',
    pullDown: true,
    load: () => import('@/pages/my/remainMoney.vue'),
  }),
  page({ path: 'pages/my/coupon', title: '优惠券', load: () => import('@/pages/my/coupon.vue') }),
  page({
    path: 'pages/my/favorite',
    title: '我的收藏',
    pullDown: true,
    load: () => import('@/pages/my/favorite.vue'),
  }),
  page({
    path: 'pages/order/index',
    title: '我的订单',
    pullDown: true,
    load: () => import('@/pages/order/index.vue'),
  }),
  page({
    path: 'pages/refund/index',
    title: '退款/售后',
    pullDown: true,
    load: () => import('@/pages/refund/index.vue'),
  }),
  page({
    path: 'pages/project/details',
    title: '项目详情',
    load: () => import('@/pages/project/details.vue'),
  }),
  page({
    path: 'pages/func/addAddress',
    title: '添加服务地址',
    load: () => import('@/pages/func/addAddress.vue'),
  }),
  page({ path: 'pages/order/comment', title: '发布评论', load: () => import('@/pages/order/comment.vue') }),
  page({
    path: 'pages/order/orderDetails',
    title: '订单详情',
    barColors: { text: 'white', background: 'var(--lq-accent)' },
    load: () => import('@/pages/order/orderDetails.vue'),
  }),
  page({
    path: 'pages/refund/refundDetails',
    title: '退款详情',
    load: () => import('@/pages/refund/refundDetails.vue'),
  }),
  // (the platform's update prompt stands here in the platform's own table)
  page({
    path: 'pages/login/agreement',
    title: '用户协议',
    load: () => import('@/pages/login/agreement.vue'),
  }),
  page({ path: 'pages/login/policy', title: '隐私政策', load: () => import('@/pages/login/policy.vue') }),
  page({
    path: 'pages/artificer/selectArtificer',
    title: '选择技师',
    pullDown: true,
    load: () => import('@/pages/artificer/selectArtificer.vue'),
  }),
  page({
    path: 'pages/artificer/selectProject',
    title: '选择项目',
    load: () => import('@/pages/artificer/selectProject.vue'),
  }),
  page({
    path: 'pages/func/editArress',
    title: '编辑收货地址',
    load: () => import('@/pages/func/editArress.vue'),
  }),
  page({ path: 'pages/off/index', title: '注销账户', load: () => import('@/pages/off/index.vue') }),
  page({ path: 'pages/off/article', title: '注销协议', load: () => import('@/pages/off/article.vue') }),
  page({ path: 'pages/my/refundMoney', title: '退款余额', load: () => import('@/pages/my/refundMoney.vue') }),
  page({ path: 'pages/my/represen', title: '', load: () => import('@/pages/my/represen.vue') }),
]

const byPath = new Map(pages.map((p) => [p.path, p]))

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\/+/, ''))
}

export const HOME_PATH = 'pages/home/index'

/** The tab bar, in its order; the same paths `getTabBarLinks` answers. */
export const tabBar = {
  color: '#333',
  selectedColor: '#005FD0',
  fontSize: '12px',
  borderColor: 'black',
  backgroundColor: '#fff',
  height: '54px',
  list: [
    { pagePath: 'pages/home/index', text: '首页', icon: 'home' },
    { pagePath: 'pages/artificer/index', text: '技师', icon: 'artificer' },
    { pagePath: 'pages/project/index', text: '项目', icon: 'project' },
    { pagePath: 'pages/my/index', text: '我的', icon: 'my' },
  ],
} as const

export const TAB_PATHS: readonly string[] = tabBar.list.map((t) => t.pagePath)
