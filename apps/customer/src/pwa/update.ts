/**
 * When a new build is deployed, the running app offers it and reloads only
 * when the customer accepts. A customer in the middle of a payment is never
 * reloaded: the offer waits until the payment is over, and an acceptance given
 * just before a payment began waits as well.
 */
import { reactive } from 'vue'
import type { PaymentService } from '@lanqi/platform/port'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已准备好，更新后即可使用最新功能。'
export const UPDATE_LATER = '稍后再说'
export const UPDATE_NOW = '立即更新'

/** How often a waiting offer looks again whether the payment is over. */
export const PAYMENT_RECHECK_MS = 1000

export interface UpdateFlowDeps {
  /** True while a pay sheet is open or a provider payment is pending. */
  isPaying(): boolean
  /** Hands control to the waiting build and reloads the page. */
  apply(): void
  setTimeout(fn: () => void, ms: number): unknown
}

export function createUpdateFlow(deps: UpdateFlowDeps) {
  const state = reactive({ show: false })
  let ready = false
  let accepted = false
  let timer = false

  function settle() {
    if (!ready) return
    if (deps.isPaying()) {
      state.show = false
      if (!timer) {
        timer = true
        deps.setTimeout(() => {
          timer = false
          settle()
        }, PAYMENT_RECHECK_MS)
      }
      return
    }
    if (accepted) {
      ready = false
      state.show = false
      deps.apply()
      return
    }
    state.show = true
  }

  return {
    state,
    /** A new build is installed and waiting. */
    offer() {
      ready = true
      settle()
    },
    accept() {
      accepted = true
      settle()
    },
    /** The customer chose to go on with this build; the next deployment offers again. */
    decline() {
      ready = false
      state.show = false
    },
  }
}

export type UpdateFlow = ReturnType<typeof createUpdateFlow>

/**
 * Counts the provider payments under way: wraps the payment service's request
 * in place and answers whether one is pending, so that the update offer can
 * tell when a reload would cut one off.
 */
export function trackPayments(payment: PaymentService): () => boolean {
  let pending = 0
  const request = payment.requestPayment.bind(payment)
  payment.requestPayment = (provider, orderInfo, resume) => {
    pending += 1
    return (
      Promise.resolve()
        // `resume` is what a provider page's return needs to carry the paying page on.
        .then(() => request(provider, orderInfo, resume))
        .finally(() => (pending -= 1))
    )
  }
  return () => pending > 0
}
