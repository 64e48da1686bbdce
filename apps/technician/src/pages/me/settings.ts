/**
 * 设置: whether new orders may come as system notifications while the app is hidden, the
 * agreements the technician signed in under, and 退出登录.
 */
import { reactive } from 'vue'
import type { PageFactory } from '../../app/context'
import type { NotificationState } from '../../platform/port'

export const NOTIFICATION_TEXT: Record<NotificationState, string> = {
  default: '未开启',
  granted: '已开启',
  denied: '已关闭，请在浏览器设置中开启',
  unsupported: '当前浏览器不支持',
}

export const AGREEMENTS = [
  { text: '技师服务协议', code: 'tech_agreement' },
  { text: '隐私政策', code: 'policy1' },
] as const

export const settingsPage = (({ session, ops, platform }) => {
  const state = reactive({ notifications: platform.alerts.notificationState() })
  const read = () => (state.notifications = platform.alerts.notificationState())
  return {
    state,
    notificationText: () => NOTIFICATION_TEXT[state.notifications],
    /** Only a question not yet answered can be asked; a refusal is undone in the browser's settings. */
    async askNotifications() {
      if (read() !== 'default') return
      await platform.alerts.askNotifications()
      read()
    },
    openArticle: (code: string) => ops.navTo('pages/article/index', { code }),
    async signOut() {
      if (await ops.confirm({ content: '确定退出登录吗？', confirmText: '退出登录', cancelText: '取消' }))
        await session.signOut()
    },
    onShow: read,
  }
}) satisfies PageFactory
