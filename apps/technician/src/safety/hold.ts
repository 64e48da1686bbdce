/**
 * 安全求助: press and hold for 2 s (a pocket tap must raise no alarm, and a confirmation
 * would cost seconds); letting go earlier sends nothing. The alert goes with the position
 * when one comes within 5 s, and without it otherwise. Once sent the red page stays until the
 * technician says "我已安全" (only staff close the alert); it dials 110 or the platform's safety
 * hotline, the number the backend answers with the alert.
 */
import { reactive } from 'vue'
import type { AppContext } from '../app/context'
import type { SafetyAlertReply } from '../api/types'

export const HOLD_MS = 2000
const POSITION_WAIT_MS = 5000

export function createSafetyHold(
  app: Pick<AppContext, 'api' | 'platform'>,
  orderId: () => number | undefined,
) {
  const { api, platform } = app
  const state = reactive({
    holding: false,
    sending: false,
    sent: false,
    /** The emergency contact who was texted; empty when none is set. */
    contactName: '',
    /** The platform's safety hotline; its button is hidden while none is set. */
    hotline: '',
  })
  let timer: unknown

  async function send() {
    state.holding = false
    state.sending = true
    try {
      const fix = await platform.geo.locate(POSITION_WAIT_MS)
      const res = await api.safetyAlert(orderId(), 'sos', fix)
      if (res?.code === 200) {
        // the red page comes up whatever else the reply carries
        const r: Partial<SafetyAlertReply> = res.data ?? {}
        state.contactName = r.contact_notified ? (r.contact_name ?? '') : ''
        state.hotline = r.hotline ?? ''
        state.sent = true
      }
    } finally {
      state.sending = false
    }
  }

  return {
    state,
    press() {
      if (state.holding || state.sending || state.sent) return
      state.holding = true
      timer = platform.clock.setTimeout(() => {
        timer = undefined
        void send().catch(() => {})
      }, HOLD_MS)
    },
    release() {
      if (timer !== undefined) platform.clock.clearTimeout(timer)
      timer = undefined
      state.holding = false
    },
    dial110: () => platform.dial('110'),
    dialHotline() {
      if (state.hotline) platform.dial(state.hotline)
    },
    async safe() {
      await api.safetySafe(orderId()).catch(() => undefined)
      state.sent = false
    },
  }
}

export type SafetyHold = ReturnType<typeof createSafetyHold>
