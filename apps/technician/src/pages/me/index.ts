/** 我的: the technician's card and the menu (退出登录 is under 设置). */
import type { PageFactory } from '../../app/context'

export const ME_MENU = [
  { text: '个人资料', path: 'pages/me/profile' },
  { text: '服务项目', path: 'pages/me/items' },
  { text: '服务区域', path: 'pages/me/area' },
  { text: '银行卡', path: 'pages/me/bank' },
  { text: '安全中心', path: 'pages/me/safety' },
  { text: '设置', path: 'pages/me/settings' },
] as const

export const mePage = (({ session, ops }) => ({
  state: session,
  open: (path: string) => ops.navTo(path),
  onShow: () => session.refresh(),
})) satisfies PageFactory
