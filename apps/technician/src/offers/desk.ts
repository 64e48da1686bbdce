/**
 * The open offers and the sheet that shows one of them over any page: the 待处理 list read
 * from `api/tech/offers`, opened again on each `offer` event and each return to the screen,
 * each offer's countdown, the alert (tone, vibration, title, a notification while hidden),
 * accept and decline with a reason. One offer shows at a time; the others wait in the list
 * and the next opens when the sheet closes. The desk also takes the stream's word that the
 * duty switch changed, that staff have a message, or that the session ended.
 */
import { reactive } from 'vue'
import type { OfferCard } from '../api/types'
import { requestId } from '../api'
import type { Api } from '../api'
import type { PageOps } from '../app/ops'
import type { TechLive } from '../live/events'
import type { TechPlatform } from '../platform/port'
import type { Session } from '../store/session'
import type { TechEvent } from '../live/events'

/** What the desk works with: the app context but the desk itself. */
export interface DeskDeps {
  platform: TechPlatform
  api: Api
  session: Session
  ops: PageOps
  live: TechLive
}
import { mmss } from '../common/time'

export const DECLINE_REASONS = ['时间冲突', '距离太远', '身体不适', '其他原因'] as const
const OTHER = '其他原因'
/** The tone repeats this often while an offer waits on the screen. */
const RING_EVERY_MS = 10_000
/** Without a stream the list is read this often while the app is on the screen. */
const POLL_MS = 15_000
const NEW_ORDER_TITLE = '【新订单】岚栖技师'
const NOTIFICATION = '岚栖技师：您有新订单，请在5分钟内处理'

export interface OfferView extends OfferCard {
  /** When the window closes, on this phone's clock; 0 while paused. */
  deadline: number
}

