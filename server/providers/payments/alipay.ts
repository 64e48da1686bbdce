/**
 * Alipay mobile-web payments (`alipay.trade.wap.pay`): the customer pays on Alipay's page
 * and comes back to the app. Signing and checking go through Alipay's own SDK.
 */
import { randomBytes } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../config'
import { fen, yuan } from '../../http'
import {
  ProviderError,
  type ConfirmedPayment,
  type NotifyReply,
  type NotifyRequest,
  type OpenTrade,
  type PayAddresses,
  type PaymentProvider,
  type TradeRef,
  type Verdict,
  chinaTime,
} from './provider'

export const ALIPAY_PREFIX = 'AL'
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** A yuan text as Alipay writes it ("12.5", "12.50"), in fen; undefined when it is none. */
function amountFen(v: unknown): number | undefined {
  try {
    return typeof v === 'string' ? fen(v) : undefined
  } catch {
    return undefined
  }
}

export function alipayProvider(s: AlipaySettings, clock: () => number = Date.now): PaymentProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    alipayPublicKey: s.alipayPublicKey,
    gateway: s.gateway,
    signType: 'RSA2',
    keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    camelcase: false,
    timeout: s.timeoutMs ?? 10_000,
  })

  function confirmed(f: Record<string, unknown>, eventId: string): ConfirmedPayment | string {
    // a query's answer is Alipay's signed reply to this app's own request and names no seller
    if (eventId && f.seller_id !== s.sellerId) return 'wrong merchant'
    if (typeof f.out_trade_no !== 'string') return 'no trade'
    const amount = amountFen(f.total_amount)
    if (amount === undefined) return 'no amount'
    return {
      trade_no: f.out_trade_no,
      amount_fen: amount,
      paid: typeof f.trade_status === 'string' && PAID.has(f.trade_status),
      closed: f.trade_status === 'TRADE_CLOSED',
      eventId,
    }
  }

  /**
   * A signed gateway call. The SDK would write its `timestamp` in this server's own zone;
   * Alipay reads it as China time, so it is given here.
   */
  async function exec(
    method: string,
    outTradeNo: string,
    more: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    try {
      return (await sdk.exec(
        method,
        { bizContent: { out_trade_no: outTradeNo, ...more }, timestamp: chinaTime(clock()) },
        { validateSign: true },
      )) as Record<string, unknown>
    } catch (e) {
      throw new ProviderError(`${method} failed: ${(e as Error).name}`)
    }
  }

  /** Alipay's answer that it has no such trade: it was never opened there. */
  const unknownTrade = (a: Record<string, unknown>) =>
    a.code === '40004' && a.sub_code === 'ACQ.TRADE_NOT_EXIST'

  return {
    name: 'alipay',
    prefix: ALIPAY_PREFIX,
    newTradeNo: () => `${ALIPAY_PREFIX}${randomBytes(14).toString('hex')}`,

    async open(trade: OpenTrade, at: PayAddresses) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: trade.trade_no,
          total_amount: yuan(trade.amount_fen),
          subject: trade.subject,
          product_code: 'QUICK_WAP_WAY',
          quit_url: at.returnUrl,
          time_expire: chinaTime(trade.expires_at),
        },
        timestamp: chinaTime(clock()),
        notify_url: `${at.notifyBase}/api/pay/notify/alipay`,
        return_url: at.returnUrl,
      })
      return { provider: trade.method, trade_no: trade.trade_no, pay_url: url }
    },

    async verify(req: NotifyRequest): Promise<Verdict> {
      const f: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(req.body)) f[k] = v
      let valid = false
      try {
        valid = sdk.checkNotifySign(f, true)
      } catch {
        valid = false
      }
      if (!valid) return { ok: false, reason: 'bad signature' }
      if (f.app_id !== s.appId) return { ok: false, reason: 'wrong appid' }
      if (!f.notify_id) return { ok: false, reason: 'no notify id' }
      const payment = confirmed(f, f.notify_id)
      return typeof payment === 'string' ? { ok: false, reason: payment } : { ok: true, payment }
    },

    async query(trade: TradeRef) {
      const answer = await exec('alipay.trade.query', trade.trade_no)
      if (unknownTrade(answer)) return undefined
      if (answer.code !== '10000') throw new ProviderError(`alipay query answered ${String(answer.code)}`)
      const payment = confirmed(answer, '')
      if (typeof payment === 'string') throw new ProviderError(`alipay query: ${payment}`)
      if (payment.trade_no !== trade.trade_no) throw new ProviderError('alipay query: another trade')
      return payment
    },

    async close(trade: TradeRef) {
      const answer = await exec('alipay.trade.close', trade.trade_no)
      // the trade starts only when the customer opens Alipay's page; one never opened is closed
      if (answer.code === '10000' || unknownTrade(answer)) return
      throw new ProviderError(
        `alipay close answered ${String(answer.code)} ${String(answer.sub_code ?? '')}`,
        {
          definite: true,
          code: typeof answer.sub_code === 'string' ? answer.sub_code : '',
        },
      )
    },

    async refund(trade: TradeRef, refund: { refund_no: string; amount_fen: number; reason: string }) {
      const answer = await exec('alipay.trade.refund', trade.trade_no, {
        refund_amount: yuan(refund.amount_fen),
        out_request_no: refund.refund_no,
        refund_reason: refund.reason,
      })
      if (answer.code !== '10000')
        return {
          state: 'failed',
          error: `alipay refund answered ${String(answer.code)} ${String(answer.sub_code ?? '')}`,
        }
      // no change of funds: a refund asked for before, or one still under way; the query tells
      return answer.fund_change === 'Y' ? { state: 'done' } : { state: 'pending' }
    },

    async queryRefund(refundNo: string, trade?: TradeRef) {
      if (!trade) return undefined
      const answer = await exec('alipay.trade.fastpay.refund.query', trade.trade_no, {
        out_request_no: refundNo,
      })
      if (answer.code !== '10000')
        throw new ProviderError(`alipay refund query answered ${String(answer.code)}`)
      // Alipay answers a refund it has not made with no status
      if (answer.refund_status === 'REFUND_SUCCESS' && answer.out_request_no === refundNo)
        return { state: 'done' }
      return undefined
    },

    reply(accepted: boolean): NotifyReply {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
    },
  }
}
