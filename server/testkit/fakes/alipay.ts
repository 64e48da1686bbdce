/**
 * A local stand-in for Alipay's open gateway, for tests: it checks the app's RSA2
 * signature, app id and amount on `alipay.trade.wap.pay` and `alipay.trade.query` as
 * Alipay does, serves the cashier page, signs its answers, and posts signed
 * notifications to the app's `notify_url`.
 */
import { createSign, createVerify, randomBytes } from 'node:crypto'
import type { AlipaySettings } from '../../config'
import { cashierPage, listen, rsaKeys, send, sendFault, type Fault, type FakeServer } from './http'

/** Alipay's time format, always read as China time (UTC+8). */
const CHINA_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A China-time text as an instant; NaN when it is not one. */
export function chinaInstant(text: string): number {
  const m = CHINA_TIME.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  // Date.UTC counts months from zero, hence the minus one, and China time runs eight hours ahead:
  // '2026-12-23 10:00:00' becomes 02:00:00 UTC of the same day.
  return Date.UTC(y, mo - 1, d, h, mi, se) - 8 * 3600_000
}

/** How far a request's timestamp may lie from the gateway's clock. */
const TIMESTAMP_SKEW_MS = 10 * 60_000

/**
 * One payment, keyed by out_trade_no. It opens as WAIT_BUYER_PAY, becomes TRADE_SUCCESS through
 * the cashier or markPaid, and TRADE_CLOSED through a close, which a paid trade refuses.
 */
interface Trade {
  out_trade_no: string
  /**
   * Kept as the text the app sent, so queries and notifications repeat it unchanged; it is turned
   * into fen just for the refund limit.
   */
  total_amount: string
  notify_url: string
  return_url: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  trade_no: string
  /** When Alipay stops taking the payment, in China time as the app wrote it. */
  time_expire: string
}

/** A refund as the fake keeps it. */
export interface FakeAlipayRefund {
  out_request_no: string
  out_trade_no: string
  amount_fen: number
  /**
   * False while the refund is under way; its amount already counts against the trade's total then.
   */
  done: boolean
}

export interface AlipayFake extends FakeServer {
  /**
   * Keyed by out_request_no, so one trade can have several refunds.
   */
  refunds: Map<string, FakeAlipayRefund>
  /** What has gone back of each trade (made or under way), in fen. */
  refunded(outTradeNo: string): number
  /** New refunds stay under way (no change of funds, no status in a query) until `settleRefunds`. */
  refundsProcessing: boolean
  /**
   * Finishes the refunds recorded so far and leaves refundsProcessing as it is, so later refunds
   * still start under way while it is true.
   */
  settleRefunds(): void
  settings: AlipaySettings
  trades: Map<string, Trade>
  /**
   * Reasons for refusal, in order, from the signature check, from opening a trade and from
   * refunds. A close or query that passes the signature check but fails on the trade's state or
   * absence adds nothing.
   */
  refused: string[]
  /** A signed notification of a trade, as form fields; the overrides change what it says. */
  notification(
    outTradeNo: string,
    o?: {
      total_amount?: string
      app_id?: string
      seller_id?: string
      /**
       * A private key to sign with instead of the gateway's own, for a notification that must not
       * verify against alipayPublicKey.
       */
      signWith?: string
      trade_status?: string
    },
  ): Record<string, string>
  deliver(fields: Record<string, string>, outTradeNo: string): Promise<{ status: number; body: string }>
  /**
   * Pays a waiting trade without sending a notification, so the app can learn of it by a query.
   * The expiry time is not looked at.
   */
  markPaid(outTradeNo: string): void
  /** The trades the app closed (`alipay.trade.close`), in order, also those never opened here. */
  closes: string[]
  /** The `timestamp` of every signed request, as the app wrote it. */
  timestamps: string[]
  /** How the next queries, closes and refunds misbehave, until set back to undefined. */
  faults: {
    query?: Fault | undefined
    close?: Fault | undefined
    refund?: Fault | undefined
    /** the refund is made, and then its answer is lost this way */
    refundAnswer?: Fault | undefined
    refundQuery?: Fault | undefined
  }
}

/** What Alipay signs and checks: every field but the signature, sorted, as `k=v&…`. */
export function signContent(f: Record<string, string>, skip: string[]): string {
  // Empty and undefined fields are left out on both sides, or the signatures would not match: b=2,
  // a=1 and an empty c give 'a=1&b=2'. The values go in raw, before any URL encoding.
  return Object.keys(f)
    .filter((k) => !skip.includes(k) && f[k] !== '' && f[k] !== undefined)
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')
}

