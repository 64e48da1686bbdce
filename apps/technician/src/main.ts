/** The launch: the browser platform, the app context, and the shell mounted on it. */
import { createApp } from 'vue'
import 'vant/es/toast/style'
import '@lanqi/theme/theme.css'
import { createAppContext } from './app/createContext'
import { entryOf, HOME_PATH, TAB_PATHS } from './app/registry'
import { createWebPlatform } from './platform/web'
import AppShell from './app/AppShell.vue'
import { mendVantControls } from './app/vantMends'

const platform = createWebPlatform({
  isKnown: (path) => entryOf(path) !== undefined,
  tabs: TAB_PATHS,
  home: HOME_PATH,
})
const { app, pinia } = createAppContext(platform)
createApp(AppShell, { platform, app }).use(pinia).mount('#app')
mendVantControls()

// Installable and opening offline into its tabs; the worker also shows the new-order notifications.
if (import.meta.env.PROD && 'serviceWorker' in navigator)
  void navigator.serviceWorker
    .register(import.meta.env.BASE_URL + 'sw.js', { scope: import.meta.env.BASE_URL })
    .catch(() => {})
