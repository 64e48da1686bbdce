/**
 * The 收入 tab: the four buckets of the wallet and this month's figures, the income of each
 * order, the withdrawals and the request of one, and the bank account they go to. Changing
 * the account needs a fresh code sent to the technician's own phone (purpose 'tb'), since it
 * decides where the money goes.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../../db/index'
import { transact } from '../../db/index'
import { fail, fen, fieldsOf, formatTime, int, ok, page, text, yuan } from '../../http'
import { once } from '../../domain/idempotency'
import { staffEvent } from '../../domain/liveEvents'
import { businessSettings } from '../../domain/settings'
import { requestWithdrawal, walletOf } from '../../domain/techWallet'
import { accountNumber, bankCopy, bankRecord, checkBankChange, saveBank } from '../../domain/techBank'
import { checkCode, issueCode } from '../customer/login'
import { techOf } from './scope'

/**
 * Shared by the SQL LIMIT of the withdrawals, the in-memory slice of the income records and the
 * last_page of paged(), so the three stay in step when it changes.
 */
const PAGE_SIZE = 10
const HOUR = 3600_000
/**
 * China keeps UTC+8 all year, so a fixed offset is enough. Adding it to an instant lets the UTC
 * getters read the Chinese calendar; subtracting it from a UTC midnight gives the instant of the
 * Chinese midnight.
 */
const CN = 8 * HOUR

export const WITHDRAW_OK_MSG = '提现申请已提交，审核通过后1-3个工作日到账'
export const NO_BANK_MSG = '请先绑定银行卡'

/** [from, to) of a month in China time. */
function monthRange(year: number, month: number): [number, number] {
  // month counts from 1 while Date.UTC counts from 0, so month - 1 is this month and month is the
  // next. December rolls over by itself: (2026, 12) runs from 2026-11-30T16:00Z to
  // 2026-12-31T16:00Z, the end not included.
  return [Date.UTC(year, month - 1, 1) - CN, Date.UTC(year, month, 1) - CN]
}

/**
 * Reads the shifted instant with UTC getters, so the server's own time zone has no say.
 * 2026-12-31T17:00Z is already 01:00 on 1 January in China and gives { year: 2027, month: 1 }.
 */
function thisMonth(now: number): { year: number; month: number } {
  const d = new Date(now + CN)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 }
}

/**
 * An empty list still has one page; 21 rows make 3. The page asked for is echoed without clamping,
 * so one past the end comes back with empty data and the true total.
 */
const paged = <T>(data: T[], p: number, total: number) => ({
  data,
  current_page: p,
  last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
  per_page: PAGE_SIZE,
  total,
})

/** The income ledger rows of one technician, summed per order (the debt it paid included). */
function incomeByOrder(db: Db, technicianId: number, from: number, to: number) {
  // Returns the query unexecuted. The month is tested in HAVING on the first income row of each
  // order, not in WHERE on single rows: an order whose rows straddle a month end is then counted
  // whole in the month it began, where WHERE would split its amount over two.
  return db
    .selectFrom('technician_ledger')
    .select([
      'order_id',
      (eb) => eb.fn.sum<number>('amount_fen').as('amount'),
      (eb) => eb.fn.min<number>('created_at').as('at'),
    ])
    .where('technician_id', '=', technicianId)
    .where('kind', '=', 'income')
    .where('order_id', 'is not', null)
    .groupBy('order_id')
    .having((eb) => eb.fn.min('created_at'), '>=', from)
    .having((eb) => eb.fn.min('created_at'), '<', to)
}

async function summary(db: Db, technicianId: number, now: number) {
  const w = await walletOf(db, technicianId)
  const { year, month } = thisMonth(now)
  const [from, to] = monthRange(year, month)
  const rows = await incomeByOrder(db, technicianId, from, to).execute()
  // Counts finished main orders by finished_at, while the income goes by ledger time. The two
  // figures can therefore cover different orders: compensation for a cancelled order adds income
  // but no finished order.
  const done = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('artificer_id', '=', technicianId)
    .where('kind', '=', 'main')
    .where('status', '=', 4)
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .executeTakeFirstOrThrow()
  // Fen are summed as whole numbers and turned into yuan once, at the end. Number() is there
  // because the type given to sum() is only an assertion; some drivers return aggregates as
  // strings, which + would join instead of add.
  return {
    available: yuan(w.available_fen),
    pending: yuan(w.pending_fen),
    frozen: yuan(w.frozen_fen),
    debt: yuan(w.debt_fen),
    month_income: yuan(rows.reduce((s, r) => s + Number(r.amount), 0)),
    month_orders: Number(done.n),
  }
}

