// @vitest-environment jsdom
/**
 * The browser's back closes whatever sheet or dialog stands open on a page
 * before it leaves the page: every overlay of the app's pages, one row each.
 * (The confirmation's pay sheet closes as its "取消支付" does, which then
 * leaves the page by itself: an order made for it is not paid twice.)
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import Vant from 'vant'
import { createTestApp } from './testing'
import { APP_KEY } from './pageHost'
import ConfirmationPage from '@/pages/payment/index.vue'
import SettingsPage from '@/pages/func/mySet.vue'
import EnrollmentPage from '@/pages/func/enter.vue'
import OrdersPage from '@/pages/order/index.vue'
import OrderDetailPage from '@/pages/order/orderDetails.vue'
import BalancePage from '@/pages/my/remainMoney.vue'
import AuthorizationPrompt from '@/components/authorizationPrompt/index.vue'
import EmpowerAddress from '@/components/empowerAddress/index.vue'

/** The back button of the browser adapter: it takes the latest claim. */
function withBackButton() {
  const { app } = createTestApp()
  const claims: { onBack: () => void; released: boolean }[] = []
  Object.assign(app.platform.nav, {
    claimBack(onBack: () => void) {
      const claim = { onBack, released: false }
      claims.push(claim)
      return () => void (claim.released = true)
    },
  })
  const held = () => claims.filter((c) => !c.released)
  const press = () => {
    const claim = held().at(-1)
    if (!claim) return false
    claim.released = true
    claim.onBack()
    return true
  }
  return { app, held, press }
}

type Setup = Record<string, unknown>
/** A page's view with its model (`page`) and what its script keeps of its own. */
const setupOf = (w: VueWrapper) => w.vm as unknown as Setup & { page: { state: Record<string, unknown> } }

interface Row {
  overlay: string
  view: Component
  open(w: VueWrapper): void
  isOpen(w: VueWrapper): boolean
}

/** A page's overlay opened through its model's state. */
const byState = (overlay: string, view: Component, key: string): Row => ({
  overlay,
  view,
  open: (w) => void (setupOf(w).page.state[key] = true),
  isOpen: (w) => setupOf(w).page.state[key] === true,
})

/** A component opened by its `show` prop, closed by what it emits. */
function byProp(overlay: string, component: Component, closes: string): Row {
  const show = ref(false)
  const view = defineComponent({
    setup: () => () => h(component, { show: show.value, [closes]: () => (show.value = false) }),
  })
  return { overlay, view, open: () => void (show.value = true), isOpen: () => show.value }
}

const rows: Row[] = [
  byState('the confirmation time sheet', ConfirmationPage, 'showPop'),
  byState('the confirmation coupon sheet', ConfirmationPage, 'showCouponPop'),
  byState('the confirmation pay sheet', ConfirmationPage, 'showPayPop'),
  byState('the nickname dialog', SettingsPage, 'showPop'),
  byState('the enrollment years picker', EnrollmentPage, 'showYearPicker'),
  byState('the order list sheet', OrdersPage, 'showPop'),
  byState('the balance month picker', BalancePage, 'showPicker'),
  {
    overlay: 'the order detail fee tip',
    view: OrderDetailPage,
    open: (w) => void (setupOf(w).showRoadTip = true),
    isOpen: (w) => setupOf(w).showRoadTip === true,
  },
  byProp('the location notice', AuthorizationPrompt, 'onClose'),
  byProp('the location permission dialog', EmpowerAddress, 'onCancel'),
]

describe('back with a sheet or dialog open', () => {
  let w: VueWrapper | undefined
  afterEach(() => {
    w?.unmount()
    w = undefined
  })

  it.each(rows)('closes $overlay first', async (row) => {
    const { app, held, press } = withBackButton()
    w = mount(row.view, { global: { plugins: [Vant], provide: { [APP_KEY as symbol]: app } } })
    await nextTick()
    expect(held()).toHaveLength(0)
    row.open(w)
    await nextTick()
    expect(row.isOpen(w)).toBe(true)
    expect(held()).toHaveLength(1)
    expect(press()).toBe(true)
    await nextTick()
    expect(row.isOpen(w)).toBe(false)
    // Nothing more holds the back: the next one leaves the page.
    expect(held()).toHaveLength(0)
  })
})
