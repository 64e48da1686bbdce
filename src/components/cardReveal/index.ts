/**
 * `useStagedList`: the items a list view draws, with an appended page let in a few cards per
 * frame. On a slow phone the frame in which a page's reply lands already carries reading and
 * checking the reply; mounting, laying out and painting its ten cards on top of that made one
 * long frame per page. The new cards wait for the frame after the reply and then come a
 * slice per frame, in their order. A replaced list (a refresh, a new search) shows at once.
 *
 * `stage` tells the view where an append is: `0` nothing waits; `1` cards wait (the frame the
 * reply lands in), `2` they are coming in (from the frame after the reply until the last is in:
 * the view may hold their space from then on, so the list's end moves once rather than with each
 * card). While it is not `0` the view keeps its "loading" line.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'

export interface StagedList<T> {
  items: ComputedRef<readonly T[]>
  stage: Ref<0 | 1 | 2>
}

export function useStagedList<T>(source: () => readonly T[], perFrame: number): StagedList<T> {
  const shown = ref(source().length)
  const stage = ref<0 | 1 | 2>(0)
  let handle = 0
  let previous = source()
  const step = () => {
    // After a page of an odd count it runs one past the end: what shows is the whole list all the same.
    shown.value += perFrame
    handle = shown.value < source().length ? requestAnimationFrame(step) : 0
    if (!handle) stage.value = 0
  }
  watch(source, (list) => {
    // A longer list that starts as before is an append (and were it not, what shows is still the
    // new list's first cards, in its order); the first page of a list shows at once.
    const appended = previous.length && list.length > previous.length && list[0] === previous[0]
    previous = list
    if (!appended) {
      if (handle) cancelAnimationFrame(handle)
      handle = stage.value = 0
      shown.value = list.length
    } else if (!handle) {
      stage.value = 1
      // The first slice skips the frame the reply lands in, and the frame the space is held in.
      handle = requestAnimationFrame(() => {
        stage.value = 2
        handle = requestAnimationFrame(step)
      })
    }
  })
  return {
    items: computed(() => source().slice(0, shown.value)),
    stage,
  }
}
