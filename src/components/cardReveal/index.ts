/**
 * `useStagedList`: the items a list view draws, with an appended page let in a few cards per
 * frame. On a slow phone the frame in which a page's reply lands already carries reading and
 * checking the reply; mounting, laying out and painting its ten cards on top of that made one
 * long frame per page. The new cards wait for the frame after the reply and then come a
 * slice per frame, in their order. A replaced list (a refresh, a new search) shows at once.
 *
 * `staging` is true while cards of the list are still waiting: the view keeps its "loading"
 * line until the last slice is in.
 */
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'

export interface StagedList<T> {
  items: ComputedRef<readonly T[]>
  staging: ComputedRef<boolean>
}

export function useStagedList<T>(source: () => readonly T[], perFrame: number): StagedList<T> {
  const shown = ref(source().length)
  let handle = 0
  let previous = source()
  const step = () => {
    shown.value = Math.min(source().length, shown.value + perFrame)
    handle = shown.value < source().length ? requestAnimationFrame(step) : 0
  }
  watch(source, (list) => {
    // A longer list that starts as before is an append (and were it not, what shows is still the
    // new list's first cards, in its order); the first page of a list shows at once.
    const appended = previous.length && list.length > previous.length && list[0] === previous[0]
    previous = list
    if (appended && typeof requestAnimationFrame == 'function') {
      // The first slice skips the frame the reply lands in.
      handle ||= requestAnimationFrame(() => (handle = requestAnimationFrame(step)))
      return
    }
    if (handle) cancelAnimationFrame(handle)
    handle = 0
    shown.value = list.length
  })
  onBeforeUnmount(() => handle && cancelAnimationFrame(handle))
  return {
    items: computed(() => source().slice(0, shown.value)),
    staging: computed(() => shown.value < source().length),
  }
}
