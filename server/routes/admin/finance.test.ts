/*
 * Drives the finance routes over a fresh test world, signed in as staff, and checks both the
 * answers and the rows left behind. The withdrawal tests start from a helper that funds a
 * technician and makes a real request, then follow the money between available, frozen and paid
 * out. The payout test seeds a failed refund by hand and runs the payout job itself, since the
 * route only queues the work. Amounts in the database are in fen, those in answers in yuan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { world, type World } from '../../testkit/commerce'
import { signedInStaff } from '../../testkit/staff'
import { requestWithdrawal, walletOf } from '../../domain/techWallet'
import { tryPayouts } from '../../domain/jobs'
import { sealSecret } from '../../domain/staff'

/**
 * Rebuilt for each test, so ids, wallets and staff do not carry over.
 */
let w: World
beforeEach(async () => {
  w = await world()
})
// The console spy is undone here even when a test fails halfway. Returning the promise makes
// vitest wait for the world to close.
afterEach(() => {
  vi.restoreAllMocks()
  return w.close()
})

/** A technician with `available` fen to withdraw, who asks for `amount` of it. */
async function withdrawal(available: number, amount: number) {
  const t = await w.technician({ phone: '13700000001' })
  // The wallet and the ledger are seeded with the same amount, so the balance has an entry that
  // explains it.
  await w.db
    .insertInto('technician_wallets')
    .values({ technician_id: t, available_fen: available, updated_at: w.now() })
    .execute()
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
  // Sealed with the app's own key, because the account route has to open it again; `account_last4`
  // matches the end of the sealed number.
  const bank = {
    holder_name: '唐浩然',
    bank_name: '招商银行',
    account_last4: '1234',
    account_no_enc: sealSecret('6225880112341234', w.app.ctx.secrets.bankAccountKey),
  }
  // Goes through the domain function instead of inserting a row, so the asked amount is moved to
  // frozen as in real use: 20_000 available with 10_000 asked leaves 10_000 and 10_000.
  const id = await requestWithdrawal(w.db, t, amount, bank, w.now())
  return { t, id }
}

const ledgerOf = (t: number) =>
  w.db
    .selectFrom('technician_ledger')
    .select(['bucket', 'type', 'kind', 'amount_fen'])
    .where('technician_id', '=', t)
    .orderBy('id')
    .execute()

