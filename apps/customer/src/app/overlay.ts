/**
 * The back button closes an open sheet, dialog or picker before it leaves the
 * page, as a phone's back gesture does. A view calls `useBackClose` once per
 * overlay, with what says it is open and what closes it.
 */
import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue'
import { APP_KEY } from './pageHost'

/** Whether the page around a view is the one on top; its frame provides it. */
export const PAGE_VISIBLE_KEY: InjectionKey<() => boolean> = Symbol('pageVisible')

export function useBackClose(isOpen: () => unknown, close: () => void): void {
  const nav = inject(APP_KEY, undefined)?.platform.nav
  if (!nav?.claimBack) return
  const visible = inject(PAGE_VISIBLE_KEY, () => true)
  let release: (() => void) | undefined
  const stop = watch(
    () => [Boolean(isOpen()), visible()] as const,
    ([open, onTop]) => {
      // A page below the top one (loading after a reload) may open its overlay; it holds
      // the back once its page is on top, not before.
      if (open && onTop && !release) {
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