async function incomeRecords(db: Db, technicianId: number, year: number, month: number, p: number) {
  const [from, to] = monthRange(year, month)
  const all = await incomeByOrder(db, technicianId, from, to).execute()
  // The whole month is grouped and sorted in memory before the slice, which also gives the total
  // without a second query. The detail queries below then load only the orders of this page.
  all.sort((a, b) => Number(b.at) - Number(a.at))
  const rows = all.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
  const ids = rows.map((r) => r.order_id).filter((id): id is number => id !== null)
  // A page without rows skips the three lookups, since IN with an empty list is not valid SQL in
  // every database.
  const orders = ids.length ? await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute() : []
  const lines = ids.length
    ? await db
        .selectFrom('order_lines')
        .select(['order_id', 'name', 'number'])
        .where('order_id', 'in', ids)
        .orderBy('id')
        .execute()
    : []
  const moves = ids.length
    ? await db
        .selectFrom('technician_ledger')
        .select(['order_id', 'kind', 'bucket', 'type', 'amount_fen'])
        .where('technician_id', '=', technicianId)
        .where('order_id', 'in', ids)
        .where('kind', 'in', ['release', 'clawback'])
        .execute()
    : []
  const { income_hold_h } = await businessSettings(db)
  const data = rows.map((r) => {
    const o = orders.find((x) => x.id === r.order_id)
    const amount = Number(r.amount)
    const names = lines
      .filter((l) => l.order_id === r.order_id)
      .map((l) => `${l.name}×${l.number}`)
      .join('、')
    const mine = moves.filter((m) => m.order_id === r.order_id)
    // A clawback row counts if it is of type 2 or in the debt bucket; other clawback rows are left
    // out of the sum shown. A sum of 0 is falsy, so the state below falls through to released or
    // waiting.
    const clawed = mine
      .filter((m) => m.kind === 'clawback' && (m.type === 2 || m.bucket === 'debt'))
      .reduce((s, m) => s + m.amount_fen, 0)
    const released = mine.some((m) => m.kind === 'release')
    const servedAt = o?.finished_at ?? Number(r.at)
    const bp = o?.commission_bp ?? 3000
    // The commission is rounded and then subtracted, so commission and share add up to the service
    // price exactly: 9,999 fen at 3000 bp gives 2999.7, rounded to 3000, and a share of 6999.
    const share = o ? o.service_fen - Math.round((o.service_fen * bp) / 10_000) : 0
    const served = o?.status === 4
    // A clawback outranks a release, as an order can have both. The waiting date is worked out
    // from the present hold setting, so changing the setting also moves the date shown for orders
    // already served.
    const state = clawed
      ? `已扣回 ¥${yuan(clawed)}（售后退款）`
      : released
        ? '已入账'
        : `待入账（${formatTime(servedAt + income_hold_h * HOUR, false).slice(5)} 后可提现）`
    return {
      order_id: r.order_id,
      order_no: o?.order_no ?? '',
      title: `${o?.order_no ?? ''} ${names}`.trim(),
      service_line: served
        ? `项目 ¥${yuan(o.service_fen)} × ${100 - Math.round(bp / 100)}% = ¥${yuan(share)}`
        : '取消补偿',
      road_line: served && o.road_fen ? `交通费 ¥${yuan(o.road_fen)}` : '',
      total: yuan(amount),
      total_line: `合计 ¥${yuan(amount)}`,
      state,
      at: formatTime(Number(r.at)),
    }
  })
  return paged(data, p, all.length)
}

function withdrawalState(w: { status: number; decided_at: number | null; reason: string }): string {
  switch (w.status) {
    case 1:
      return '审核中'
    case 2:
      return `已打款（${w.decided_at === null ? '' : formatTime(w.decided_at).slice(0, 10)}）`
    case 3:
      return `已驳回：${w.reason}（金额已退回可提现）`
    default:
      return `打款失败：${w.reason}（金额已退回可提现）`
  }
}

