/**
 * One of the technician's orders and the steps it allows now. The buttons are exactly the
 * backend's `actions`, so the app never offers a step the backend would refuse; the only
 * step shown without being allowed is 出发 before its time, disabled, saying from when.
 */
import { reactive } from 'vue'
import type { PageQuery } from '@lanqi/platform/port'
import type { TechAction, TechOrder } from '../../api/types'
import { requestId } from '../../api'
import type { PageFactory } from '../../app/context'
import { dayLabel, mmss, parseChinaTime, span } from '../../common/time'

/**
 * submitSheet recognises the free-text row by its exact wording, '其他原因' here and in EARLY_REASONS,
 * '其他' in PROBLEM_KINDS. Rewording one of them without changing submitSheet would silently drop
 * the technician's note.
 */
export const DROP_REASONS = ['时间冲突', '身体不适', '交通原因', '其他原因'] as const
export const PROBLEM_KINDS = ['车辆故障/交通意外', '身体不适', '找不到地址', '其他'] as const
export const EARLY_REASONS = ['客户要求提前结束', '客户身体不适', '其他原因'] as const
/** Before this share of the planned time, finishing asks why. */
const EARLY_SHARE = 0.8
/**
 * The longest that 出发 waits for a position. When none comes in time, locate gives undefined and
 * the departure is sent without one.
 */
const POSITION_WAIT_MS = 5000

export type Sheet = '' | 'drop' | 'problem' | 'early'

export interface StepButton {
  action: TechAction | 'departLater'
  text: string
  primary: boolean
  disabled?: boolean
}

const STEP_TEXT: Partial<Record<TechAction, string>> = {
  depart: '出发',
  drop: '无法服务',
  arrive: '到达打卡',
  contact: '联系客户',
  problem: '遇到问题',
  noShow: '联系不上客户',
  start: '开始服务',
  finish: '完成服务',
}
/**
 * The steps that move the order forward; the rest are drawn as secondary buttons.
 */
const PRIMARY: TechAction[] = ['depart', 'arrive', 'start', 'finish']

