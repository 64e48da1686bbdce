/*
 * Opens the deciding page with different stored records and checks the single navigation that
 * follows, to the guide or to the home tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import { guideInitPage } from './init'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp())
})

afterEach(() => {
  vi.useRealTimers()
})

const open = () => openPage(guideInitPage, {}, { path: 'pages/guide/init' })

describe('first-run guide: deciding', () => {
  it.each([
    ['no record', undefined],
    ['a record that is not one', 'yes'],
    ['a record of another version', { isGuide: true, appVersion: '1.0.8', appVersionCode: 108 }],
  ])('opens the guide for %s', async (_, stored) => {
    // The first case must leave the key absent, so undefined is not written. The string 'yes' is
    // stored but is no object, and reads as no record.
    if (stored !== undefined) fake.storage.set('guide', stored)
    await open()
    expect(fake.nav.log).toEqual([{ kind: 'navigateTo', url: '/pages/guide/index' }])
  })

  it('goes straight to the home tab once the guide was seen with this version', async () => {
    // The fake device reports 1.0.9 unless told otherwise, so this name matches while 1.0.8 above
    // does not. The page compares the name alone, not the code.
    fake.storage.set('guide', { isGuide: true, appVersion: '1.0.9', appVersionCode: 109 })
    await open()
    expect(fake.nav.log).toEqual([{ kind: 'switchTab', url: '/pages/home/index' }])
    expect(fake.nav.stack.map((e) => e.path)).toEqual(['pages/home/index'])
  })
})
