/**
 * A local stand-in for WeChat Pay API v3, for tests: it checks every merchant request's
 * signature, app id, merchant and amount as WeChat Pay does, signs its answers with its
 * platform key, serves a cashier page for `h5_url`, and sends encrypted, signed
 * notifications to the merchant's `notify_url`.
 */
import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import type { WechatPaySettings } from '../../config'
import { cashierPage, listen, rsaKeys, send, sendFault, type Fault, type FakeServer } from './http'

/** WeChat Pay's time format: RFC 3339 to the second with the offset, China's here. */
const TIME_EXPIRE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/

/**
 * The fake's record of one order. It starts as NOTPAY and goes to SUCCESS through the cashier or
 * `markPaid`, or to CLOSED through the close call. `total` is in fen and was checked at creation
 * to be a positive integer.
 */
interface Tx {
  out_trade_no: string
  total: number
  notify_url: string
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  transaction_id: string
  /** When WeChat Pay stops taking the payment, as the merchant wrote it. */
  time_expire: string
}

/** A refund as the fake keeps it. */
export interface FakeRefund {
  /**
   * Amounts are in fen. The refund call itself sets PROCESSING or SUCCESS; ABNORMAL gets in from
   * outside, through the exposed `refunds` map, and such a refund no longer counts in `refunded`.
   */
  refund_no: string
  trade_no: string
  amount_fen: number
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL'
}

export interface WechatFake extends FakeServer {
  /** The refunds made, by the merchant's refund number. */
  refunds: Map<string, FakeRefund>
  /** What has gone back of each transaction (successful or under way), in fen. */
  refunded(outTradeNo: string): number
  /** New refunds stay PROCESSING until `settleRefunds`. */
  refundsProcessing: boolean
  /**
   * Sends no notification: the merchant finds the new status by querying the refund.
   */
  settleRefunds(): void
  /** The settings a merchant server uses to talk to this fake. */
  settings: WechatPaySettings
  /**
   * The live map the request handler works on, keyed by `out_trade_no`, so a change made here
   * shows in the next answer.
   */
  transactions: Map<string, Tx>
  /** Requests refused, with the reason. */
  refused: string[]
  /** A signed notification of a transaction; the overrides change what it says. */
  notification(
    outTradeNo: string,
    o?: {
      /**
       * Replaces both `total` and `payer_total` inside the encrypted resource; the stored
       * transaction keeps its own amount.
       */
      total?: number
      appid?: string
      mchid?: string
      /**
       * A PEM private key used in place of the platform's. The serial header stays the same, so
       * verification with the platform's public key fails.
       */
      signWith?: string
      /**
       * Changes the outer `event_type` only; the encrypted `trade_state` still says SUCCESS.
       */
      eventType?: string
      /**
       * In seconds, not milliseconds. It goes into both the header and the signed text, so an old
       * timestamp still carries a valid signature.
       */
      timestamp?: number
    },
  ): { headers: Record<string, string>; body: string }
  /** Posts a notification to the transaction's notify_url; answers the status and body. */
  deliver(
    n: { headers: Record<string, string>; body: string },
    outTradeNo: string,
  ): Promise<{ status: number; body: string }>
  /** Marks a transaction paid without telling the merchant (its notification got lost). */
  markPaid(outTradeNo: string): void
  /** The transactions the merchant closed, in order. */
  closes: string[]
  /** How the next queries, closes and refunds misbehave, until set back to undefined. */
  faults: {
    query?: Fault | undefined
    /**
     * Answered before anything changes: the transaction keeps its state and `closes` does not
     * grow.
     */
    close?: Fault | undefined
    /**
     * Answered before the refund is recorded, so a later retry starts from nothing, unlike with
     * `refundAnswer`.
     */
    refund?: Fault | undefined
    /** the refund is made, and then its answer is lost this way */
    refundAnswer?: Fault | undefined
    refundQuery?: Fault | undefined
  }
}

/**
 * `now` gives milliseconds, like `Date.now`, and drives the signature timestamps, the
 * stale-request check and payment expiry together, so a test can move them all with one clock.
 */
