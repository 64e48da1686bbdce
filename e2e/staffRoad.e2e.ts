/**
 * The console's day on the real backend, one member of staff and the people behind the other
 * two apps: the owner signs in with a code of the authenticator; a customer's application is
 * approved in 入驻审核 and the new technician signs in to the technician app; a held
 * after-sales request is approved in 售后审核 and the customer's balance has the money back; the
 * technician's withdrawal is paid in 提现审核 under a transfer reference; and 操作日志 shows each
 * of these with the owner as the one who did it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { openBrowser, type OpenedBrowser } from './support/browser'
import { startStack, type Stack } from './support/stack'
import { DEMO_OWNER, DESKTOP, signInAsOwner } from '../apps/console/e2e/support'
import { forgetSettings } from '../server/domain/settings'

let stack: Stack
let desk: OpenedBrowser
let phone: OpenedBrowser

/** A customer with no application yet, who becomes the technician. */
const APPLICANT = '13700000068'
const DEMO_CUSTOMER = '13800138000'
const FILES = ['front.jpg', 'back.jpg', 'cert.jpg', 'life.jpg', 'intro.mp4']

beforeAll(async () => {
  for (const dir of ['apps/technician/dist', 'apps/console/dist'])
    if (!existsSync(`${dir}/index.html`)) throw new Error(`${dir}/ is missing: run \`npm run build\` first`)
  stack = await startStack()
  desk = await openBrowser(stack.url, DESKTOP)
  phone = await openBrowser(stack.url)
})
afterAll(async () => {
  await phone?.close()
  await desk?.close()
  await stack?.close()
})

interface Reply {
  code: number
  msg: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

async function api(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string> = {},
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const url = new URL(stack.url + path)
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v))
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'GET' ? undefined : JSON.stringify(fields),
  })
  return (await res.json()) as Reply
}

/** A phone takes one code a minute: the test's earlier codes are made a minute older. */
function ageCodes(phoneNo: string): void {
  stack.db.prepare('UPDATE sms_codes SET created_at = created_at - 120000 WHERE phone = ?').run(phoneNo)
}

/** A customer signed in by the code sent to them; answers the token and the id. */
async function customerSignIn(phoneNo: string): Promise<{ token: string; id: number }> {
  ageCodes(phoneNo)
  expect((await api('POST', '/api/sms/smsSend', {}, { phone: phoneNo, platform: 'vu' })).code).toBe(200)
  const login = await api(
    'POST',
    '/api/login/login',
    {},
    { phone: phoneNo, code: stack.sms.last(phoneNo), type: 'code', platform: 'vu' },
  )
  expect(login.code).toBe(200)
  return { token: String(login.data.token), id: Number(login.data.id) }
}

/** Opens a screen from the menu, once the dialogs of the last step have gone. */
async function menu(name: string): Promise<void> {
  // an action's result may open its dialog only after the step that did it has gone on
  await expect
    .poll(
      async () => {
        await closeResult()
        return desk.page.locator('.el-overlay:visible').count()
      },
      { timeout: 10_000 },
    )
    .toBe(0)
  await desk.page.getByRole('menuitem', { name, exact: true }).click()
  await desk.page.getByRole('heading', { name, level: 2 }).waitFor()
}
const dialog = () => desk.page.locator('.el-dialog:visible')

/** Clicks the action `label` of the list row showing `text` (the fixed column of actions is a table of its own). */
async function rowAction(text: string, label: string): Promise<void> {
  const page = desk.page
  await page.locator('.el-table__body-wrapper .el-table__row', { hasText: text }).first().waitFor()
  const at = await page
    .locator('.el-table__body-wrapper .el-table__row')
    .evaluateAll((rows, t) => rows.findIndex((r) => (r.textContent ?? '').includes(t)), text)
  await page.getByRole('button', { name: label, exact: true }).nth(at).click()
}

/** Closes the reply of an action, a dialog of its result or a toast. */
async function closeResult(): Promise<void> {
  const result = desk.page.locator('.el-dialog:visible', { hasText: '结果' })
  if (await result.isVisible()) {
    await result.locator('.el-dialog__headerbtn').click()
    await result.waitFor({ state: 'hidden' })
  }
}