describe('withdrawals', () => {
  it('marks one paid by its transfer reference: frozen leaves, the technician is told, once', async () => {
    const { t, id } = await withdrawal(20_000, 10_000)
    const finance = await signedInStaff(w.app, 'finance')
    const { data: queue } = await finance.get('withdrawals')
    // Only the first-withdrawal flag is expected: ¥100 is under the review limit and the ledger
    // has no clawback.
    expect(queue.data[0]).toMatchObject({ id, amount: '100.00', account_last4: '1234', risks: ['首次提现'] })

    // The text shows up as a console line in this setup, so the spy has to be in place before the
    // approvals are posted.
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {})
    // Both requests are sent at once and either may win, which is why the messages are sorted
    // before comparing.
    const [a, b] = await Promise.all([
      finance.post('withdrawals/approve', { id, transfer_ref: 'CMB20261223001' }),
      finance.post('withdrawals/approve', { id, transfer_ref: 'CMB20261223002' }),
    ])
    expect([a.msg, b.msg].sort()).toEqual(['success', '该提现已处理'])
    expect(await walletOf(w.db, t)).toEqual({
      pending_fen: 0,
      available_fen: 10_000,
      frozen_fen: 0,
      debt_fen: 0,
    })
    // A single entry shows that the losing request left nothing in the ledger.
    expect((await ledgerOf(t)).filter((l) => l.kind === 'paid_out')).toEqual([
      { bucket: 'frozen', type: 2, kind: 'paid_out', amount_fen: 10_000 },
    ])
    expect(printed.mock.calls.map((c) => String(c[0]))).toEqual([
      '[sms] 【岚栖技师】您的提现¥100.00已打款，请注意查收。 → 137****0001',
    ])
    // Once paid, a withdrawal can no longer be rejected, but it can still be marked failed.
    expect((await finance.post('withdrawals/reject', { id, reason: '信息有误' })).msg).toBe('该提现已处理')
    // a bounced transfer puts the money back
    expect((await finance.post('withdrawals/fail', { id, reason: '账户已冻结' })).code).toBe(200)
    // The 10_000 paid out returns to the 10_000 still available.
    expect(await walletOf(w.db, t)).toMatchObject({ available_fen: 20_000, frozen_fen: 0 })
  })

  it('over ¥5,000 waits for a second member, who cannot be the one who asked', async () => {
    // ¥8,000 available and ¥6,000 asked, which is over the ¥5,000 limit.
    const { t, id } = await withdrawal(800_000, 600_000)
    const first = await signedInStaff(w.app, 'finance')
    const asked = await first.post('withdrawals/approve', { id, transfer_ref: 'ICBC001' })
    expect(asked).toMatchObject({ code: 200, data: { status: 1, review: true } })
    // Asking for review moves no money: the status is still 1 and the whole sum stays frozen.
    expect(await walletOf(w.db, t)).toMatchObject({ frozen_fen: 600_000 })
    expect((await first.post('withdrawals/review', { id })).msg).toBe('复核需由另一名员工确认')
    const owner = await signedInStaff(w.app, 'owner')
    expect((await owner.post('withdrawals/review', { id })).code).toBe(200)
    expect(await walletOf(w.db, t)).toMatchObject({ available_fen: 200_000, frozen_fen: 0 })
    const row = await w.db
      .selectFrom('technician_withdrawals')
      .select(['status', 'transfer_ref', 'decided_by'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // The reference is the one given by the first member, as the review posts only the id; the
    // decision is recorded under the second.
    expect(row).toEqual({ status: 2, transfer_ref: 'ICBC001', decided_by: owner.id })
  })

  it('shows the full account number only on a fresh code, and puts the reading on record', async () => {
    const { id } = await withdrawal(20_000, 10_000)
    const finance = await signedInStaff(w.app, 'finance')
    // The role alone is not enough for this route: without a code the same member is refused.
    expect((await finance.get('withdrawals/account', { id })).msg).toBe('请输入动态码以继续')
    const r = await finance.get('withdrawals/account', { id, totp: finance.code() })
    expect(r.data).toMatchObject({ holder_name: '唐浩然', account_no: '6225880112341234' })
    const { data: audit } = await finance.get('audit/mine')
    expect(audit.data.map((a: { action: string }) => a.action)).toContain('withdrawal.view_account')
  })
})

describe('customer payouts', () => {
  it('retries a failed part once: the provider refunds it, and a second retry is refused', async () => {
    const me = await w.customer()
    const tradeNo = `SB${'1'.repeat(20)}`
    await w.db
      .insertInto('payment_trades')
      .values({
        trade_no: tradeNo,
        user_id: me.id,
        kind: 'order',
        ref_id: 1,
        provider: 'wxpay',
        amount_fen: 5_000,
        status: 'paid',
        created_at: w.now(),
        settled_at: w.now(),
      })
      .execute()
    // Seeded as status 3 with a failed part, the state from which a retry or a manual payout is
    // possible.
    const payout = await w.db
      .insertInto('customer_payouts')
      .values({ user_id: me.id, amount_fen: 5_000, status: 3, created_at: w.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const part = await w.db
      .insertInto('customer_payout_parts')
      .values({
        payout_id: payout.id,
        trade_no: tradeNo,
        amount_fen: 5_000,
        refund_no: 'RFtest0001',
        status: 'failed',
        tries: 4,
        error: '系统繁忙',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const finance = await signedInStaff(w.app, 'finance')
    const { data: list } = await finance.get('payouts', { status: 3 })
    expect(list.data[0]).toMatchObject({
      status_label: '需人工处理',
      parts: [{ id: part.id, retryable: true, error: '系统繁忙' }],
    })

    expect((await finance.post('payouts/retry', { part_id: part.id })).code).toBe(200)
    // No job has run in between, so the part is pending and not failed, and the second retry finds
    // nothing to reset.
    expect((await finance.post('payouts/retry', { part_id: part.id })).msg).toBe('该笔退款无需重试')
    // Run twice on purpose: the trade must show 5_000 refunded afterwards, not 10_000.
    await tryPayouts(w.db, w.app.ctx.payments, w.now())
    await tryPayouts(w.db, w.app.ctx.payments, w.now())
    const trade = await w.db
      .selectFrom('payment_trades')
      .select('refunded_fen')
      .where('trade_no', '=', tradeNo)
      .executeTakeFirstOrThrow()
    expect(trade.refunded_fen).toBe(5_000)
    const { data: after } = await finance.get('payouts')
    expect(after.data[0]).toMatchObject({
      status_label: '已退回',
      parts: [{ status: 'done', retryable: false }],
    })
    // With the part done and the payout finished, neither way of paying is open any more.
    expect((await finance.post('payouts/retry', { part_id: part.id })).msg).toBe('该笔退款无需重试')
    expect((await finance.post('payouts/manual', { id: payout.id, reference: 'X1' })).msg).toBe(
      '该退款无需人工处理',
    )
  })
})
