/**
 * Names for the parts of Vant controls that draw no text of their own (a
 * stepper's − and +, the stars of a rating), set on the drawn elements since
 * the components take no label for them.
 */
import type { Directive } from 'vue'

/** `v-part-labels="{ selector: name }"`: each matching part gets the name as its `aria-label`. */
export const vPartLabels: Directive<HTMLElement, Record<string, string>> = {
  mounted: label,
  updated: label,
}

function label(el: HTMLElement, binding: { value: Record<string, string> }) {
  for (const [selector, name] of Object.entries(binding.value ?? {}))
    el.querySelectorAll<HTMLElement>(selector).forEach((part) => part.setAttribute('aria-label', name))
}

/** `v-star-labels="'分'"`: the stars of an interactive rating read "1分" to "5分". */
export const vStarLabels: Directive<HTMLElement, string> = {
  mounted: stars,
  updated: stars,
}

function stars(el: HTMLElement, binding: { value: string }) {
  el.querySelectorAll<HTMLElement>('[role="radio"]').forEach((star, i) =>
    star.setAttribute('aria-label', `${star.getAttribute('aria-posinset') ?? i + 1}${binding.value}`),
  )
}

/**
 * `v-button`: a region that acts as one button (a card's body beside its own
 * buttons): focusable, announced as a button, and Enter or Space taps it.
 */
export const vButton: Directive<HTMLElement, boolean | undefined> = {
  mounted: setButton,
  updated: setButton,
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey)
  },
}

/** `v-button="false"` leaves the region a plain one. */
function setButton(el: HTMLElement, binding: { value: boolean | undefined }) {
  if (binding.value === false) {
    el.removeAttribute('role')
    el.removeAttribute('tabindex')
    el.removeEventListener('keydown', pressOnKey)
    return
  }
  el.setAttribute('role', 'button')
  el.setAttribute('tabindex', '0')
  el.addEventListener('keydown', pressOnKey)
}

function pressOnKey(event: KeyboardEvent) {
  if (event.target !== event.currentTarget) return
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/**
 * `v-tabs-filter` on Vant tabs that filter one list instead of showing panels of
 * their own: each tab's `aria-controls` names a panel Vant never draws, so the
 * tabs point at the list they filter (its id as the value) or at nothing.
 */
export const vTabsFilter: Directive<HTMLElement, string | undefined> = {
  mounted: pointTabs,
  updated: pointTabs,
}

function pointTabs(el: HTMLElement, binding: { value: string | undefined }) {
  const target = binding.value
  el.querySelectorAll<HTMLElement>('[role="tab"]').forEach((tab) => {
    if (target) tab.setAttribute('aria-controls', target)
    else tab.removeAttribute('aria-controls')
  })
}
