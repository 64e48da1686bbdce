/**
 * `v-reveal` on the cards of an appended page: each card mounts with its content skipped
 * (`content-visibility: hidden`, so it holds its place at its intrinsic size and draws only its
 * own box), and the cards are let in one per frame in their order. Laying out and painting
 * a whole page of cards in the frame its reply lands in took one long frame per page on a slow
 * phone; a card per frame spreads that work over the frames that follow (two a frame kept them long). The first page (`v-reveal="false"`) shows at
 * once. The cards are in the document all along, with their texts and buttons.
 */
import type { Directive } from 'vue'

// A card taken away before its turn is let in all the same, to no effect; only the queue holds it
// until then, and a frame is scheduled exactly while the queue is not empty.
const waiting: HTMLElement[] = []

function revealOne() {
  waiting.shift()?.style.removeProperty('content-visibility')
  if (waiting.length) requestAnimationFrame(revealOne)
}

export const vReveal: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, { value }) {
    // Without frames (a test's document) there is nothing to spread out.
    if (value === false || typeof requestAnimationFrame !== 'function') return
    el.style.setProperty('content-visibility', 'hidden')
    if (waiting.push(el) === 1) requestAnimationFrame(revealOne)
  },
}
