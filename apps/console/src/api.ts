/** The console's one API client, wired to the browser, the messages and the step-up dialog. */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { Api } from './models/api'
import { go, route } from './models/router'
import { session } from './models/session'
import { askCode } from './models/stepUp'

export const api = new Api({
  fetch: (url, init) => window.fetch(url, init),
  signedOut() {
    session.me = null
    if (route.path !== '/login' && route.path !== '/setup') go('/login', true)
  },
  notify: (msg) => void ElMessage({ type: 'error', message: msg, grouping: true }),
  askCode,
})

export function toast(message: string): void {
  ElMessage({ type: 'success', message })
}
