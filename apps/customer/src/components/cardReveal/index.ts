/**
 * `useStagedList`: the items a list view draws, with an appended page let in a few cards at a
 * time. On a slow phone the frame in which a page's reply lands already carries reading and
 * checking the reply; mounting, laying out and painting its ten cards on top of that made one
 * long frame per page. The new cards wait until the reply's frame is drawn and then come a
 * slice at a time, in their order. A replaced list (a refresh, a new search) shows at once.
 *
 * `stage` tells the view where an append is: `0` nothing waits; `1` cards wait (the reply's
 * frame), `2` they are coming in (from the frame after the reply's until the last is in: the
 * view may hold their space from then on, so the list's end moves once rather than with each
 * card). While it is not `0` the view keeps its "loading" line.
 *
 * Each slice takes two frames: in the first its cards are mounted but kept out of layout (the
 * view hides the items from `revealed` on), in the second they are laid out and painted. The
 * script of a card's mount and its style, layout and paint, one frame on a slow phone, took
 * that frame past 50 ms now and then; apart, each is well under.
 *
 * Each of those steps takes a calm frame: one whose callbacks before it (the loading mark
 * fading out once the reply is in, an animation ending) have not yet used `BUSY_MS` of it; a
 * busy frame passes the step to the next, at most `MAX_WAITS` times in a row.
 */
import { ref, computed, watch, type ComputedRef, type Ref } from 'vue'

/** How much of a frame earlier callbacks may have used for a step still to take it, in ms. */
export const BUSY_MS = 4
/** Busy frames in a row a step passes over before it runs all the same. */
export const MAX_WAITS = 3

export interface StagedList<T> {
  items: ComputedRef<readonly T[]>
  stage: Ref<0 | 1 | 2>
  /** How many of `items` are drawn: the one past it is mounted, not yet laid out. */
  revealed: Ref<number>
}

export function useStagedList<T>(source: () => readonly T[], perSlice: number): StagedList<T> {
  const shown = ref(source().length)
  const revealed = ref(source().length)
  const stage = ref<0 | 1 | 2>(0)
  let handle = 0
  let previous = source()

  /** Runs `step` in the next calm frame. */
  const calm = (step: () => void) => {
    let waits = 0
    const tick = (frameStart: number) => {
      if (waits < MAX_WAITS && performance.now() - frameStart > BUSY_MS) {
        waits += 1
        handle = requestAnimationFrame(tick)
      } else step()
    }
    handle = requestAnimationFrame(tick)
  }
  const reveal = () => {
    revealed.value = shown.value
    if (shown.value < source().length) calm(next)
    else handle = stage.value = 0
  }
  const next = () => {
    // After a page of an odd count it runs one past the end: what shows is the whole list all the same.
    shown.value += perSlice
    calm(reveal)
  }
  watch(source, (list) => {
    // A longer list that starts as before is an append (and were it not, what shows is still the
    // new list's first cards, in its order); the first page of a list shows at once.
    const appended = previous.length && list.length > previous.length && list[0] === previous[0]
    previous = list
    if (!appended) {
      if (handle) cancelAnimationFrame(handle)
      handle = stage.value = 0
      shown.value = revealed.value = list.length
    } else if (!handle) {
      stage.value = 1
      // A frame requested from the reply's task is still the reply's: the space is held in the
      // frame after it, and the first slice comes in the frame after that.
      handle = requestAnimationFrame(() =>
        calm(() => {
          stage.value = 2
          calm(next)
        }),
      )
    }
  })
  return {
    items: computed(() => source().slice(0, shown.value)),
    stage,
    revealed,
  }
}
