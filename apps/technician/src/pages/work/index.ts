/**
 * 工作台: the duty switch with the technician's state, today's figures, the offers waiting
 * (待接单) and the accepted orders (进行中, the soonest first). 上班 also unlocks the alert's
 * sound and asks once for notifications; 下班 with open offers asks first, since they are
 * then declined and refunded.
 */
import { reactive } from 'vue'
import type { OrderCard } from '../../api/types'
import type { PageFactory } from '../../app/context'

export const workPage = (({ api, session, ops, platform, offers, live }) => {
  const state = reactive({ todayOrders: 0, todayIncome: '0.00', open: [] as OrderCard[], switching: false })
  let stop: (() => void) | undefined

  async function load() {
    const [today, open] = await Promise.all([api.orders('today', 1), api.orders('open', 1)])
    if (today?.code === 200) {
      state.todayOrders = today.data.total ?? today.data.data.length
      const fen = today.data.data
        .filter((o) => o.status === 4)
        .reduce((sum, o) => sum + Math.round(Number(o.income) * 100), 0)
      state.todayIncome = (fen / 100).toFixed(2)
    }
    if (open?.code === 200) state.open = open.data.data
  }

  async function goOff(declineOpen: boolean): Promise<void> {
    const res = await api.duty(false, declineOpen)
    if (res?.code === 200) {
      session.setDuty(0)
      ops.toast('已下班，已接订单仍需按时完成')
      if (declineOpen) await offers.load()
      return
    }
    const n = (res?.data as { open_offers?: unknown } | undefined)?.open_offers
    if (res?.code === 0 && typeof n === 'number' && n > 0) {
      const sure = await ops.confirm({
        content: `您还有${n}个待接订单，下班后将视为拒绝接单，客户将获得全额退款。确定下班吗？`,
        confirmText: '确定下班',
        cancelText: '取消',
      })
      if (sure) await goOff(true)
    }
  }

  return {
    state,
    offers,
    session,
    async toggleDuty() {
      if (state.switching) return
      state.switching = true
      try {
        if (session.onDuty) return await goOff(false)
        // the tap is the gesture that lets the new-order tone play later
        platform.alerts.unlock()
        void platform.alerts.askNotifications()
        const res = await api.duty(true)
        if (res?.code === 200) {
          session.setDuty(1)
          ops.toast('已上班')
        }
      } finally {
        state.switching = false
      }
    },
    openOffer: (id: number) => offers.open(id),
    openOrder: (id: number) => ops.navTo('pages/order/detail', { id }),
    onLoad() {
      stop = live.subscribe({
        event: (e) => {
          if (e.type === 'order' || e.type === 'offer_closed') void load().catch(() => {})
        },
        resync: () => void load().catch(() => {}),
      })
    },
    async onShow() {
      await Promise.all([session.refresh(), offers.load(), load()])
    },
    onPullDownRefresh: () => load(),
    onUnload: () => stop?.(),
  }
}) satisfies PageFactory
