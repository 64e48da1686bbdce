/**
 * Every money decision of the console, sent twice at once by two members: one of them is
 * taken, the other is told the matter is settled, and afterwards every balance is its records
 * and the money in the system is what came in less what went out, to the fen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { transact } from '../../db/index'
import { world, type World } from '../../testkit/commerce'
import { expectLedgersBalance } from '../../testkit/ledgers'
import { consoleOf, member, type Member, type Reply } from '../../testkit/staff'
import { credit, debit } from '../../domain/wallet'
import { createPayout } from '../../domain/payouts'
import { saveSetting } from '../../domain/settings'
import { orderIncome, requestWithdrawal, walletOf } from '../../domain/techWallet'
import { sealSecret } from '../../domain/staff'

/**
 * These four are replaced before each test, so an order, a wallet or a session from one race
 * cannot leak into the next one's balances.
 */
let w: World
let call: ReturnType<typeof consoleOf>
let finance: Member
let owner: Member
beforeEach(async () => {
  w = await world()
  call = consoleOf(w.app)
  finance = await member(w.app, 'finance')
  owner = await member(w.app, 'owner')
})
afterEach(() => w.close())

/**
 * race() destructures this by position, so the order is member, path, body.
 */
type Post = [who: Member, url: string, body: Record<string, unknown>]

/** Both calls at once; answers the one that was taken and the one that was turned away. */
async function race(a: Post, b: Post, refused: string): Promise<{ won: number }> {
  // The calls are both started before either is awaited, which is what makes them overlap.
  // Promise.all keeps the order of its input, so replies[0] belongs to a and replies[1] to b
  // whichever finished first.
  const replies: Reply[] = await Promise.all([a, b].map(([m, url, body]) => call(m, 'POST', url, body)))
  // Either side may win, so both lists are sorted before they are compared. Two successes, two
  // refusals or a different error message fail here, before a test looks at the money.
  expect(replies.map((r) => r.msg).sort()).toEqual([refused, 'success'].sort())
  // 0 means a was taken and 1 means b was. The assertion above guarantees that one of them
  // matches, so -1 cannot come out.
  return { won: replies.findIndex((r) => r.msg === 'success') }
}

/** A held after-sales request of a paid order (balance), its customer's money on record. */
async function heldRefund() {
  // The automatic refund before acceptance is switched off first. With it on, the request made
  // below could be settled without staff, and there would be nothing left to race for.
  await saveSetting(w.db, 'auto_refund_before_accept', false, w.now())
  const me = await w.customer()
  // The 1,000,000 fen (¥10,000) goes in through credit rather than as a bare figure on the user,
  // because expectLedgersBalance later holds balances against their records.
  await transact(w.db, (tx) => credit(tx, me.id, 'money', 1_000_000, '充值', `R${me.id}`, w.now()))
  const o = await w.order(me)
  expect(
    (await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })).code,
  ).toBe(200)
  expect((await w.call('POST', '/api/order/afterSales', me, { id: o.id, reason: '不想要了' })).code).toBe(200)
  // The request is looked up by its order; if the after-sales call recorded none, the helper
  // throws here instead of handing a test an undefined id.
  const refund = await w.db
    .selectFrom('refund_orders')
    .select('id')
    .where('order_id', '=', o.id)
    .executeTakeFirstOrThrow()
  return { me, order: o, refund: refund.id }
}