/**
 * Starts the gateway on a local server. The request handler and the returned methods work on the
 * same maps and arrays, so a test sees each request's effect at once. Pass the app's own clock as
 * `now` when a test moves it, since timestamps and expiry times are checked against it.
 */
export async function startAlipayFake(opts: { now?: () => number } = {}): Promise<AlipayFake> {
  const now = opts.now ?? Date.now
  const closes: string[] = []
  const timestamps: string[] = []
  const faults: AlipayFake['faults'] = {}
  // Two key pairs, one per direction: the app signs with its private key and the gateway checks
  // with the public half, and the other way round for answers and notifications. The settings hold
  // just the two halves the app needs.
  const app = rsaKeys()
  const alipay = rsaKeys()
  const settings: AlipaySettings = {
    appId: '2021000000000001',
    privateKey: app.privateKey,
    alipayPublicKey: alipay.publicKey,
    sellerId: '2088000000000001',
    gateway: '',
  }
  const trades = new Map<string, Trade>()
  const refused: string[] = []
  const refunds = new Map<string, FakeAlipayRefund>()
  // Refunds still under way count too, so a second request cannot promise the same money again.
  const refunded = (no: string) =>
    [...refunds.values()].filter((r) => r.out_trade_no === no).reduce((n, r) => n + r.amount_fen, 0)
  const state = { refundsProcessing: false }
  // Rounded because the product is a binary fraction: 19.99 * 100 gives 1998.9999999999998, which
  // must become 1999.
  const fenOf = (yuanText: string) => Math.round(Number(yuanText) * 100)
  const sign = (text: string, key = alipay.privateKey) =>
    createSign('RSA-SHA256').update(text).sign(key, 'base64')

  // Returns the reason for refusal, or undefined when the request passes. It runs before
  // biz_content is parsed, so a refused request never touches a trade.
  function checkApp(f: Record<string, string>): string | undefined {
    if (f.app_id !== settings.appId) return 'invalid app_id'
    if (f.sign_type !== 'RSA2') return 'invalid sign_type'
    // Requests are signed with sign_type included; notifications leave it out as well as the
    // signature.
    const ok = createVerify('RSA-SHA256')
      .update(signContent(f, ['sign']))
      .verify(app.publicKey, f.sign ?? '', 'base64')
    if (!ok) return 'isv.invalid-signature'
    // Recorded once the signature holds but before the clock check, so a timestamp refused as too
    // far off is in the list too.
    timestamps.push(f.timestamp ?? '')
    const at = chinaInstant(f.timestamp ?? '')
    // An unreadable timestamp gives NaN, and a comparison with NaN is false, so it is refused like
    // a late one. A difference of exactly ten minutes still passes.
    return Math.abs(at - now()) <= TIMESTAMP_SKEW_MS ? undefined : 'isv.invalid-timestamp'
  }

  // Answers with status 200 for business errors too; the app has to read `code`. The node's name
  // comes from the method: alipay.trade.query answers under alipay_trade_query_response.
  function respond(res: import('node:http').ServerResponse, method: string, node: Record<string, unknown>) {
    const key = `${method.replaceAll('.', '_')}_response`
    // Serialized once and used for both the signature and the body: the signature covers this
    // exact text, so a second serialization with other spacing or order would not verify.
    const inner = JSON.stringify(node)
    send(res, 200, 'application/json; charset=utf-8', `{"${key}":${inner},"sign":"${sign(inner)}"}`)
  }

  // Builds the fields without sending them or changing the trade. The status defaults to
  // TRADE_SUCCESS whatever state the trade is in, so a test can announce a payment that a query
  // would deny. Throws for an unknown trade.
  function notification(
    outTradeNo: string,
    o: {
      total_amount?: string
      app_id?: string
      seller_id?: string
      signWith?: string
      trade_status?: string
    } = {},
  ) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const f: Record<string, string> = {
      notify_time: '2026-12-23 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: o.app_id ?? settings.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      total_amount: o.total_amount ?? t.total_amount,
      receipt_amount: o.total_amount ?? t.total_amount,
      seller_id: o.seller_id ?? settings.sellerId,
      trade_status: o.trade_status ?? 'TRADE_SUCCESS',
      subject: '岚栖上门按摩 & 测试',
      gmt_payment: '2026-12-23 10:00:00',
    }
    // Must come last, after the overrides are in place, so that a changed amount or seller is
    // still correctly signed. Without signWith the default parameter picks the gateway's key.
    f.sign = sign(signContent(f, ['sign', 'sign_type']), o.signWith)
    return f
  }

  // Posts to the notify_url given when the trade was opened; outTradeNo chooses the address, and
  // the fields may say something else. An HTTP error status is returned, not thrown.
  async function deliver(fields: Record<string, string>, outTradeNo: string) {
    const t = trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    const res = await fetch(t.notify_url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(fields).toString(),
    })
    return { status: res.status, body: await res.text() }
  }

  const server = await listen(async (req, body, res, url) => {
    const method = req.method ?? 'GET'
    if (url.pathname === '/gateway.do') {
      const f: Record<string, string> = Object.fromEntries(url.searchParams)
      // Parameters may come in the address, the form body or both; they are merged before the
      // signature check, and the body wins where a name occurs twice.
      for (const [k, v] of new URLSearchParams(body)) f[k] = v
      const why = checkApp(f)
      if (why) {
        refused.push(why)
        // These server-to-server calls get a signed JSON error; the others, the payment page and
        // the close among them, get a plain 400.
        if (
          f.method === 'alipay.trade.query' ||
          f.method === 'alipay.trade.refund' ||
          f.method === 'alipay.trade.fastpay.refund.query'
        )
          return respond(res, f.method, { code: '40002', msg: 'Invalid Arguments', sub_code: why })
        return send(res, 400, 'text/plain; charset=utf-8', `错误代码 ${why}`)
      }
      let biz: Record<string, unknown>
      try {
        biz = JSON.parse(f.biz_content ?? '') as Record<string, unknown>
      } catch {
        return send(res, 400, 'text/plain', 'invalid biz_content')
      }
      if (f.method === 'alipay.trade.wap.pay' && method === 'GET') {
        const amount = String(biz.total_amount ?? '')
        // The first failing check names the reason. '198' and '198.00' pass as amounts, '198.001'
        // and '0.00' do not, and an order number can be opened once. The expiry test is written as
        // a negated 'greater than' so that an unreadable time, which is NaN, is refused too.
        const bad =
          !/^\d{1,9}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0
            ? 'invalid total_amount'
            : biz.product_code !== 'QUICK_WAP_WAY'
              ? 'invalid product_code'
              : typeof biz.out_trade_no !== 'string' || trades.has(biz.out_trade_no)
                ? 'invalid out_trade_no'
                : !f.notify_url?.startsWith('http')
                  ? 'invalid notify_url'
                  : !(chinaInstant(String(biz.time_expire ?? '')) > now())
                    ? 'invalid time_expire'
                    : undefined
        if (bad) {
          refused.push(bad)
          return send(res, 400, 'text/plain; charset=utf-8', `错误代码 ${bad}`)
        }
        const t: Trade = {
          out_trade_no: biz.out_trade_no as string,
          total_amount: amount,
          notify_url: f.notify_url!,
          return_url: f.return_url ?? '',
          trade_status: 'WAIT_BUYER_PAY',
          trade_no: `2026${randomBytes(10).toString('hex')}`,
          time_expire: String(biz.time_expire),
        }
        trades.set(t.out_trade_no, t)
        return send(
          res,
          200,
          'text/html; charset=utf-8',
          cashierPage('支付宝', amount, { out_trade_no: t.out_trade_no }),
        )
      }
      if (f.method === 'alipay.trade.close') {
        // Faults come before any change of state: a faulted close leaves the trade open and is
        // missing from `closes`.
        if (faults.close) return sendFault(res, faults.close)
        const no = String(biz.out_trade_no ?? '')
        const t = trades.get(no)
        if (t?.trade_status === 'TRADE_SUCCESS')
          return respond(res, f.method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_STATUS_ERROR',
          })
        // Noted before the lookup result is used, so closes of unknown trades are listed; a paid
        // trade has already returned above. Closing a closed trade succeeds again and is listed
        // again.
        closes.push(no)
        if (!t)
          return respond(res, f.method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
          })
        t.trade_status = 'TRADE_CLOSED'
        return respond(res, f.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: no,
          trade_no: t.trade_no,
        })
      }
      if (f.method === 'alipay.trade.refund') {
        if (faults.refund) return sendFault(res, faults.refund)
        const no = String(biz.out_trade_no ?? '')
        const requestNo = String(biz.out_request_no ?? '')
        const amount = String(biz.refund_amount ?? '')
        const t = trades.get(no)
        const fail = (sub_code: string) => {
          refused.push(sub_code)
          return respond(res, f.method!, { code: '40004', msg: 'Business Failed', sub_code })
        }
        if (!t) return fail('ACQ.TRADE_NOT_EXIST')
        if (!requestNo) return fail('ACQ.INVALID_PARAMETER')
        const known = refunds.get(requestNo)
        // refund_fee is the trade's running total, not this request's amount: after refunds of
        // 50.00 and 30.00 it says 80.00.
        const answer = (fund_change: 'Y' | 'N') =>
          respond(res, f.method!, {
            code: '10000',
            msg: 'Success',
            out_trade_no: no,
            trade_no: t.trade_no,
            refund_fee: (refunded(no) / 100).toFixed(2),
            fund_change,
          })
        // a request number is taken once: asking again changes no funds
        if (known) return answer('N')
        if (t.trade_status !== 'TRADE_SUCCESS') return fail('ACQ.TRADE_STATUS_ERROR')
        if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) return fail('ACQ.INVALID_PARAMETER')
        // Compared in whole fen. With 150.00 of 198.00 already refunded, 48.00 passes (15000 +
        // 4800 = 19800) and 48.01 is refused.
        if (refunded(no) + fenOf(amount) > fenOf(t.total_amount))
          return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL')
        refunds.set(requestNo, {
          out_request_no: requestNo,
          out_trade_no: no,
          amount_fen: fenOf(amount),
          done: !state.refundsProcessing,
        })
        // The refund is already stored here, so a retry with the same request number finds it and
        // gets 'N' instead of paying out twice.
        if (faults.refundAnswer) return sendFault(res, faults.refundAnswer)
        return answer(state.refundsProcessing ? 'N' : 'Y')
      }
      if (f.method === 'alipay.trade.fastpay.refund.query') {
        if (faults.refundQuery) return sendFault(res, faults.refundQuery)
        const r = refunds.get(String(biz.out_request_no ?? ''))
        const base = { code: '10000', msg: 'Success', out_trade_no: String(biz.out_trade_no ?? '') }
        // An unknown request, one of another trade and one still under way get the same successful
        // answer without refund_status; code 10000 alone does not mean the money went back.
        if (!r || r.out_trade_no !== base.out_trade_no || !r.done) return respond(res, f.method, base)
        return respond(res, f.method, {
          ...base,
          out_request_no: r.out_request_no,
          refund_amount: (r.amount_fen / 100).toFixed(2),
          refund_status: 'REFUND_SUCCESS',
        })
      }
      if (f.method === 'alipay.trade.query') {
        if (faults.query) return sendFault(res, faults.query)
        const t = trades.get(String(biz.out_trade_no ?? ''))
        if (!t)
          return respond(res, f.method, {
            code: '40004',
            msg: 'Business Failed',
            sub_code: 'ACQ.TRADE_NOT_EXIST',
          })
        return respond(res, f.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.out_trade_no,
          trade_no: t.trade_no,
          trade_status: t.trade_status,
          total_amount: t.total_amount,
        })
      }
      return send(res, 400, 'text/plain', 'unknown method')
    }
    if (method === 'POST' && (url.pathname === '/cashier/pay' || url.pathname === '/cashier/cancel')) {
      const t = trades.get(new URLSearchParams(body).get('out_trade_no') ?? '')
      if (!t) return send(res, 404, 'text/plain', 'no such trade')
      // A trade that is paid, closed or expired is left alone, and the buyer is still sent back to
      // the app, as after a cancel.
      if (
        url.pathname === '/cashier/pay' &&
        t.trade_status === 'WAIT_BUYER_PAY' &&
        chinaInstant(t.time_expire) > now()
      ) {
        // Set before the notification goes out, so an app that queries the trade while handling it
        // already sees it paid.
        t.trade_status = 'TRADE_SUCCESS'
        // Awaited, so the app has answered the notification before the browser is redirected.
        await deliver(notification(t.out_trade_no), t.out_trade_no)
      }
      const back = new URL(t.return_url)
      back.searchParams.set('out_trade_no', t.out_trade_no)
      return send(res, 302, 'text/plain', '', { location: back.href })
    }
    send(res, 404, 'text/plain', 'not found')
  })
  // The address is known once the server listens, so it is filled in afterwards on the same object
  // that is returned.
  settings.gateway = `${server.url}/gateway.do`

  // The handler keeps its own reference to these objects: set fields on `faults` rather than
  // replacing the object, or the change will not reach it.
  return {
    ...server,
    settings,
    trades,
    refused,
    closes,
    timestamps,
    faults,
    refunds,
    refunded,
    // An accessor pair rather than a plain field, so that setting it on the fake changes the state
    // the handler reads.
    get refundsProcessing() {
      return state.refundsProcessing
    },
    set refundsProcessing(v: boolean) {
      state.refundsProcessing = v
    },
    settleRefunds() {
      for (const r of refunds.values()) r.done = true
    },
    notification,
    deliver,
    markPaid(outTradeNo) {
      const t = trades.get(outTradeNo)
      if (t?.trade_status === 'WAIT_BUYER_PAY') t.trade_status = 'TRADE_SUCCESS'
    },
  }
}
