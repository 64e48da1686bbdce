/**
 * The back button closes an open sheet, dialog or picker before it leaves the
 * page, as a phone's back gesture does. A view calls `useBackClose` once per
 * overlay, with what says it is open and what closes it.
 */
import { inject, onBeforeUnmount, watch } from 'vue'
import { APP_KEY } from './pageHost'

export function useBackClose(isOpen: () => unknown, close: () => void): void {
  const nav = inject(APP_KEY, undefined)?.platform.nav
  if (!nav?.claimBack) return
  let release: (() => void) | undefined
  const stop = watch(
    () => Boolean(isOpen()),
    (open) => {
      if (open && !release) {
        release = nav.claimBack?.(() => {
          release = undefined
          close()
        })
      } else if (!open && release) {
        const giveUp = release
        release = undefined
        giveUp()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    stop()
    release?.()
    release = undefined
  })
}
