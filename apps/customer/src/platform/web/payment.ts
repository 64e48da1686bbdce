/**
 * Payment in the browser. WeChat Pay (H5) and Alipay (mobile web) take the customer
 * to their own page and send them back to the app, which then asks the backend how
 * the payment ended (see `pendingPayment.ts`). In the demo, the reference backend's
 * sandbox stands in for both: the customer confirms or cancels in a dialog, and the
 * answer goes to the sandbox, which settles the order with the backend itself.
 */
import type { PaymentProvider, PaymentService, UiService } from '@lanqi/platform/port'
import { keepPending, takePending } from './pendingPayment'

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信', alipay: '支付宝' }

interface SandboxOrder {
  sandbox: true
  provider?: string
  trade_no: string
  amount: string | number
  pay_url: string
}

function isSandboxOrder(v: unknown): v is SandboxOrder {
  if (typeof v !== 'object' || v === null) return false
  const o = v as Record<string, unknown>
  return (
    o.sandbox === true && typeof o.trade_no === 'string' && typeof o.pay_url === 'string' && o.pay_url !== ''
  )
}

/** The sandbox address, only on the app's own origin or the configured backend's. */
export function sandboxUrl(payUrl: string, apiBase: string, origin: string): string | undefined {
  let base: URL
  try {
    base = new URL(apiBase || '/', origin)
  } catch {
    return undefined
  }
  let target: URL
  try {
    target = /^https?:\/\//i.test(payUrl)
      ? new URL(payUrl)
      : new URL(payUrl.replace(/^\/?/, ''), base.href.replace(/\/?$/, '/'))
  } catch {
    return undefined
  }
  if (target.origin !== origin && target.origin !== base.origin) return undefined
  return target.href
}

interface ProviderPage {
  trade_no: string
  /** The provider's page, with the address it sends the customer back to. */
  pay_url: string
}

/** Order information that leads to the provider's own page (http or https only). */
function providerPage(v: unknown): ProviderPage | undefined {
  if (typeof v !== 'object' || v === null) return undefined
  const o = v as Record<string, unknown>
  if (o.sandbox === true || typeof o.trade_no !== 'string' || typeof o.pay_url !== 'string') return undefined
  try {
    const url = new URL(o.pay_url)
    return url.protocol === 'https:' || url.protocol === 'http:'
      ? { trade_no: o.trade_no, pay_url: url.href }
      : undefined
  } catch {
    return undefined
  }
}

export interface WebPaymentOptions {
  /** The signed-in customer's token, which the sandbox's cancel asks for. */
  token?: () => string
  win?: Window
}

export function createWebPayment(
  ui: UiService,
  apiBase: string,
  fetcher: typeof fetch = (...a) => fetch(...a),
  options: WebPaymentOptions = {},
): PaymentService {
  const win = options.win ?? window
  async function tell(url: string, trade_no: string, action: 'pay' | 'cancel'): Promise<boolean> {
    const token = options.token?.() ?? ''
    try {
      const res = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        body: JSON.stringify({ trade_no, action }),
      })
      const body = (await res.json()) as { code?: unknown }
      return body?.code === 200
    } catch {
      return false
    }
  }

  return {
    async getProviders() {
      return ['wxpay', 'alipay']
    },
    async requestPayment(provider, orderInfo, resume) {
      const page = providerPage(orderInfo)
      if (page) {
        const here = win.location.pathname + win.location.search
        // Without a kept record the return could not be resumed: the customer stays.
        if (!keepPending(win, { provider, page: here, resume: resume ?? {} }))
          throw { errMsg: 'requestPayment:fail session storage unavailable' }
        win.location.assign(page.pay_url)
        // The app unloads; the page that comes back takes the pending payment up.
        return new Promise<never>(() => {})
      }
      if (!isSandboxOrder(orderInfo)) throw { errMsg: 'requestPayment:fail order info not supported' }
      const url = sandboxUrl(orderInfo.pay_url, apiBase, window.location.origin)
      if (!url) throw { errMsg: 'requestPayment:fail order info not supported' }
      const name = PROVIDER_NAMES[provider] ?? String(provider)
      const answer = await ui.showModal({
        title: '支付沙箱',
        content: `${name}支付 ¥${orderInfo.amount}`,
        showCancel: true,
        confirmText: '确认支付',
        cancelText: '取消',
      })
      if (!answer.confirm) {
        await tell(url, orderInfo.trade_no, 'cancel')
        throw { errMsg: 'requestPayment:fail cancel' }
      }
      if (await tell(url, orderInfo.trade_no, 'pay')) return { msg: '支付成功' }
      throw { errMsg: 'requestPayment:fail' }
    },
    takePending: () => takePending(win),
  }
}
