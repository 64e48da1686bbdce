import { createApp } from 'vue'
import { createWebPlatform } from '@/platform/web'
import { createAppContext } from '@/app/createContext'
import { takeShellTap } from '@/platform/web/firstList'
import { launch } from '@/app/launch'
import { catchUnhandledRejections, endRejected } from '@/app/pageHost'
import { findPage, HOME_PATH, TAB_PATHS } from '@/app/registry'
import AppShell from '@/app/AppShell.vue'
import '@lanqi/theme/theme.css'
import { trackPayments } from '@/pwa/update'
// The home page is the first screen: shipped with the entry, it costs no further round trip.
import '@/pages/home/index.vue'

const platform = createWebPlatform({ isKnown: (path) => !!findPage(path), tabs: TAB_PATHS, home: HOME_PATH })
const paymentPending = trackPayments(platform.payment)
const { app, pinia, http } = createAppContext(platform, { shellTap: () => takeShellTap() })
// The map picker's place names and search load with the first picker, not with the first screen.
platform.usePlaces(() => import('@/location/places').then((m) => m.placeLookup(app, http)))

// A failed call was already shown to the customer as a toast; it only ends
// the handler that made it. The page host decides what else is worth a report.
catchUnhandledRejections(window)

const vue = createApp(AppShell, { platform, app })
vue.use(pinia)
vue.config.errorHandler = endRejected
platform.nav.start()
vue.mount('#app')
void launch(app)

// Desktop mice drive the swipes and pull-downs through emulated touches.
if (!('ontouchstart' in window)) import('@vant/touch-emulator').catch(() => {})

// The service worker and the update offer wait until the first screen is up.
window.addEventListener('load', () => {
  import('@/pwa/register').then((m) => m.startUpdates(paymentPending)).catch(() => {})
})
