/*
 * Checks the technician's money through the API: income from a served order, withdrawal requests
 * with their limits, and the binding of a bank card. Income and withdrawals run on `world()`,
 * where customers and technicians are made as needed; the bank test runs on `testServer()` with
 * technician 12, because it reads the texted code. `served` takes an order through all its steps,
 * `ready` makes a technician with a new wallet, and `call` sends the requests. Whichever server a
 * test started is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { world, type Envelope, type World } from '../../testkit/commerce'
import { testServer, type TestServer } from '../../testkit/testing'
import { createTechSession } from '../../domain/sessions'
import { saveBank, openAccountNo } from '../../domain/techBank'

const MIN = 60_000
const AT_ADDRESS = { lat: 29.599727, lng: 106.546883, accuracy: 10, crs: 'gcj02' }

let w: World | undefined
let s: TestServer | undefined
afterEach(async () => {
  await w?.close()
  await s?.close()
  // Cleared so that the cleanup of a later test does not close the same server again.
  w = s = undefined
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call<T = any>(
  app: World['app'],
  method: 'GET' | 'POST',
  url: string,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<Envelope<T>> {
  const headers = { 'tech-token': token }
  // Fields travel in the query string for GET and in the JSON body for POST.
  const res =
    method === 'GET'
      ? await app.inject({ method, url, headers, query: fields as Record<string, string> })
      : await app.inject({ method, url, headers, payload: fields })
  return res.json() as Envelope<T>
}

/** A technician of the app with an order of 14:00 today served in full (the clock at 10:00). */
async function served(world_: World) {
  // 1,000,000 fen is ¥10,000.00, there so that the order can be paid from the balance.
  const customer = await world_.customer({ money_fen: 1_000_000 })
  const o = await world_.order(customer)
  await world_.db
    .updateTable('technicians')
    .set({ phone: '13700000001', is_on_line: 1 })
    .where('id', '=', o.technicianId)
    .execute()
  const paid = await world_.call('POST', '/api/pay/pay', customer, {
    order_no: o.order_no,
    payment_type: 'balance',
  })
  expect(paid.code).toBe(200)
  // The session is made directly, so the tests need no SMS code to act as the technician.
  const token = await createTechSession(world_.app.ctx, o.technicianId)
  // The steps depend on each other in this order, so each reply is checked at once: a failure
  // shows at its own step and not later as a wrong sum.
  const step = (path: string, f: Record<string, unknown> = {}) =>
    call(world_.app, 'POST', `/api/tech/order/${path}`, token, { id: o.id, ...f })
  expect((await step('accept')).code).toBe(200)
  // 10:00 plus 150 minutes is 12:30, when the technician departs, arrives and starts. Another 60
  // minutes put the finish at 13:30, the time that returns in the record's state text below.
  world_.advance(150 * MIN)
  expect((await step('depart')).code).toBe(200)
  expect((await step('arrive', AT_ADDRESS)).code).toBe(200)
  expect((await step('start')).code).toBe(200)
  world_.advance(60 * MIN)
  expect((await step('finish')).data.status).toBe(4)
  // Read after the finish, so that tests can take amounts such as `road_fen` from the order and
  // not repeat them as constants.
  const row = await world_.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', o.id)
    .executeTakeFirstOrThrow()
  return { ...o, token, row }
}

/**
 * Changes only the columns given, and only if the wallet row exists; `ready` inserts it first.
 * Without that row the update would silently touch nothing.
 */
const setWallet = (world_: World, technicianId: number, o: { available_fen?: number; debt_fen?: number }) =>
  world_.db.updateTable('technician_wallets').set(o).where('technician_id', '=', technicianId).execute()

