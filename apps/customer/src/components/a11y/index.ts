/**
 * Accessibility mends for the app's views: names for the parts of Vant
 * controls that draw no text of their own (a stepper's − and +, the stars of
 * a rating), set on the drawn elements since the components take no label for
 * them, and regions that act as one button.
 */
import type { Directive } from 'vue'

/** Gives each part matching a selector its name as `aria-label`. */
function label(el: HTMLElement, binding: { value: Record<string, string> }) {
  for (const [selector, name] of Object.entries(binding.value ?? {}))
    el.querySelectorAll<HTMLElement>(selector).forEach((part) => part.setAttribute('aria-label', name))
}

/**
 * `v-stepper-labels="{ minus, plus, input }"` on a Vant stepper: names its − and
 * + and its box, and drops the upper bound it announces when it has none
 * ("Infinity" is no number to a screen reader).
 */
export const vStepperLabels: Directive<HTMLElement, { minus: string; plus: string; input: string }> = {
  mounted: stepper,
  updated: stepper,
}

function stepper(el: HTMLElement, binding: { value: { minus: string; plus: string; input: string } }) {
  const { minus, plus, input } = binding.value
  label(el, { value: { '.van-stepper__minus': minus, '.van-stepper__plus': plus, input } })
  el.querySelectorAll('[aria-valuemax]').forEach((box) => {
    if (!Number.isFinite(Number(box.getAttribute('aria-valuemax')))) box.removeAttribute('aria-valuemax')
  })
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

/**
 * One observer for every strip. It reports each strip once after the next layout (and
 * whenever its size changes): all widths are read first, then the attributes written, since
 * a write between two reads would force a layout for every card of a page being appended.
 */
let strips: ResizeObserver | undefined
function stripObserver(): ResizeObserver {
  strips ??= new ResizeObserver((entries) => {
    const seen = entries.map((e) => [e.target as HTMLElement, overflows(e.target as HTMLElement)] as const)
    for (const [el, over] of seen) setScrollFocus(el, over)
  })
  return strips
}

/**
 * `v-scroll-focus` on a strip that scrolls sideways when its content is too
 * wide (a card's tags): while it overflows it takes the focus, so that a
 * keyboard can scroll it too; while all of it shows it is no tab stop.
 */
export const vScrollFocus: Directive<HTMLElement> = {
  mounted: watchStrip,
  // Read after the next layout, as at mount: a width read here, in the update, forced a layout
  // of the card (and of all the page changed before it) in the middle of the frame's script.
  updated(el) {
    strips?.unobserve(el)
    watchStrip(el)
  },
  unmounted(el) {
    strips?.unobserve(el)
  },
}

function watchStrip(el: HTMLElement) {
  if (typeof ResizeObserver === 'undefined') settleScrollFocus(el)
  else stripObserver().observe(el)
}

function overflows(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 1
}

function setScrollFocus(el: HTMLElement, over: boolean) {
  if (over === el.hasAttribute('tabindex')) return
  if (over) el.setAttribute('tabindex', '0')
  else el.removeAttribute('tabindex')
}

function settleScrollFocus(el: HTMLElement) {
  setScrollFocus(el, overflows(el))
}
