/*
 * Checks how the project selection page takes over the data its opener sends through an event
 * channel. Each test emits on the opener's end first, then opens the page on the other end and
 * reads the resulting state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createChannelPair } from '@/platform/channel'
import { createTestApp, openPage } from '@/app/testing'
import { selectProjectPage } from './selectProject'

describe('project selection receiving the technician detail hand-over', () => {
  beforeEach(() => {
    createTestApp()
  })

  it('copies the projects, the shared counts, the technician, store and distance', async () => {
    const { opener, page } = createChannelPair()
    const numData = [{ id: 7, num: 0 }]
    // Sent before the page exists, so the channel has to hold it until the page's onLoad
    // subscribes.
    opener.emit('services_items', {
      items: [{ id: 7, name: '全身推拿' }],
      numData,
      artificer_id: 3,
      store_id: '',
      distance: '1.25',
    })
    const model = await openPage(
      selectProjectPage,
      {},
      { path: 'pages/artificer/selectProject', channel: page },
    )
    expect(model.state.projectList.map((p) => p.name)).toEqual(['全身推拿'])
    expect(model.state).toMatchObject({ artificer_id: 3, store_id: '', distance: '1.25' })
    // Writing through the page's reactive state must reach the opener's own array; a copied list
    // would leave numData at 0.
    model.state.selectItems[0]!.num = 2
    expect(numData[0]!.num).toBe(2)
  })

  it('keeps its empty initial state when the hand-over is not a record', async () => {
    const { opener, page } = createChannelPair()
    opener.emit('services_items', 'oops')
    // A string fails the page's record check, so receive returns before it assigns anything.
    const model = await openPage(selectProjectPage, {}, { channel: page })
    expect(model.state).toMatchObject({ projectList: [], selectItems: [], artificer_id: '', distance: '0' })
  })
})
