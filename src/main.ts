import { createApp } from 'vue'
import { createWebPlatform } from '@/platform/web'
import { isCallFailure } from '@/common/request'
import { createAppContext } from '@/app/createContext'
import { launch } from '@/app/launch'
import { findPage, HOME_PATH, TAB_PATHS } from '@/app/registry'
import AppShell from '@/app/AppShell.vue'
import { trackPayments } from '@/pwa/update'
// The home page is the first screen: shipped with the entry, it costs no further round trip.
import '@/pages/home/index.vue'

const platform = createWebPlatform({ isKnown: (path) => !!findPage(path), tabs: TAB_PATHS, home: HOME_PATH })
const paymentPending = trackPayments(platform.payment)
const { app, pinia } = createAppContext(platform)

// A failed call was already shown to the customer as a toast; it only ends
// the handler that made it, so the browser need not report it.
window.addEventListener('unhandledrejection', (event) => {
  if (isCallFailure(event.reason)) event.preventDefault()
})

const vue = createApp(AppShell, { platform, app })
vue.use(pinia)
vue.config.errorHandler = (err) => {
  if (!isCallFailure(err)) console.error(err)
}
platform.nav.start()
vue.mount('#app')
void launch(app)

// Desktop mice drive the swipes and pull-downs through emulated touches.
if (!('ontouchstart' in window)) import('@vant/touch-emulator').catch(() => {})

// The service worker and the update offer wait until the first screen is up.
window.addEventListener('load', () => {
  import('@/pwa/register').then((m) => m.startUpdates(paymentPending)).catch(() => {})
})
