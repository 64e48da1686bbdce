/**
 * `v-reveal` on the cards of an appended page: each card mounts with its content skipped
 * (`content-visibility: hidden`, so it holds its place at its intrinsic size and draws only its
 * own box), and the cards are let in one per frame in their order. Laying out and painting
 * a whole page of cards in the frame its reply lands in took one long frame per page on a slow
 * phone; a card per frame spreads that work over the frames that follow. The first page (`v-reveal="false"`) shows at
 * once. The cards are in the document all along, with their texts and buttons.
 */
import type { Directive } from 'vue'

/** Cards let in per frame: two a frame left the frames long on a slow phone. */
const PER_FRAME = 1

const waiting: HTMLElement[] = []
let scheduled = false

function revealSome() {
  scheduled = false
  for (const el of waiting.splice(0, PER_FRAME)) el.style.removeProperty('content-visibility')
  schedule()
}

function schedule() {
  if (scheduled || waiting.length === 0) return
  scheduled = true
  requestAnimationFrame(revealSome)
}

export const vReveal: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, { value }) {
    // Without frames (a test's document) there is nothing to spread out.
    if (value === false || typeof requestAnimationFrame !== 'function') return
    el.style.setProperty('content-visibility', 'hidden')
    waiting.push(el)
    schedule()
  },
  unmounted(el) {
    const i = waiting.indexOf(el)
    if (i >= 0) waiting.splice(i, 1)
  },
}
