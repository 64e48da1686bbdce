// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vScrollFocus } from '.'

/** Whether the strip's content is wider than the strip, and how often a width was read. */
const strip = { overflows: false, reads: 0 }
// The widths are replaced on the prototype because jsdom does no layout and would report 0 for
// both, so no strip could ever overflow. With the strip 200 wide, content of 400 passes the
// directive's test (400 > 200 + 1) and content of 200 does not.
Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
  configurable: true,
  get() {
    // The directive reads `scrollWidth` once per measurement, so this count tells when it
    // measured, which the resulting attribute alone could not show.
    strip.reads += 1
    return strip.overflows ? 400 : 200
  },
})
Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 200 })

/** A stand-in for the browser's observer: `report()` is the report after the next layout. */
function stubObserver() {
  const observed = new Set<Element>()
  let callback: ResizeObserverCallback = () => undefined
  class Observer {
    constructor(cb: ResizeObserverCallback) {
      // The directive keeps one observer for the module's life, so this runs at the first mount
      // with the stub in place; a later stub's callback would stay the empty default.
      callback = cb
    }
    observe(el: Element) {
      observed.add(el)
    }
    unobserve(el: Element) {
      observed.delete(el)
    }
    disconnect() {}
  }
  vi.stubGlobal('ResizeObserver', Observer)
  return {
    report() {
      const entries = [...observed].map((target) => ({ target }) as ResizeObserverEntry)
      // Cleared before the callback runs, so a strip is reported again only if it was observed
      // again. The directive's `updated` hook does that by unobserving and observing the element.
      observed.clear()
      callback(entries, {} as ResizeObserver)
    },
  }
}

/**
 * The render function reads `list.value`, so assigning a new list renders again and runs the
 * directive's `updated` hook on the same div.
 */
function tags(initial: string[]) {
  const list = ref(initial)
  const w = mount(
    defineComponent({
      setup: () => () =>
        withDirectives(
          h(
            'div',
            { class: 'tags' },
            list.value.map((t) => h('span', t)),
          ),
          [[vScrollFocus]],
        ),
    }),
    { attachTo: document.body },
  )
  return { list, tabindex: () => w.get('.tags').attributes('tabindex') }
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
  strip.overflows = false
  strip.reads = 0
})

describe('v-scroll-focus', () => {
  it('makes a strip a tab stop while it overflows, reading its widths only after layout', async () => {
    const observer = stubObserver()
    strip.overflows = true
    const { list, tabindex } = tags(['手法专业', '准时'])
    // Mounting has only registered the strip; nothing is measured until the observer reports.
    expect(strip.reads).toBe(0)
    observer.report()
    expect(tabindex()).toBe('0')

    // New content is measured after the next layout too, not in the middle of the update.
    strip.overflows = false
    const reads = strip.reads
    list.value = ['准时']
    await nextTick()
    expect(strip.reads).toBe(reads)
    // The old tab stop stays until the next report, although the content already fits.
    expect(tabindex()).toBe('0')
    observer.report()
    expect(tabindex()).toBeUndefined()
  })

  it('measures at once where the browser has no resize observer', async () => {
    // Without the constructor the directive measures inside `mounted` and `updated`. The observer
    // left from the test before still gets an `unobserve` call on update, which does nothing for
    // an element it does not hold.
    vi.stubGlobal('ResizeObserver', undefined)
    strip.overflows = true
    const { list, tabindex } = tags(['手法专业'])
    expect(tabindex()).toBe('0')
    strip.overflows = false
    list.value = []
    await nextTick()
    expect(tabindex()).toBeUndefined()
  })
})
