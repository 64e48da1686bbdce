// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vReveal } from '.'

/**
 * Stands in for the browser's frame queue. `splice(0)` empties the list before running the
 * callbacks, so a frame requested during a callback waits for the following `nextFrame`.
 */
const frames: FrameRequestCallback[] = []
const nextFrame = () => frames.splice(0).forEach((f) => f(0))

/**
 * Cards are keyed by name, so dropping a name unmounts that card's own element instead of reusing
 * it for the next.
 */
const List = defineComponent({
  props: { names: { type: Array as () => string[], required: true }, appended: Boolean },
  setup: (props) => () =>
    h(
      'div',
      props.names.map((n) =>
        withDirectives(h('button', { key: n, class: 'card' }, n), [[vReveal, props.appended]]),
      ),
    ),
})

/**
 * One flag per card in document order, read from the inline style.
 */
const hidden = (w: ReturnType<typeof mount>) =>
  w.findAll('.card').map((c) => (c.element as HTMLElement).style.contentVisibility === 'hidden')

// The queue is shared by the tests in this file, so leftover callbacks would otherwise run in the
// next one.
afterEach(() => {
  vi.unstubAllGlobals()
  frames.length = 0
})

describe('v-reveal', () => {
  it('lets the cards of an appended page in one a frame, in their order, their texts there all along', () => {
    // `push` returns the new length, which serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    const w = mount(List, { props: { names: ['王芳', '李娜', '张敏'], appended: true } })
    expect(w.findAll('.card').map((c) => c.text())).toEqual(['王芳', '李娜', '张敏'])
    expect(hidden(w)).toEqual([true, true, true])
    nextFrame()
    expect(hidden(w)).toEqual([false, true, true])
    nextFrame()
    nextFrame()
    expect(hidden(w)).toEqual([false, false, false])
    // An empty queue shows that no further frame is requested once the last card is in.
    expect(frames).toHaveLength(0)
  })

  it('shows the first page at once, and lets the rest in after a card taken away', async () => {
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    const first = mount(List, { props: { names: ['王芳'], appended: false } })
    // No frame has been run yet, so the card was never held back.
    expect(hidden(first)).toEqual([false])
    const more = mount(List, { props: { names: ['李娜', '张敏'], appended: true } })
    // Removes the first waiting card before its turn; the one behind it must still appear within
    // the two frames run next.
    await more.setProps({ names: ['张敏'] })
    nextFrame()
    nextFrame()
    expect(hidden(more)).toEqual([false])
    expect(frames).toHaveLength(0)
  })
})