const orderOf = (id: number) =>
  w.db
    .selectFrom('orders')
    .select(['status', 'paid_fen', 'refunded_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

describe('after-sales decisions raced', () => {
  it('approve against reject: the order ends refunded or back in play, never both', async () => {
    const { me, order, refund } = await heldRefund()
    // Taken after the payment, so the difference measured later is the refund alone and not the
    // price of the order.
    const before = await w.balances(me.id)
    const { won } = await race(
      [finance, 'refunds/approve', { id: refund }],
      [owner, 'refunds/reject', { id: refund, reason: '技师已在路上' }],
      '该售后申请已处理',
    )
    const o = await orderOf(order.id)
    const after = await w.balances(me.id)
    // The expected end depends on who won. Approval gives status 6 with the whole paid sum
    // refunded; rejection gives status 2 with nothing refunded and the balances, compared as a
    // whole, untouched.
    if (won === 0) {
      expect(o).toMatchObject({ status: 6, refunded_fen: o.paid_fen })
      expect(after.money_fen - before.money_fen).toBe(o.paid_fen)
    } else {
      expect(o).toMatchObject({ status: 2, refunded_fen: 0 })
      expect(after).toEqual(before)
    }
    await expectLedgersBalance(w.db)
  })

  it('two approvals: the money comes back once', async () => {
    const { me, order, refund } = await heldRefund()
    const before = await w.balances(me.id)
    await race(
      [finance, 'refunds/approve', { id: refund }],
      [owner, 'refunds/approve', { id: refund }],
      '该售后申请已处理',
    )
    const o = await orderOf(order.id)
    expect(o).toMatchObject({ status: 6, refunded_fen: o.paid_fen })
    // A second credit would make this difference twice paid_fen, even if the order row itself
    // still looked right.
    expect((await w.balances(me.id)).money_fen - before.money_fen).toBe(o.paid_fen)
    await expectLedgersBalance(w.db)
  })
})

describe('a failed customer payout raced', () => {
  it('retry against paid by hand: the payout is either back with the provider or settled by hand', async () => {
    const me = await w.customer()
    // the refund balance came from a payment made twice, and is being sent back
    await transact(w.db, async (tx) => {
      // The same 5,000 fen (¥50) goes in and out again in one transaction. The credit comes first
      // so that the debit has a balance to draw on, and the refund balance ends where it began
      // with two records behind it.
      await credit(tx, me.id, 'refund', 5_000, '重复支付退回', 'SBDUP', w.now())
      await debit(tx, me.id, 'refund', 5_000, '提现', 'PAYOUT', w.now())
    })
    const tradeNo = `SB${'2'.repeat(20)}`
    // The trade carries the same 5,000 fen as the payout created next, so one payment covers it
    // and the payout has the single part that the assertions below expect.
    await w.db
      .insertInto('payment_trades')
      .values({
        trade_no: tradeNo,
        user_id: me.id,
        kind: 'order',
        ref_id: 1,
        provider: 'wxpay',
        amount_fen: 5_000,
        status: 'returned',
        created_at: w.now(),
        settled_at: w.now(),
      })
      .execute()
    const payout = await createPayout(w.db, me.id, 5_000, w.now())
    // the provider gave up on it: a person decides
    await w.db
      .updateTable('customer_payout_parts')
      .set({ status: 'failed', tries: 4, error: '系统繁忙' })
      .where('payout_id', '=', payout)
      .execute()
    // Part and payout are both put into the failed state, because the two rivals address different
    // rows: retry takes the part's id, manual the payout's.
    await w.db.updateTable('customer_payouts').set({ status: 3 }).where('id', '=', payout).execute()
    const part = await w.db
      .selectFrom('customer_payout_parts')
      .select('id')
      .where('payout_id', '=', payout)
      .executeTakeFirstOrThrow()

    // race() does not fit here, since the two routes refuse with different messages and the
    // expected one depends on which call lost.
    const replies = await Promise.all([
      call(finance, 'POST', 'payouts/retry', { part_id: part.id }),
      call(owner, 'POST', 'payouts/manual', { id: payout, reference: 'CMB20270104001' }),
    ])
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    const row = await w.db
      .selectFrom('customer_payouts')
      .select('status')
      .where('id', '=', payout)
      .executeTakeFirstOrThrow()
    const parts = await w.db
      .selectFrom('customer_payout_parts')
      .select('status')
      .where('payout_id', '=', payout)
      .execute()
    // replies[0] is the retry. If it won, the payout is at status 1 with its part pending again;
    // if the manual settlement won, the payout is at status 4 and the retry was refused.
    if (replies[0]!.code === 200) {
      expect(replies[1]!.msg).toBe('该退款无需人工处理')
      expect({ payout: row.status, parts }).toEqual({ payout: 1, parts: [{ status: 'pending' }] })
    } else {
      expect(replies[0]!.msg).toBe('该退款已处理')
      expect(row.status).toBe(4)
    }
    await expectLedgersBalance(w.db)
  })
})

describe('withdrawals raced', () => {
  /** The technician of a served order, its income released to hand, who asks for `amount` of it. */
  async function withdrawal(amount: number) {
    const me = await w.customer()
    await transact(w.db, (tx) => credit(tx, me.id, 'money', 1_000_000, '充值', `R${me.id}`, w.now()))
    const o = await w.order(me)
    expect(
      (await w.call('POST', '/api/pay/pay', me, { order_no: o.order_no, payment_type: 'balance' })).code,
    ).toBe(200)
    await w.setStatus(o.id, 4, { commission_bp: 3000 })
    const served = await w.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', o.id)
      .executeTakeFirstOrThrow()
    const t = o.technicianId
    // Worked out from the row read back after setStatus, so it reflects the status and commission
    // the order now has.
    const available = orderIncome(served, 3000)
    await w.db
      .insertInto('technician_wallets')
      .values({ technician_id: t, available_fen: available, updated_at: w.now() })
      .execute()
    // The wallet row above was inserted directly, so it needs this ledger row of the same amount;
    // without it the closing ledger check would find a balance with no record.
    await w.db
      .insertInto('technician_ledger')
      .values({
        technician_id: t,
        bucket: 'available',
        type: 1,
        amount_fen: available,
        kind: 'adjust',
        created_at: w.now(),
      })
      .execute()
    const bank = {
      holder_name: '唐浩然',
      bank_name: '招商银行',
      account_last4: '1234',
      account_no_enc: sealSecret('6225880112341234', w.app.ctx.secrets.bankAccountKey),
    }
    // available is the sum before the request, which lets the tests expect available less the
    // amount when paid and the full available when rejected.
    return { t, available, id: await requestWithdrawal(w.db, t, amount, bank, w.now()) }
  }

  it('approve against reject: the money is paid out or back to hand, once', async () => {
    const { t, available, id } = await withdrawal(10_000)
    const { won } = await race(
      [finance, 'withdrawals/approve', { id, transfer_ref: 'CMB20270104002' }],
      [owner, 'withdrawals/reject', { id, reason: '信息有误' }],
      '该提现已处理',
    )
    // Nothing may stay frozen whichever side won: 10,000 fen has either left the wallet or
    // returned to the available bucket.
    expect(await walletOf(w.db, t)).toEqual({
      pending_fen: 0,
      available_fen: won === 0 ? available - 10_000 : available,
      frozen_fen: 0,
      debt_fen: 0,
    })
    await expectLedgersBalance(w.db)
  })

  it('two approvals: paid once, under the first reference taken', async () => {
    const { t, available, id } = await withdrawal(10_000)
    const { won } = await race(
      [finance, 'withdrawals/approve', { id, transfer_ref: 'CMB20270104003' }],
      [owner, 'withdrawals/approve', { id, transfer_ref: 'CMB20270104004' }],
      '该提现已处理',
    )
    expect(await walletOf(w.db, t)).toMatchObject({ available_fen: available - 10_000, frozen_fen: 0 })
    const row = await w.db
      .selectFrom('technician_withdrawals')
      .select(['status', 'transfer_ref'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The stored reference must be that of the call answered with success. This catches a refused
    // approval that still overwrote the winner's reference.
    expect(row).toEqual({ status: 2, transfer_ref: won === 0 ? 'CMB20270104003' : 'CMB20270104004' })
    await expectLedgersBalance(w.db)
  })
})