async function withdrawals(db: Db, technicianId: number, p: number) {
  // Kysely builders are immutable, so the count and the page both start from this query, and the
  // technician filter cannot differ between them.
  const q = db.selectFrom('technician_withdrawals').where('technician_id', '=', technicianId)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .select([
      'id',
      'amount_fen',
      'status',
      'created_at',
      'decided_at',
      'reason',
      'bank_name',
      'account_last4',
    ])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute()
  return paged(
    rows.map((w) => ({
      id: w.id,
      amount: yuan(w.amount_fen),
      created_at: formatTime(w.created_at),
      status: w.status,
      state: withdrawalState(w),
      bank_name: w.bank_name,
      account_last4: w.account_last4,
    })),
    p,
    Number(n),
  )
}

export async function moneyRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app

  app.get('/income/summary', async (req) => ok(await summary(ctx.db, techOf(req).id, ctx.now())))

  app.get('/income/records', async (req) => {
    const f = fieldsOf(req)
    // The defaults are those of the Chinese calendar, taken one by one: a request with a year but
    // no month gets the current month of that year.
    const now = thisMonth(ctx.now())
    const year = int(f, 'year', { min: 2000, max: 2100, default: now.year, label: '年份' })
    const month = int(f, 'month', { min: 1, max: 12, default: now.month, label: '月份' })
    return ok(await incomeRecords(ctx.db, techOf(req).id, year, month, page(f)))
  })

  app.get('/withdrawals', async (req) => ok(await withdrawals(ctx.db, techOf(req).id, page(fieldsOf(req)))))

  app.post('/withdraw', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const amount = fen(f.amount, '提现金额')
    const requestId = text(f, 'request_id', { max: 64, default: '' }) || undefined
    const at = ctx.now()
    const data = await once(
      ctx.db,
      { audience: 't', actorId: me.id },
      'withdraw',
      requestId,
      at,
      async (tx) => {
        // The account is copied into the withdrawal when it is asked for, so a later change of
        // bank does not redirect it. The copy, the request and the staff event share one tx and
        // one instant.
        const bank = await bankCopy(tx, me.id)
        if (!bank) fail(NO_BANK_MSG)
        const id = await requestWithdrawal(tx, me.id, amount, bank, at)
        await staffEvent(tx, 'withdrawal_new', id, { withdrawal_id: id }, at)
        return { id }
      },
    )
    return ok(data, WITHDRAW_OK_MSG)
  })

  app.get('/bank', async (req) => ok(await bankRecord(ctx.db, techOf(req).id)))

  app.post('/bank/sms', async (req) => {
    const me = techOf(req)
    // The code goes to the phone stored for the technician; a number sent in the request would be
    // ignored.
    const t = await ctx.db
      .selectFrom('technicians')
      .select('phone')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    if (!t.phone) fail('请先绑定手机号')
    await issueCode(ctx, t.phone, req.ip, 'tb')
    return ok(null, '验证码已发送')
  })

  app.post('/bank', async (req) => {
    const me = techOf(req)
    const f = fieldsOf(req)
    const bankName = text(f, 'bank_name', { max: 30, label: '开户银行' })
    const accountNo = accountNumber(text(f, 'account_no', { max: 40, default: '' }))
    const holder = text(f, 'holder_name', { max: 30, default: '' })
    const code = text(f, 'code', { max: 6, default: '' })
    // Returns the holder name to use from here on; the second check and the save take this value,
    // not the raw field.
    const name = await checkBankChange(ctx.db, me.id, holder)
    const t = await ctx.db
      .selectFrom('technicians')
      .select('phone')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    // A code that is not six digits is turned down before checkCode is asked.
    if (!t.phone || !/^\d{6}$/.test(code)) fail('验证码错误或已过期')
    const verdict = await checkCode(ctx, t.phone, code, 'tb')
    if (verdict === 'locked') fail('验证码错误次数过多，请重新获取')
    if (verdict !== 'ok') fail('验证码错误或已过期')
    // The check is repeated inside the transaction because the wait for checkCode leaves time for
    // a withdrawal to be requested after the first one.
    await transact(ctx.db, async (tx) => {
      // a withdrawal asked for meanwhile keeps the account it copied; still, none may wait now
      await checkBankChange(tx, me.id, name)
      await saveBank(tx, me.id, name, bankName, accountNo, ctx.secrets.bankAccountKey, ctx.now())
    })
    ctx.log.info('technician bank account changed', { technician: me.id })
    return ok(await bankRecord(ctx.db, me.id), '保存成功')
  })
}
