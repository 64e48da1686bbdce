/**
 * Installs the service worker and keeps the running app told of new builds:
 * it looks when the app comes back to the screen, when the phone comes back
 * online, and every half hour.
 */
import { createApp } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import { createUpdateFlow } from './update'

const CHECK_EVERY_MS = 30 * 60 * 1000

/** A pay sheet on screen: the order confirmation, or the sheet over an order. */
function paySheetOpen(): boolean {
  return [...document.querySelectorAll('[data-testid="pay-sheet"]')].some(
    (el) => el.getClientRects().length > 0,
  )
}

export function startUpdates(paymentPending: () => boolean): void {
  if (!('serviceWorker' in navigator)) return
  const flow = createUpdateFlow({
    isPaying: () => paymentPending() || paySheetOpen(),
    apply: () => void updateSW(true),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  })
  let mounted = false
  async function showPrompt() {
    if (!mounted) {
      mounted = true
      const { default: UpdatePrompt } = await import('./UpdatePrompt.vue')
      const host = document.createElement('div')
      document.body.appendChild(host)
      createApp(UpdatePrompt, { flow }).mount(host)
    }
    flow.offer()
  }
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => void showPrompt(),
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => {
        if (navigator.onLine) registration.update().catch(() => {})
      }
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check()
      })
      window.addEventListener('online', check)
      window.setInterval(check, CHECK_EVERY_MS)
    },
  })
}
