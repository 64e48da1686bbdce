/**
 * The payment sandbox of the reference backend stands in for WeChat Pay and
 * Alipay in the browser: the customer confirms or cancels in a dialog, and the
 * answer goes to the sandbox, which settles the order with the backend itself.
 */
import type { PaymentProvider, PaymentService, UiService } from '../port'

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

export function createWebPayment(
  ui: UiService,
  apiBase: string,
  fetcher: typeof fetch = (...a) => fetch(...a),
): PaymentService {
  async function tell(url: string, trade_no: string, action: 'pay' | 'cancel'): Promise<boolean> {
    try {
      const res = await fetcher(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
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
    async requestPayment(provider, orderInfo) {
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
  }
}
