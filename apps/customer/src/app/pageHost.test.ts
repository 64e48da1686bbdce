/*
 * Checks the order in which the page host calls a model's lifecycle handlers, and where their
 * failures end. The lifecycle tests attach models that write to one shared log, so the order
 * across pages can be compared as a list of strings. The host learns which page is on top from
 * `setVisible` and whether a page is still open from the callback given to `createPageHost`; the
 * tests drive both by hand. The failure tests replace `console.error` with a spy and read what
 * reached it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createChannelPair } from '@lanqi/platform/channel'
import type { PageModel } from './context'
import { CallFailure } from '@lanqi/platform/failure'
import { catchUnhandledRejections, createPageHost, runHandler, type HostedPage } from './pageHost'

/**
 * `extra` is spread last, so a handler given there replaces the recording one.
 */
function recorder(log: string[], name: string, extra: Partial<PageModel> = {}): PageModel {
  return {
    state: {},
    onLoad: (query) => void log.push(`${name}.onLoad ${JSON.stringify(query)}`),
    onShow: () => void log.push(`${name}.onShow`),
    onHide: () => void log.push(`${name}.onHide`),
    onUnload: () => void log.push(`${name}.onUnload`),
    ...extra,
  }
}

const hosted = (key: string, query = {}): HostedPage => ({ key, query, channel: createChannelPair().page })

describe('page host', () => {
  it('loads once, shows on top, hides when covered, shows again on return and unloads when closed', () => {
    const log: string[] = []
    const open = new Set(['tab:home'])
    const host = createPageHost((k) => open.has(k))
    // No model is attached yet, so this only marks the key as visible; `attach` then loads the
    // model and shows it.
    host.setVisible('tab:home')
    host.attach(hosted('tab:home'), recorder(log, 'home'))
    // a page is pushed: it is on top before its chunk has loaded
    open.add('page:1')
    host.setVisible('page:1')
    host.attach(hosted('page:1', { id: '5' }), recorder(log, 'detail'))
    // back
    open.delete('page:1')
    // The key has already left `open`, so the covered page gets no `onHide`, only `onUnload` from
    // `detach`. Home is shown before that, which is why `home.onShow` precedes `detail.onUnload`.
    host.setVisible('tab:home')
    host.detach('page:1')
    expect(log).toEqual([
      'home.onLoad {}',
      'home.onShow',
      'home.onHide',
      'detail.onLoad {"id":"5"}',
      'detail.onShow',
      'home.onShow',
      'detail.onUnload',
    ])
  })

  it('a tab selected again is shown again, not loaded again', () => {
    const log: string[] = []
    const host = createPageHost(() => true)
    host.setVisible('tab:home')
    host.attach(hosted('tab:home'), recorder(log, 'home'))
    host.setVisible('tab:my')
    host.attach(hosted('tab:my'), recorder(log, 'my'))
    host.setVisible('tab:home')
    expect(log.filter((l) => l.startsWith('home'))).toEqual([
      'home.onLoad {}',
      'home.onShow',
      'home.onHide',
      'home.onShow',
    ])
  })

  it('answers false for a pull-down the page does not handle, and passes end-of-list on', () => {
    const onReachBottom = vi.fn()
    const onPullDownRefresh = vi.fn()
    const host = createPageHost(() => true)
    // Neither page is made visible: both calls find the model by key alone.
    host.attach(hosted('a'), { state: {}, onReachBottom })
    host.attach(hosted('b'), { state: {}, onPullDownRefresh })
    expect(host.pullDown('a')).toBe(false)
    expect(host.pullDown('b')).toBe(true)
    host.reachBottom('a')
    expect(onReachBottom).toHaveBeenCalledTimes(1)
    expect(onPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('a handler that fails ends quietly: call failures are not reported, faults are logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    runHandler(() => Promise.reject(new CallFailure('request:fail')))
    runHandler(() => {
      throw new Error('bug')
    })
    runHandler(() => Promise.reject(new Error('async bug')))
    // A record that merely looks like a failure is no call failure of the pipeline.
    runHandler(() => Promise.reject({ errMsg: 'navigateTo:fail' }))
    // The rejections are handled in microtasks, so the spy is read only after these have run. The
    // thrown error is caught at once and therefore comes first.
    await Promise.resolve()
    await Promise.resolve()
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      new Error('bug'),
      new Error('async bug'),
      { errMsg: 'navigateTo:fail' },
    ])
    error.mockRestore()
  })

  it('drops an unhandled call failure of the window and reports any other rejection', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const target = new EventTarget()
    catchUnhandledRejections(target as unknown as Window)
    const fire = (reason: unknown) => {
      // The event must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
      target.dispatchEvent(event)
      return event.defaultPrevented
    }
    // Both rejections lose the default report, but only the plain error is logged.
    expect(fire(new CallFailure('request:fail timeout'))).toBe(true)
    expect(fire(new Error('bug'))).toBe(true)
    expect(error.mock.calls.map((c) => c[0])).toEqual([new Error('bug')])
    error.mockRestore()
  })
})