describe('income', () => {
  it('shows a served order as pending in the summary and in the month’s records', async () => {
    w = await world()
    const o = await served(w)
    // project ¥198.00 at 70%, and the travel fee
    const income = 13_860 + o.row.road_fen
    // 70% of 19,800 fen is 13,860 fen, which `yuan` prints as "138.60". The travel fee is added in
    // full, with no percentage taken off.
    const yuan = (f: number) => (f / 100).toFixed(2)
    const summary = await call(w.app, 'GET', '/api/tech/income/summary', o.token)
    // The finished order already counts in the month's income, but its money is pending and
    // `available` stays at zero.
    expect(summary.data).toEqual({
      available: '0.00',
      pending: yuan(income),
      frozen: '0.00',
      debt: '0.00',
      month_income: yuan(income),
      month_orders: 1,
    })
    const records = await call(w.app, 'GET', '/api/tech/income/records', o.token, { year: 2026, month: 12 })
    expect(records.data.total).toBe(1)
    // `service_line` explains the project's share alone, while `total` also includes the travel
    // fee.
    expect(records.data.data[0]).toMatchObject({
      order_no: o.order_no,
      service_line: '项目 ¥198.00 × 70% = ¥138.60',
      total: yuan(income),
      state: '待入账（12-26 13:30 后可提现）',
    })
    const lastMonth = await call(w.app, 'GET', '/api/tech/income/records', o.token, { year: 2026, month: 11 })
    expect(lastMonth.data.total).toBe(0)
  })
})

describe('withdrawals', () => {
  // Leaves the technician without a card, so that tests can cover that state or bind one with
  // `saveBank`. The world is returned as well because `w` itself is typed as possibly undefined.
  async function ready() {
    w = await world()
    const tech = await w.technician({ name: '王五', phone: '13700000002' })
    const token = await createTechSession(w.app.ctx, tech)
    await w.db.insertInto('technician_wallets').values({ technician_id: tech, updated_at: w.now() }).execute()
    return { tech, token, world: w }
  }

  it('asks for one: the money moves to frozen, staff hear of it, and a repeat of the request answers the first reply', async () => {
    const { tech, token, world: v } = await ready()
    // There is neither a card nor money yet, and the missing card is what gets reported.
    const none = await call(v.app, 'POST', '/api/tech/withdraw', token, { amount: '100' })
    expect(none.msg).toBe('请先绑定银行卡')
    await saveBank(
      v.db,
      tech,
      '王五',
      '招商银行',
      '6225880112341234',
      v.app.ctx.secrets.bankAccountKey,
      v.now(),
    )
    await setWallet(v, tech, { available_fen: 30_000 })
    const first = await call(v.app, 'POST', '/api/tech/withdraw', token, {
      amount: '120.50',
      request_id: 'w-1',
    })
    expect([first.code, first.msg]).toEqual([200, '提现申请已提交，审核通过后1-3个工作日到账'])
    // The same `request_id` must give back the stored reply, including the withdrawal's id. The
    // count of 1 below shows that no second request was made.
    const again = await call(v.app, 'POST', '/api/tech/withdraw', token, {
      amount: '120.50',
      request_id: 'w-1',
    })
    expect(again).toEqual(first)
    expect(await v.count('technician_withdrawals')).toBe(1)
    const summary = await call(v.app, 'GET', '/api/tech/income/summary', token)
    // 30,000 fen less 12,050 leaves 17,950, or "179.50". Had the repeat been taken as a new
    // request, a further 120.50 would have moved.
    expect(summary.data).toMatchObject({ available: '179.50', frozen: '120.50' })
    const list = await call(v.app, 'GET', '/api/tech/withdrawals', token)
    expect(list.data.data).toEqual([
      expect.objectContaining({
        amount: '120.50',
        state: '审核中',
        bank_name: '招商银行',
        account_last4: '1234',
      }),
    ])
    expect(JSON.stringify(list)).not.toContain('6225880112341234')
    const events = await v.db.selectFrom('staff_events').select(['kind', 'subject_id']).execute()
    expect(events).toContainEqual({ kind: 'withdrawal_new', subject_id: first.data.id })
    // the copy in the request is sealed, and opens with the key
    const row = await v.db.selectFrom('technician_withdrawals').selectAll().executeTakeFirstOrThrow()
    expect(row.account_no_enc).not.toContain('1234')
    expect(openAccountNo(row.account_no_enc, v.app.ctx.secrets.bankAccountKey)).toBe('6225880112341234')
  })

  // The first three amounts miss their limit by one fen: 49.99 against 50.00, 20000.01 against
  // 20,000.00, and 60.01 against 6,000 fen available. The second case holds ¥30,000.00, so the cap
  // refuses it and not the balance. In the last, the amount would be fine but for the debt of
  // 1,250 fen, shown as ¥12.50.
  it.each([
    ['below the least', { available_fen: 30_000 }, '49.99', '提现金额不能低于¥50.00'],
    ['above the most', { available_fen: 3_000_000 }, '20000.01', '单笔提现不能超过¥20,000.00'],
    ['beyond what is available', { available_fen: 6_000 }, '60.01', '超过可提现金额'],
    [
      'while a debt stands',
      { available_fen: 30_000, debt_fen: 1_250 },
      '100',
      '存在待抵扣款项¥12.50，暂不能提现',
    ],
  ])('refuses %s', async (_case, wallet, amount, msg) => {
    const { tech, token, world: v } = await ready()
    await saveBank(
      v.db,
      tech,
      '王五',
      '招商银行',
      '6225880112341234',
      v.app.ctx.secrets.bankAccountKey,
      v.now(),
    )
    await setWallet(v, tech, wallet)
    const r = await call(v.app, 'POST', '/api/tech/withdraw', token, { amount, request_id: 'x' })
    expect([r.code, r.msg]).toEqual([0, msg])
    expect(await v.count('technician_withdrawals')).toBe(0)
    // a refusal is not kept: the same request may be tried again
    expect(await v.count('idempotency_keys')).toBe(0)
  })

  it('refuses a second request while one waits, and a change of the card meanwhile', async () => {
    const { tech, token, world: v } = await ready()
    await saveBank(
      v.db,
      tech,
      '王五',
      '招商银行',
      '6225880112341234',
      v.app.ctx.secrets.bankAccountKey,
      v.now(),
    )
    await setWallet(v, tech, { available_fen: 30_000 })
    // Taking 60 of the 300 yuan leaves enough for a second 60, so the next refusal is about the
    // waiting request and not the balance. Neither call has a `request_id`, so the second is not
    // treated as a repeat.
    expect((await call(v.app, 'POST', '/api/tech/withdraw', token, { amount: '60' })).code).toBe(200)
    const second = await call(v.app, 'POST', '/api/tech/withdraw', token, { amount: '60' })
    expect(second.msg).toBe('您有一笔提现正在审核中')
    // No bank code was requested in this test, yet the reply names the waiting withdrawal and not
    // a wrong code.
    const card = await call(v.app, 'POST', '/api/tech/bank', token, {
      bank_name: '建设银行',
      account_no: '6217000012345678',
      code: '123456',
    })
    expect(card.msg).toBe('有提现正在审核中，暂不能修改银行卡')
  })
})

