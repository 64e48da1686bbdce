/*
 * Runs the guide page against a fake platform and checks what leaving the guide does to storage,
 * navigation and toasts. The first test joins both guide pages through the stored record: the
 * slide writes it, then the deciding page reads it and skips the guide. The others cover the
 * network check that comes before that write, and the flag that blocks a second tap. Fake timers
 * and a new app for each test keep records and navigation from leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import { guidePage } from './index'
import { guideInitPage } from './init'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp())
})

afterEach(() => {
  vi.useRealTimers()
})

const open = () => openPage(guidePage, {}, { path: 'pages/guide/index' })

describe('first-run guide: the slide', () => {
  it('stores the version it was seen with and switches to the home tab', async () => {
    fake.device.systemInfo.appVersion = '1.0.9'
    fake.device.systemInfo.appVersionCode = 109
    const page = await open()
    await page.launchApp()
    expect(fake.storage.get('guide')).toEqual({ isGuide: true, appVersion: '1.0.9', appVersionCode: 109 })
    expect(fake.nav.stack.map((e) => e.path)).toEqual(['pages/home/index'])
    expect(fake.ui.toastTexts()).toEqual([])

    // Opened again with the same version, the guide is skipped.
    fake.nav.log.length = 0
    // The record holds 1.0.9 and the device still reports 1.0.9, so the names match and the
    // deciding page goes home. Clearing the log first leaves this one entry to compare.
    await openPage(guideInitPage, {}, { path: 'pages/guide/init' })
    expect(fake.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
  })

  it('cannot be left without a network and writes nothing', async () => {
    fake.device.networkType = 'none'
    const page = await open()
    await page.launchApp()
    // The second call shows its own toast because the first cleared `leaving` on its early return;
    // a flag left set would lock the customer on the guide.
    await page.launchApp()
    expect(fake.ui.toastTexts()).toEqual(['请检查您的网络是否已开启', '请检查您的网络是否已开启'])
    expect(fake.storage.get('guide')).toBeUndefined()
    expect(fake.nav.top?.path).toBe('pages/guide/index')
    expect(page.state.leaving).toBe(false)

    // Back online, the same button lets the customer in.
    fake.device.networkType = '4g'
    await page.launchApp()
    expect(fake.nav.top?.path).toBe('pages/home/index')
  })

  it('lets the customer in when the phone cannot tell its network', async () => {
    // The rejection is caught and the network stays an empty string; only the exact answer 'none'
    // holds the customer back.
    fake.device.getNetworkType = () => Promise.reject({ errMsg: 'getNetworkType:fail' })
    const page = await open()
    await page.launchApp()
    expect(fake.nav.top?.path).toBe('pages/home/index')
  })

  it('acts once for two quick taps', async () => {
    const page = await open()
    // Both calls start before either finishes. The first sets `leaving` ahead of its first await,
    // so the second returns at once and one switchTab is logged.
    await Promise.all([page.launchApp(), page.launchApp()])
    expect(fake.nav.log.filter((l) => l.kind === 'switchTab')).toHaveLength(1)
  })
})