export async function startWechatFake(opts: { now?: () => number } = {}): Promise<WechatFake> {
  const now = opts.now ?? Date.now
  // Two key pairs, one for each direction: the merchant signs requests with its private key and
  // `checkAuth` verifies them, while the fake signs answers and notifications with the platform
  // key, whose public half goes into the settings.
  const merchant = rsaKeys()
  const platform = rsaKeys()
  const settings: WechatPaySettings = {
    appId: 'wx0000000000000001',
    mchId: '1900000001',
    serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    privateKey: merchant.privateKey,
    platformPublicKey: platform.publicKey,
    platformSerial: 'PUB_KEY_ID_0000000000000001',
    apiV3Key: randomBytes(16).toString('hex'),
    baseUrl: '',
  }
  const transactions = new Map<string, Tx>()
  const refused: string[] = []

  // The signature covers timestamp, nonce and body, each followed by a newline, the last one
  // included. `body` has to be the exact string sent. Passing undefined for the other two
  // arguments picks the defaults, which `notification` relies on.
  function signed(body: string, signWith = platform.privateKey, timestamp = Math.floor(now() / 1000)) {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(signWith, 'base64')
    return {
      'Wechatpay-Timestamp': String(timestamp),
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signature,
      'Wechatpay-Serial': settings.platformSerial,
    }
  }

  // Serialises once, so the signed text and the sent text are the same. An undefined payload
  // becomes an empty body, still signed, as the 204 after a close needs.
  function answer(res: import('node:http').ServerResponse, status: number, payload: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    send(res, status, 'application/json', body, signed(body))
  }
  const closes: string[] = []
  const faults: WechatFake['faults'] = {}
  const refunds = new Map<string, FakeRefund>()
  // PROCESSING refunds count too, so money under way cannot be refunded twice. With 300 SUCCESS,
  // 200 PROCESSING and 100 ABNORMAL the result is 500.
  const refunded = (no: string) =>
    [...refunds.values()]
      .filter((r) => r.trade_no === no && r.status !== 'ABNORMAL')
      .reduce((n, r) => n + r.amount_fen, 0)
  // Held in an object of its own so that the handler and the accessors on the returned fake read
  // and write the same flag.
  const state = { refundsProcessing: false }
  const refundView = (r: FakeRefund) => ({
    refund_id: `50300${r.refund_no}`,
    out_refund_no: r.refund_no,
    out_trade_no: r.trade_no,
    channel: 'ORIGINAL',
    status: r.status,
    amount: { refund: r.amount_fen, total: transactions.get(r.trade_no)?.total ?? 0, currency: 'CNY' },
  })

  /** The merchant's signature, checked as WeChat Pay documents it. */
  function checkAuth(method: string, path: string, auth: string, body: string): string | undefined {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(auth)
    if (!m) return 'no authorization'
    const f: Record<string, string> = {}
    // Collects the `key="value"` pairs by name, so their order in the header does not matter.
    for (const part of (m[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)) f[part[1]!] = part[2]!
    if (f.mchid !== settings.mchId) return 'wrong mchid'
    if (f.serial_no !== settings.serialNo) return 'wrong serial_no'
    // Allows 300 seconds of difference either way, by the injected clock.
    if (Math.abs(now() / 1000 - Number(f.timestamp)) > 300) return 'stale request'
    // `path` must include the query string and `body` must be the raw text as received; parsing
    // and serialising it again could change the signed bytes.
    const message = `${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`
    const ok = createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, f.signature ?? '', 'base64')
    return ok ? undefined : 'bad signature'
  }

  function txView(tx: Tx) {
    return {
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: tx.out_trade_no,
      transaction_id: tx.transaction_id,
      trade_type: 'MWEB',
      trade_state: tx.trade_state,
      amount: { total: tx.total, payer_total: tx.total, currency: 'CNY', payer_currency: 'CNY' },
    }
  }

  function notification(
    outTradeNo: string,
    o: {
      total?: number
      appid?: string
      mchid?: string
      signWith?: string
      eventType?: string
      timestamp?: number
    } = {},
  ) {
    const tx = transactions.get(outTradeNo)
    if (!tx) throw new Error(`no transaction ${outTradeNo}`)
    // Built from a copy marked SUCCESS, so a notification can be made for an unpaid or closed
    // transaction without changing it. The overrides come after the spread because later keys win.
    const resource = {
      ...txView({ ...tx, trade_state: 'SUCCESS' }),
      ...(o.appid ? { appid: o.appid } : {}),
      ...(o.mchid ? { mchid: o.mchid } : {}),
      amount: {
        total: o.total ?? tx.total,
        payer_total: o.total ?? tx.total,
        currency: 'CNY',
        payer_currency: 'CNY',
      },
      success_time: new Date(now()).toISOString(),
    }
    // Six random bytes give 12 hex characters, which as UTF-8 are the 12 bytes GCM usually takes
    // as nonce. The key works likewise: 16 random bytes as hex make the 32 bytes AES-256 requires.
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(settings.apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    )
    // Has to be set before the first `update`. The same string travels as `associated_data`, and
    // decryption fails if the two differ.
    cipher.setAAD(Buffer.from(aad, 'utf8'))
    // The order matters: the tag exists only after `final()`, and it is appended to the
    // ciphertext, so the receiver has to split off the last 16 bytes.
    const ct = Buffer.concat([
      cipher.update(JSON.stringify(resource), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ])
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ct.toString('base64'),
        associated_data: aad,
        nonce,
      },
    })
    return { headers: { 'content-type': 'application/json', ...signed(body, o.signWith, o.timestamp) }, body }
  }

  // Any HTTP status is handed back as a result; a failed connection rejects instead.
  async function deliver(n: { headers: Record<string, string>; body: string }, outTradeNo: string) {
    const tx = transactions.get(outTradeNo)
    if (!tx) throw new Error(`no transaction ${outTradeNo}`)
    const res = await fetch(tx.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    return { status: res.status, body: await res.text() }
  }

  const server = await listen(async (req, body, res, url) => {
    const method = req.method ?? 'GET'
    const path = url.pathname + url.search
    // Only the API paths need a merchant signature. The cashier pages are opened by the customer's
    // browser, which has no key.
    if (path.startsWith('/v3/')) {
      const why = checkAuth(method, path, String(req.headers.authorization ?? ''), body)
      if (why) {
        refused.push(why)
        return answer(res, 401, { code: 'SIGN_ERROR', message: why })
      }
    }
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const b = JSON.parse(body) as {
        appid?: string
        mchid?: string
        out_trade_no?: string
        notify_url?: string
        time_expire?: string
        amount?: { total?: unknown; currency?: string }
        scene_info?: { payer_client_ip?: string; h5_info?: { type?: string } }
      }
      const total = b.amount?.total
      // The first failing check gives the reason. `total` must be whole fen: 19900 passes, 199.5
      // and 0 do not. The value assertions used to build `tx` below rest on these checks.
      const why =
        b.appid !== settings.appId
          ? 'appid mismatch'
          : b.mchid !== settings.mchId
            ? 'mchid mismatch'
            : typeof total !== 'number' || !Number.isInteger(total) || total <= 0
              ? 'bad amount'
              : !b.out_trade_no || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(b.out_trade_no)
                ? 'bad out_trade_no'
                : !b.notify_url?.startsWith('http')
                  ? 'bad notify_url'
                  : !b.scene_info?.payer_client_ip || b.scene_info.h5_info?.type !== 'Wap'
                    ? 'bad scene_info'
                    : transactions.has(b.out_trade_no)
                      ? 'duplicate out_trade_no'
                      : !TIME_EXPIRE.test(b.time_expire ?? '') || !(Date.parse(b.time_expire!) > now())
                        ? 'bad time_expire'
                        : undefined
      if (why) {
        refused.push(why)
        return answer(res, 400, { code: 'PARAM_ERROR', message: why })
      }
      const tx: Tx = {
        out_trade_no: b.out_trade_no!,
        total: total as number,
        notify_url: b.notify_url!,
        trade_state: 'NOTPAY',
        transaction_id: `42000${randomBytes(8).toString('hex')}`,
        time_expire: b.time_expire!,
      }
      transactions.set(tx.out_trade_no, tx)
      // The order number doubles as `prepay_id`, and the cashier looks the transaction up by it.
      return answer(res, 200, { h5_url: `${server.url}/cashier?prepay_id=${tx.out_trade_no}` })
    }
    const c = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\/close$/.exec(url.pathname)
    if (method === 'POST' && c) {
      if (faults.close) return sendFault(res, faults.close, signed)
      const tx = transactions.get(decodeURIComponent(c[1]!))
      if ((JSON.parse(body || '{}') as { mchid?: string }).mchid !== settings.mchId)
        return answer(res, 400, { code: 'PARAM_ERROR', message: 'mchid' })
      if (!tx) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (tx.trade_state === 'SUCCESS') return answer(res, 400, { code: 'ORDERPAID', message: '订单已支付' })
      // Closing an already closed transaction succeeds again and adds another entry to `closes`;
      // only a paid one is turned down.
      tx.trade_state = 'CLOSED'
      closes.push(tx.out_trade_no)
      return answer(res, 204, undefined)
    }
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)$/.exec(url.pathname)
    if (method === 'GET' && q) {
      if (faults.query) return sendFault(res, faults.query, signed)
      const tx = transactions.get(decodeURIComponent(q[1]!))
      if (url.searchParams.get('mchid') !== settings.mchId) return answer(res, 400, { code: 'PARAM_ERROR' })
      if (!tx) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return answer(res, 200, txView(tx))
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      if (faults.refund) return sendFault(res, faults.refund, signed)
      const b = JSON.parse(body || '{}') as {
        out_trade_no?: string
        out_refund_no?: string
        amount?: { refund?: unknown; total?: unknown; currency?: string }
      }
      // Looked up before the checks. Repeating a full refund of 1000 on a total of 1000 would
      // otherwise fail, as 1000 + 1000 exceeds 1000. The repeated request's amount is not
      // compared.
      const known = refunds.get(b.out_refund_no ?? '')
      // a refund number is taken once: asking again answers the same refund
      if (known) return answer(res, 200, refundView(known))
      const tx = transactions.get(b.out_trade_no ?? '')
      const amount = b.amount?.refund
      // The merchant must state the original total as well as the refund. Of 1000 with 600 already
      // refunded, 400 more passes and 401 is refused.
      const why = !tx
        ? 'no transaction'
        : tx.trade_state !== 'SUCCESS'
          ? 'not paid'
          : !b.out_refund_no || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(b.out_refund_no)
            ? 'bad out_refund_no'
            : typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0
              ? 'bad refund amount'
              : b.amount?.total !== tx.total || b.amount.currency !== 'CNY'
                ? 'total mismatch'
                : refunded(tx.out_trade_no) + amount > tx.total
                  ? 'refund exceeds the transaction'
                  : undefined
      if (why) {
        refused.push(why)
        if (why === 'no transaction') return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: why })
        return answer(res, 400, { code: 'INVALID_REQUEST', message: why })
      }
      const r: FakeRefund = {
        refund_no: b.out_refund_no!,
        trade_no: tx!.out_trade_no,
        amount_fen: amount as number,
        status: state.refundsProcessing ? 'PROCESSING' : 'SUCCESS',
      }
      // Stored before the answer can be lost, so a retry or a query with the same number finds the
      // refund.
      refunds.set(r.refund_no, r)
      if (faults.refundAnswer) return sendFault(res, faults.refundAnswer, signed)
      return answer(res, 200, refundView(r))
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(url.pathname)
    if (method === 'GET' && rq) {
      if (faults.refundQuery) return sendFault(res, faults.refundQuery, signed)
      const r = refunds.get(decodeURIComponent(rq[1]!))
      if (!r) return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return answer(res, 200, refundView(r))
    }
    if (method === 'GET' && url.pathname === '/cashier') {
      const tx = transactions.get(url.searchParams.get('prepay_id') ?? '')
      if (!tx) return send(res, 404, 'text/plain', 'no such payment')
      // Fen become yuan for display: 19900 shows as 199.00. `redirect_url` comes from the page's
      // own query and is carried in a hidden field to the pay or cancel post.
      return send(
        res,
        200,
        'text/html; charset=utf-8',
        cashierPage('微信支付', (tx.total / 100).toFixed(2), {
          prepay_id: tx.out_trade_no,
          redirect_url: url.searchParams.get('redirect_url') ?? '',
        }),
      )
    }
    if (method === 'POST' && (url.pathname === '/cashier/pay' || url.pathname === '/cashier/cancel')) {
      const f = new URLSearchParams(body)
      const tx = transactions.get(f.get('prepay_id') ?? '')
      if (!tx) return send(res, 404, 'text/plain', 'no such payment')
      // A second click on pay, a closed order or an expired one changes nothing and sends no
      // notification; the customer is just redirected.
      if (
        url.pathname === '/cashier/pay' &&
        tx.trade_state === 'NOTPAY' &&
        Date.parse(tx.time_expire) > now()
      ) {
        // Set before the notification goes out, so a merchant that queries while handling it
        // already sees SUCCESS. The redirect waits for the merchant's reply but ignores its
        // status; a failed connection ends in a 500 from `listen`.
        tx.trade_state = 'SUCCESS'
        await deliver(notification(tx.out_trade_no), tx.out_trade_no)
      }
      // Cancelling only sends the customer back: the transaction stays NOTPAY and can still be
      // paid.
      return send(res, 302, 'text/plain', '', { location: f.get('redirect_url') ?? '/' })
    }
    send(res, 404, 'text/plain', 'not found')
  })
  // The port is known only once the server listens, so the address is filled in here.
  settings.baseUrl = server.url

  return {
    ...server,
    settings,
    transactions,
    refused,
    closes,
    faults,
    refunds,
    refunded,
    // Accessors let a change made after the start reach the handler. Spreading the fake into
    // another object would copy the current value and cut that link.
    get refundsProcessing() {
      return state.refundsProcessing
    },
    set refundsProcessing(v: boolean) {
      state.refundsProcessing = v
    },
    settleRefunds() {
      for (const r of refunds.values()) if (r.status === 'PROCESSING') r.status = 'SUCCESS'
    },
    notification,
    deliver,
    markPaid(outTradeNo) {
      const tx = transactions.get(outTradeNo)
      // Does nothing for an unknown, closed or already paid order. Unlike the cashier, it does not
      // look at `time_expire`.
      if (tx?.trade_state === 'NOTPAY') tx.trade_state = 'SUCCESS'
    },
  }
}