describe('a day at the console', () => {
  let techId = 0
  let techToken = ''

  it('the owner signs in with the code of the authenticator', async () => {
    await signInAsOwner(desk.page, stack.url)
    expect(await desk.page.getByText(DEMO_OWNER.display_name).first().isVisible()).toBe(true)
  })

  it('入驻审核 approves a customer’s application, and the new technician signs in to the technician app', async () => {
    const applicant = await customerSignIn(APPLICANT)
    const path = (name: string) => `/oss/uploads/u${applicant.id}/${name}`
    const plant = stack.db.prepare(
      'INSERT INTO uploads (user_id, object_key, stored_name, size, content_type, created_at) VALUES (?, ?, ?, 1, ?, 0)',
    )
    for (const name of FILES)
      plant.run(
        applicant.id,
        path(name).slice('/oss/'.length),
        name,
        name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
      )
    const sent = await api(
      'POST',
      '/api/artificer/addArtificer',
      { token: applicant.token },
      {
        name: '韩雪',
        phone: APPLICANT,
        address: '重庆市渝北区新南路1号',
        sex: 0,
        year: '3年',
        introduce: '三年推拿经验',
        idcard_front: path('front.jpg'),
        idcard_back: path('back.jpg'),
        employment_src: [path('cert.jpg')],
        elegant_srcs: [path('life.jpg')],
        video: path('intro.mp4'),
        lat: 29.6,
        lng: 106.5,
      },
    )
    expect(sent.code).toBe(200)
    const project = stack.db.prepare('SELECT id FROM service_projects ORDER BY id LIMIT 1').get() as {
      id: number
    }

    await menu('入驻审核')
    await rowAction('韩雪', '通过')
    await dialog().getByLabel('年龄').fill('28')
    await dialog().getByLabel('服务项目ID（每行一个）').fill(String(project.id))
    for (const check of ['身份证信息清晰完整', '资质证书真实有效', '生活照与视频为本人', '年满18周岁'])
      await dialog().getByText(check).click()
    await dialog().getByRole('button', { name: '确定' }).click()
    await desk.page.locator('.el-dialog:visible', { hasText: '结果' }).getByText('技师ID').waitFor()
    await closeResult()
    const tech = stack.db.prepare('SELECT id, status FROM technicians WHERE phone = ?').get(APPLICANT) as {
      id: number
      status: number
    }
    expect(tech.status).toBe(1)
    techId = tech.id

    // the technician, on a phone of their own
    const page = phone.page
    await page.goto(stack.url + '/tech/')
    await expect.poll(() => page.locator('h1').textContent()).toBe('岚栖技师')
    ageCodes(APPLICANT)
    const customerCode = stack.sms.last(APPLICANT)
    await page.locator('[data-test=login-phone] input').fill(APPLICANT)
    await page.locator('[data-test=login-get-code]').click()
    await expect.poll(() => stack.sms.last(APPLICANT)).not.toBe(customerCode)
    await page.locator('[data-test=login-code] input').fill(stack.sms.last(APPLICANT)!)
    await page.locator('[data-test=login-agree] .van-checkbox__icon').click()
    await page.locator('[data-test=login-submit]').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/tech/pages/work/index')
    await expect.poll(() => page.locator('.duty').textContent()).toContain('韩雪')
    // the app keeps each value as JSON, under `value`
    const kept = await page.evaluate(() => localStorage.getItem('TECH_TOKEN'))
    techToken = (JSON.parse(String(kept)) as { value: string }).value
    expect(techToken).toMatch(/^t1\./)
    phone.assertNoOutsideRequests()
  })

  it('售后审核 approves a request the automatic rule held, and the customer’s balance has the money back', async () => {
    // no automatic refund this month for anyone: every request waits for a person
    stack.db
      .prepare(
        "INSERT INTO settings (key, value_json, updated_by, updated_at) VALUES ('auto_refund_max_per_30d', '0', NULL, 0) ON CONFLICT (key) DO UPDATE SET value_json = '0'",
      )
      .run()
    forgetSettings()
    const me = await customerSignIn(DEMO_CUSTOMER)
    const auth = { token: me.token }
    const tech = stack.db
      .prepare('SELECT technician_id, project_id FROM technician_projects ORDER BY technician_id LIMIT 1')
      .get() as { technician_id: number; project_id: number }
    const address = stack.db.prepare('SELECT id FROM addresses WHERE user_id = ? LIMIT 1').get(me.id) as {
      id: number
    }
    // the seed's own orders may hold the technician's first free time, whatever the hour
    stack.db
      .prepare('UPDATE orders SET status = 0 WHERE artificer_id = ? AND status IN (1, 2, 7, 8, 3)')
      .run(tech.technician_id)
    const days = await api('GET', '/api/order/getDateList', auth)
    const day = (days.data as { date: string; time: string[] }[]).find((d) => d.time.length > 0)!
    const made = await api('POST', '/api/order/createOrder', auth, {
      artificer_id: tech.technician_id,
      services: [{ id: tech.project_id, num: 1 }],
      address_id: address.id,
      service_appointment_time: `${day.date} ${day.time[0]}`,
      payment_type: 'balance',
    })
    expect(made.msg).toBe('下单成功')
    const orderNo = String(made.data.order_no)
    expect(
      (await api('POST', '/api/pay/pay', auth, { order_no: orderNo, payment_type: 'balance' })).code,
    ).toBe(200)
    const before = (await api('GET', '/api/user/userInfo', auth)).data as { money: string }
    const asked = await api('POST', '/api/order/afterSales', auth, { id: made.data.id, reason: '临时有事' })
    expect(asked.code).toBe(200)
    const order = () =>
      stack.db.prepare('SELECT status, paid_fen FROM orders WHERE order_no = ?').get(orderNo) as {
        status: number
        paid_fen: number
      }
    // held: the order is not refunded by the rule
    expect(order().status).not.toBe(6)

    await menu('售后审核')
    await rowAction(orderNo, '同意退款')
    await dialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => order().status).toBe(6)
    await closeResult()
    const after = (await api('GET', '/api/user/userInfo', auth)).data as { money: string }
    expect(Math.round(Number(after.money) * 100 - Number(before.money) * 100)).toBe(order().paid_fen)
  })

  it('提现审核 marks the technician’s withdrawal paid with its transfer reference', async () => {
    // the income of served orders, released to hand
    stack.db
      .prepare(
        'INSERT INTO technician_wallets (technician_id, available_fen, updated_at) VALUES (?, 20000, 0) ON CONFLICT (technician_id) DO UPDATE SET available_fen = 20000',
      )
      .run(techId)
    stack.db
      .prepare(
        "INSERT INTO technician_ledger (technician_id, bucket, type, amount_fen, kind, created_at) VALUES (?, 'available', 1, 20000, 'adjust', 0)",
      )
      .run(techId)
    const auth = { 'tech-token': techToken }
    ageCodes(APPLICANT)
    const signInCode = stack.sms.last(APPLICANT)
    expect((await api('POST', '/api/tech/bank/sms', auth)).msg).toBe('验证码已发送')
    expect(stack.sms.last(APPLICANT)).not.toBe(signInCode)
    const card = await api('POST', '/api/tech/bank', auth, {
      bank_name: '招商银行',
      account_no: '6225 8801 1234 5678',
      code: stack.sms.last(APPLICANT),
    })
    expect(card.data).toMatchObject({ holder_name: '韩雪', account_last4: '5678' })
    const asked = await api('POST', '/api/tech/withdraw', auth, { amount: '100', request_id: 'road-1' })
    expect(asked.msg).toBe('提现申请已提交，审核通过后1-3个工作日到账')

    await menu('提现审核')
    await rowAction('韩雪', '通过并标记已打款')
    await dialog().getByLabel('转账流水号').fill('CMB20270104777')
    await dialog().getByRole('button', { name: '确定' }).click()
    const row = () =>
      stack.db
        .prepare('SELECT status, transfer_ref FROM technician_withdrawals WHERE technician_id = ?')
        .get(techId) as { status: number; transfer_ref: string }
    await expect.poll(() => row().status).toBe(2)
    expect(row().transfer_ref).toBe('CMB20270104777')
    await closeResult()
    const summary = await api('GET', '/api/tech/income/summary', auth)
    expect(summary.data).toMatchObject({ available: '100.00', frozen: '0.00' })
  })

  it('操作日志 shows each of these with the owner who did it', async () => {
    await menu('操作日志')
    for (const action of ['通过入驻申请', '同意退款', '提现标记已打款']) {
      const row = desk.page.locator('.el-table__body-wrapper .el-table__row', { hasText: action }).first()
      await row.waitFor()
      expect(await row.innerText()).toContain(DEMO_OWNER.display_name)
    }
    desk.assertNoOutsideRequests()
  })
})
