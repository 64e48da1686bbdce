// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { announce } from './announce'

/**
 * Queried afresh on each call, because the region exists only after the first announcement.
 */
const region = () => document.querySelector('[role="status"]')

describe('announce', () => {
  // The text is written by a 50 ms timer, which `runAllTimers` fires at once.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('writes the text into one polite status region, and the same text again as a new change', () => {
    announce('已发送')
    vi.runAllTimers()
    expect(region()?.textContent).toBe('已发送')
    expect(region()?.getAttribute('aria-live')).toBe('polite')

    // Cleared first, then written: a screen reader hears the repeat too.
    announce('已发送')
    expect(region()?.textContent).toBe('')
    vi.runAllTimers()
    expect(region()?.textContent).toBe('已发送')
    // The second call finds the region by its id and reuses it.
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1)
  })
})