export function createOfferDesk(app: DeskDeps) {
  const { platform, api, session, ops, live } = app
  const { clock } = platform
  const state = reactive({
    list: [] as OfferView[],
    /** The offer on the sheet. */
    shown: undefined as OfferView | undefined,
    now: clock.now(),
    declining: false,
    reason: '' as string,
    note: '',
    sending: false,
  })
  let ticker: unknown
  let ringer: unknown
  let poller: unknown
  let started = false

  const remainingOf = (o: OfferView) =>
    o.paused ? 0 : Math.max(0, Math.ceil((o.deadline - state.now) / 1000))

  function view(card: OfferCard): OfferView {
    return { ...card, deadline: clock.now() + card.remaining_s * 1000 }
  }

  function tick() {
    state.now = clock.now()
    // A lapsed offer leaves: the backend refuses and refunds it by itself.
    const lapsed = state.list.filter((o) => !o.paused && remainingOf(o) === 0)
    if (lapsed.length) {
      for (const o of lapsed) drop(o.order_id)
    }
    ticker = state.list.length ? clock.setTimeout(tick, 1000) : undefined
  }

  function keepTicking() {
    if (ticker === undefined && state.list.length) ticker = clock.setTimeout(tick, 1000)
  }

  function ring() {
    if (ringer !== undefined) clock.clearTimeout(ringer)
    ringer = undefined
    if (!state.shown) return
    platform.alerts.ring()
    ringer = clock.setTimeout(ring, RING_EVERY_MS)
  }

  function showNext() {
    if (state.shown && state.list.some((o) => o.order_id === state.shown!.order_id)) return
    state.declining = false
    state.shown = state.list[0]
    if (state.shown) {
      platform.alerts.title(NEW_ORDER_TITLE)
      ring()
    } else {
      platform.alerts.title(undefined)
      if (ringer !== undefined) clock.clearTimeout(ringer)
      ringer = undefined
    }
  }

  function drop(orderId: number) {
    state.list = state.list.filter((o) => o.order_id !== orderId)
    if (state.shown?.order_id === orderId) {
      state.shown = undefined
      showNext()
    }
  }

  /** Reads the open offers again and shows the first on the sheet. */
  async function load() {
    if (!session.signedIn) return
    const res = await api.offers()
    if (res?.code !== 200) return
    state.list = res.data.map(view)
    if (state.shown) state.shown = state.list.find((o) => o.order_id === state.shown!.order_id)
    state.now = clock.now()
    keepTicking()
    showNext()
  }

  const quietLoad = () => void load().catch(() => {})

  function onEvent(e: TechEvent) {
    if (e.type === 'offer') {
      platform.alerts.notify(NOTIFICATION)
      quietLoad()
    } else if (e.type === 'offer_closed') {
      const id = Number(e.data.order_id)
      if (e.data.state === 'paused' || e.data.state === 'resumed') quietLoad()
      else drop(id)
    } else if (e.type === 'duty') {
      session.setDuty(Number(e.data.is_on_line) === 1 ? 1 : 0)
    } else if (e.type === 'notice') {
      // a message from the platform's staff
      const title = typeof e.data.title === 'string' ? e.data.title : ''
      const text = typeof e.data.text === 'string' ? e.data.text : ''
      if (text) void platform.ui.showModal({ title, content: text, showCancel: false, confirmText: '知道了' })
    } else if (e.type === 'signed_out') {
      session.clear()
    }
  }

  function poll() {
    poller = clock.setTimeout(() => {
      if (!live.connected && platform.stream?.isVisible() !== false) quietLoad()
      poll()
    }, POLL_MS)
  }

  return {
    state,
    remainingOf,
    /** "剩余 04:32". */
    countdown: (o: OfferView) => `剩余 ${mmss(remainingOf(o))}`,
    /** Red under one minute. */
    urgent: (o: OfferView) => !o.paused && remainingOf(o) < 60,
    /** Starts listening (the shell, once signed in). */
    start() {
      if (started) return
      started = true
      live.subscribe({ event: onEvent, resync: quietLoad })
      platform.stream?.onVisibilityChange((visible) => visible && quietLoad())
      poll()
      quietLoad()
    },
    stop() {
      for (const t of [ticker, ringer, poller]) if (t !== undefined) clock.clearTimeout(t)
      ticker = ringer = poller = undefined
    },
    load,
    /** Opens an offer of the list on the sheet. */
    open(orderId: number) {
      const o = state.list.find((x) => x.order_id === orderId)
      if (!o) return
      state.shown = o
      state.declining = false
    },
    /** Closes the sheet for now; the offer stays in the 待接单 list. */
    later() {
      state.shown = undefined
      state.declining = false
      platform.alerts.title(undefined)
      if (ringer !== undefined) clock.clearTimeout(ringer)
      ringer = undefined
    },
    async accept() {
      const o = state.shown
      if (!o || state.sending || o.paused || o.conflict) return
      state.sending = true
      try {
        const res = await api.accept(o.order_id, requestId())
        if (res?.code === 200) {
          drop(o.order_id)
          ops.toast('接单成功')
          ops.navTo('pages/order/detail', { id: o.order_id })
        } else if (res?.code === 0) {
          // taken away meanwhile (lapsed, cancelled): the list says what is still open
          await load()
        }
      } finally {
        state.sending = false
      }
    },
    askDecline() {
      state.declining = true
      state.reason = ''
      state.note = ''
    },
    cancelDecline() {
      state.declining = false
    },
    async decline() {
      const o = state.shown
      if (!o || state.sending) return
      if (!state.reason) return ops.toast('请选择拒绝原因')
      state.sending = true
      try {
        const note = state.reason === OTHER ? state.note.trim().slice(0, 50) : ''
        const res = await api.decline(o.order_id, state.reason, note, requestId())
        if (res?.code === 200) {
          drop(o.order_id)
          ops.toast('已拒绝，客户将获得全额退款')
        } else if (res?.code === 0) await load()
      } finally {
        state.sending = false
      }
    },
  }
}

export type OfferDesk = ReturnType<typeof createOfferDesk>
