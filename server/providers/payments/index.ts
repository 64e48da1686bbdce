/** Which provider carries each pay method, from the settings. */
import type { PaySettings } from '../../config'
import type { PayMethod, PaymentProvider } from './provider'
import { sandboxProvider } from './sandbox'
import { wechatProvider } from './wechat'
import { alipayProvider } from './alipay'

export type { PayMethod, PaymentProvider } from './provider'

export interface Payments {
  forMethod(method: PayMethod): PaymentProvider
  /** The provider that opened a trade, by the trade number's prefix. */
  forTrade(tradeNo: string): PaymentProvider | undefined
  /** A provider by the name in its notification path. */
  byName(name: string): PaymentProvider | undefined
}

export function createPayments(s: PaySettings, clock: () => number = Date.now): Payments {
  const sandbox = sandboxProvider()
  const wxpay = s.wxpay === 'wechat' ? wechatProvider(s.wechat, clock) : sandbox
  const alipay = s.alipay === 'alipay' ? alipayProvider(s.alipayApp, clock) : sandbox
  const all = [sandbox, wxpay, alipay]
  return {
    forMethod: (method) => (method === 'wxpay' ? wxpay : alipay),
    forTrade: (tradeNo) => all.find((p) => tradeNo.startsWith(p.prefix)),
    byName: (name) => all.find((p) => p.name === name),
  }
}