export const detailPage = (({ api, ops, platform, live }) => {
  const state = reactive({
    id: 0,
    order: undefined as TechOrder | undefined,
    now: platform.clock.now(),
    sheet: '' as Sheet,
    reason: '',
    note: '',
    /** "已通知平台，请保持电话畅通" after a problem or a no-show was sent. */
    notified: false,
    sending: false,
  })
  let timer: unknown
  let stop: (() => void) | undefined

  const has = (a: TechAction) => !!state.order?.actions.includes(a)

  // Needs state.id, which onLoad sets. A reply other than 200 leaves the order already shown in
  // place.
  async function load() {
    const res = await api.detail(state.id)
    if (res?.code === 200) state.order = res.data
  }

  // Re-arms itself every second and keeps the newest handle in timer, so clearing that one handle
  // ends the chain. state.now is what makes timeLine count and what elapsedShare measures against.
  function tick() {
    state.now = platform.clock.now()
    timer = platform.clock.setTimeout(tick, 1000)
  }

  /** Runs one step once at a time; its reply, when it is the record, is the new state. */
  async function step(
    send: () => Promise<{ code: number; data?: unknown; msg?: string } | undefined>,
    done?: string,
  ) {
    // A second tap while a step is in flight sends nothing and gets false. The flag goes up before
    // the first await, so two quick taps cannot both pass.
    if (state.sending) return false
    state.sending = true
    try {
      const res = await send()
      if (res?.code !== 200) {
        // Code 0 is the backend's refusal, a sign that the buttons shown may be out of date, so
        // the order is read again. No reply or another code leaves the screen as it is.
        if (res?.code === 0) await load()
        return false
      }
      // A reply carrying `actions` is taken as the whole order and saves a request; any other
      // success needs a reload to bring the buttons up to date.
      if (res.data && typeof res.data === 'object' && 'actions' in res.data)
        state.order = res.data as TechOrder
      else await load()
      if (done) ops.toast(done)
      return true
    } finally {
      state.sending = false
    }
  }

  // The share of the planned time gone by: 39 of 50 minutes is 0.78 and makes 完成服务 ask for a
  // reason, 40 of 50 is 0.8 and does not.
  function elapsedShare(o: TechOrder): number {
    const started = parseChinaTime(o.service_started_at)
    const end = parseChinaTime(o.planned_end_at)
    // Written as a negation so that NaN lands here too. Without a usable span the answer is 1,
    // meaning no reason is asked.
    if (!(end > started)) return 1
    return (state.now - started) / (end - started)
  }

  // Clears the last choice, so that a reason picked on one sheet cannot be sent from another.
  function openSheet(sheet: Sheet) {
    state.sheet = sheet
    state.reason = ''
    state.note = ''
  }

  // Reached from tap with empty strings, or from the early sheet with its reason. Both routes pass
  // the same confirmation, and cancelling it sends nothing.
  async function finish(reason: string, note: string) {
    const o = state.order
    if (!o) return
    const sure = await ops.confirm({
      content: '确认本次服务已完成？',
      confirmText: '确认完成',
      cancelText: '取消',
    })
    if (sure) await step(() => api.finish(o.id, reason, note, requestId()))
  }

  /** 拨打电话: the number comes from the platform at the tap and goes to the dialer, never on the screen. */
  async function call() {
    const o = state.order
    if (!o) return
    const res = await api.contact(o.id)
    if (res?.code === 200 && res.data.phone) platform.dial(res.data.phone)
  }

  return {
    state,
    openSheet,
    finish,
    call,
    /** The step buttons: the backend's actions in its order, and 出发 greyed before its time. */
    buttons(): StepButton[] {
      const o = state.order
      if (!o) return []
      const out: StepButton[] = []
      // Stands in for a missing `depart` while the status is 7: a depart_from of 14:30 reads
      // "14:30后可出发". Its action has no case in tap, so it does nothing even if it gets there.
      if (o.status === 7 && !has('depart') && o.depart_from)
        out.push({ action: 'departLater', text: `${o.depart_from}后可出发`, primary: true, disabled: true })
      for (const a of o.actions) {
        // An action without a text here gets no button, so a step unknown to this app is left out
        // rather than shown blank.
        const text = STEP_TEXT[a]
        if (text) out.push({ action: a, text, primary: PRIMARY.includes(a) })
      }
      return out
    },
    /** "预约时间 今天 15:00（还有 1小时20分）", "已服务 32:10 / 共 50:00", "已超时 05:12". */
    timeLine(): { text: string; late: boolean } {
      const o = state.order
      if (!o) return { text: '', late: false }
      const at = parseChinaTime(o.service_at)
      const started = parseChinaTime(o.service_started_at)
      const end = parseChinaTime(o.planned_end_at)
      // Both times must be usable before counting; otherwise the line falls back to the
      // appointment time.
      if (o.status === 3 && started > 0 && end > 0) {
        // Times are in milliseconds and mmss takes seconds: 312,000 ms past the end becomes 312,
        // shown as 05:12.
        if (state.now > end) return { text: `已超时 ${mmss((state.now - end) / 1000)}`, late: true }
        return {
          text: `已服务 ${mmss((state.now - started) / 1000)} / 共 ${mmss((end - started) / 1000)}`,
          late: false,
        }
      }
      const left = at - state.now
      const head = `预约时间 ${dayLabel(at, state.now)}`
      // The countdown shows only for statuses 7 and 8 and while the time is still ahead; 4,800,000
      // ms left is 80 minutes, passed to span.
      return {
        text: [7, 8].includes(o.status) && left > 0 ? `${head}（还有 ${span(left / 60_000)}）` : head,
        late: false,
      }
    },
    incomeText(): string {
      const o = state.order
      if (!o) return ''
      return `项目 ¥${o.income.service_share}，交通费 ¥${o.income.road}`
    },
    async tap(action: StepButton['action']) {
      const o = state.order
      if (!o) return
      switch (action) {
        case 'depart': {
          const fix = await platform.geo.locate(POSITION_WAIT_MS)
          await step(() => api.depart(o.id, fix, requestId()), '已出发，已短信通知客户')
          return
        }
        case 'arrive':
          return ops.navTo('pages/order/checkin', { id: o.id })
        case 'contact':
          return call()
        case 'start': {
          const sure = await ops.confirm({
            content: `请确认客户已在场。开始后按 ${o.duration_minutes} 分钟计时。`,
            confirmText: '开始服务',
            cancelText: '取消',
          })
          if (sure) await step(() => api.start(o.id, requestId()))
          return
        }
        case 'finish':
          if (elapsedShare(o) < EARLY_SHARE) return openSheet('early')
          return finish('', '')
        case 'drop':
          return openSheet('drop')
        case 'problem':
          return openSheet('problem')
        case 'noShow':
          // Sent as a problem with a fixed reason and no sheet. The notice appears only once the
          // backend has accepted it.
          if (await step(() => api.problem(o.id, '联系不上客户'))) state.notified = true
          return
        default:
          return
      }
    },
    closeSheet() {
      state.sheet = ''
    },
    /** The sheet's confirm: the reason chosen, and a note for the "other" row. */
    async submitSheet() {
      const o = state.order
      if (!o || !state.sheet) return
      // The sheet stays open here, so the technician can still choose.
      if (!state.reason) return ops.toast('请选择原因')
      const other = state.reason === '其他原因' || state.reason === '其他'
      // A note typed before switching to a fixed reason is not sent. Trimming comes first, so
      // outer spaces do not use up the 50 characters.
      const note = other ? state.note.trim().slice(0, 50) : ''
      // Kept aside because the next line closes the sheet before the request goes out, and the
      // branches below still need to know which one it was. A refused step does not reopen it.
      const sheet = state.sheet
      state.sheet = ''
      if (sheet === 'early') return finish(state.reason, note)
      if (sheet === 'drop') {
        await step(() => api.drop(o.id, state.reason, note, requestId()), '已取消，客户将获得全额退款')
        return
      }
      if (await step(() => api.problem(o.id, state.reason, note))) state.notified = true
    },
    async copyAddress() {
      const text = state.order?.address.text
      if (text && (await platform.ui.setClipboardData(text))) ops.toast('地址已复制')
    },
    async onLoad(query: PageQuery) {
      state.id = Number(query.id)
      // state.id is set first because the handler compares each event's order with it; events
      // about other orders are ignored.
      stop = live.subscribe({
        event: (e) => {
          if ((e.type === 'order' || e.type === 'offer_closed') && Number(e.data.order_id) === state.id)
            void load().catch(() => {})
        },
        // Events may have been missed by then, so the order is read afresh.
        resync: () => void load().catch(() => {}),
      })
      tick()
    },
    onShow: () => load(),
    onUnload() {
      // Ends the subscription and the one-second chain, which would otherwise go on after the page
      // is gone.
      stop?.()
      if (timer !== undefined) platform.clock.clearTimeout(timer)
    },
  }
}) satisfies PageFactory
