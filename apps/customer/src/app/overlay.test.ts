// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { AppContext } from './context'
import { APP_KEY } from './pageHost'
import { PAGE_VISIBLE_KEY, useBackClose } from './overlay'

/** A platform whose back button the test presses. */
function backButton() {
  // Released claims stay in the list with their flag set, so held() has to filter them out.
  const claims: { onBack: () => void; released: boolean }[] = []
  const nav = {
    claimBack(onBack: () => void) {
      const claim = { onBack, released: false }
      claims.push(claim)
      return () => void (claim.released = true)
    },
  }
  const held = () => claims.filter((c) => !c.released)
  /** Back takes the latest claim, as the browser adapter does. */
  const press = () => {
    const claim = held().at(-1)
    if (!claim) return
    // The claim is used up before its handler runs, so one press answers one claim and a reopened
    // sheet must claim again.
    claim.released = true
    claim.onBack()
  }
  // The cast passes off an object with nothing but the navigation part as the whole context, so a
  // hook that reached for more would fail here.
  return { app: { platform: { nav } } as unknown as AppContext, claims, held, press }
}

/**
 * The state belongs to the test, which can open the sheet from outside and see the hook's close
 * handler write to the same object.
 */
function sheetView(state: { show: boolean }) {
  return defineComponent({
    setup() {
      useBackClose(
        () => state.show,
        () => (state.show = false),
      )
      return () => h('div', state.show ? 'sheet' : '')
    },
  })
}

describe('useBackClose', () => {
  it('holds the back while the sheet is open, and back closes it', async () => {
    const { app, claims, held, press } = backButton()
    const state = reactive({ show: false })
    const view = mount(sheetView(state), { global: { provide: { [APP_KEY as symbol]: app } } })
    expect(claims).toHaveLength(0)
    state.show = true
    await nextTick()
    expect(held()).toHaveLength(1)
    press()
    await nextTick()
    expect(state.show).toBe(false)
    expect(view.text()).toBe('')
    // Reopened, it holds the next back again.
    state.show = true
    await nextTick()
    // The first claim was spent by the press, so this one is new.
    expect(held()).toHaveLength(1)
    view.unmount()
  })

  it('on a page below the top one, holds the back only once its page is on top', async () => {
    const { app, held } = backButton()
    const state = reactive({ show: true })
    // The page's visibility is provided as a getter over this ref, so the hook can follow the
    // change after mounting.
    const onTop = ref(false)
    const view = mount(sheetView(state), {
      global: { provide: { [APP_KEY as symbol]: app, [PAGE_VISIBLE_KEY as symbol]: () => onTop.value } },
    })
    expect(held()).toHaveLength(0)
    onTop.value = true
    await nextTick()
    expect(held()).toHaveLength(1)
    view.unmount()
  })

  it('gives the back up when the sheet closes by itself or the page goes', async () => {
    const { app, held } = backButton()
    const state = reactive({ show: true })
    const view = mount(sheetView(state), { global: { provide: { [APP_KEY as symbol]: app } } })
    // The sheet is open from the start and no visibility is provided, so the back is claimed
    // during mounting, without waiting for a tick.
    expect(held()).toHaveLength(1)
    state.show = false
    await nextTick()
    expect(held()).toHaveLength(0)
    state.show = true
    await nextTick()
    // The sheet is still open at this point, so it is the unmounting that must release the claim;
    // otherwise a page that is gone would keep taking the back button.
    view.unmount()
    expect(held()).toHaveLength(0)
  })
})