describe('bank account', () => {
  it('binds a card with a fresh code to the technician’s phone, the holder being the legal name, and shows only the last four digits', async () => {
    s = await testServer()
    const token = await createTechSession(s.app.ctx, 12)
    // Inside this closure TypeScript no longer knows that `s` was assigned, hence the `!`.
    const post = (url: string, body: Record<string, unknown> = {}) => call(s!.app, 'POST', url, token, body)
    // Before a card is bound the holder's name is already filled in, while the bank and the digits
    // are empty.
    expect((await call(s.app, 'GET', '/api/tech/bank', token)).data).toEqual({
      holder_name: '唐浩然',
      bank_name: '',
      account_last4: '',
    })
    const sent = await post('/api/tech/bank/sms')
    expect(sent.msg).toBe('验证码已发送')
    const code = s.sms.last('13900139000')
    const card = { bank_name: '招商银行', account_no: '6225 8801 1234 5678', code }
    // None of the three refusals that follow may use up the code, because the same one must still
    // bind the card afterwards.
    expect((await post('/api/tech/bank', { ...card, holder_name: '李四' })).msg).toBe('开户人须与实名一致')
    expect((await post('/api/tech/bank', { ...card, account_no: '12345' })).msg).toBe('请输入正确的银行卡号')
    // The wrong code is chosen to differ from the real one: 000000, or 111111 if the real one
    // happens to be 000000.
    expect(
      (await post('/api/tech/bank', { ...card, code: '000000' === code ? '111111' : '000000' })).msg,
    ).toBe('验证码错误或已过期')
    const saved = await post('/api/tech/bank', card)
    expect(saved.data).toEqual({ holder_name: '唐浩然', bank_name: '招商银行', account_last4: '5678' })
    expect(JSON.stringify(saved)).not.toContain('6225880112345678')
    // the code is spent
    expect((await post('/api/tech/bank', card)).msg).toBe('验证码错误或已过期')
    expect((await call(s.app, 'GET', '/api/tech/me', token)).data.has_bank).toBe(1)
    // the sign-in does not take the bank code
    const signIn = await s.post('/api/tech/login/login', { phone: '13900139000', code })
    expect(signIn.msg).toBe('验证码错误或已过期')
  })
})
