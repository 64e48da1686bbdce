/**
 * The console against the real backend and its demo data: the seeded orders listed with an
 * order's history, an application sent through the customer API approved into a technician
 * who is then listed, and the revenue figures as the backend computed them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { DESKTOP, signInAsOwner } from './support'
import { SCREENS } from '../src/screens'

let stack: Stack
let b: OpenedBrowser

/** A customer with no application yet. */
const PHONE = '13700000067'
/**
 * `applyAsCustomer` both stores these names and refers to them in the form, so a file added to the
 * form has to be added here too.
 */
const FILES = ['front.jpg', 'back.jpg', 'cert.jpg', 'life.jpg', 'intro.mp4']

beforeAll(async () => {
  stack = await startStack()
  b = await openBrowser(stack.url, DESKTOP)
  await signInAsOwner(b.page, stack.url)
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

/**
 * `exact` matters because a name otherwise matches as a substring, and one menu title may be
 * contained in another.
 */
const menu = (name: string) => b.page.getByRole('menuitem', { name, exact: true }).click()
const dialog = () => b.page.locator('.el-dialog:visible')

/**
 * Gives back the reply's envelope unchecked: a refusal does not throw, so callers have to look at
 * `code` themselves.
 */
async function customerPost(path: string, body: unknown, token?: string) {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> }
}

/** The enrollment form sent by a signed-in customer, with pictures the store holds as theirs. */
async function applyAsCustomer(): Promise<void> {
  // The SMS call has to come first, since the login below reads the code it sent from `stack.sms`.
  expect((await customerPost('/api/sms/smsSend', { phone: PHONE, platform: 'vu' })).code).toBe(200)
  const login = await customerPost('/api/login/login', {
    phone: PHONE,
    code: stack.sms.last(PHONE),
    type: 'code',
    platform: 'vu',
  })
  expect(login.code).toBe(200)
  const userId = Number(login.data.id)
  // The folder carries the customer's own id. The stored key is the same path without its `/oss/`
  // prefix: for user 12, `/oss/uploads/u12/front.jpg` is kept as `uploads/u12/front.jpg`.
  const path = (name: string) => `/oss/uploads/u${userId}/${name}`
  // The rows go straight into the database in place of real uploads, so they must exist before the
  // form that names these paths is sent.
  const plant = stack.db.prepare(
    'INSERT INTO uploads (user_id, object_key, stored_name, size, content_type, created_at) VALUES (?, ?, ?, 1, ?, 0)',
  )
  for (const name of FILES)
    plant.run(
      userId,
      path(name).slice('/oss/'.length),
      name,
      name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg',
    )
  const sent = await customerPost(
    '/api/artificer/addArtificer',
    {
      name: '周晓',
      phone: PHONE,
      address: '重庆市渝北区新南路1号',
      // the form's own coding: 0 is 女
      sex: 0,
      year: '3年',
      introduce: '三年足疗经验',
      idcard_front: path('front.jpg'),
      idcard_back: path('back.jpg'),
      employment_src: [path('cert.jpg')],
      elegant_srcs: [path('life.jpg')],
      video: path('intro.mp4'),
      lat: 29.6,
      lng: 106.5,
    },
    String(login.data.token),
  )
  expect(sent.code).toBe(200)
}

describe('the console on the real backend', () => {
  it('every list screen reads its list with the fields the backend takes', async () => {
    for (const screen of Object.values(SCREENS)) {
      // These screens are skipped because the loop only opens a screen and waits for its list
      // call; it never fills in a search.
      if (screen.searchFirst) continue
      // The wait is set up before the click and awaited after it; the other way round, a quick
      // reply could pass unseen and the test would hang until its timeout.
      const read = b.page.waitForResponse((r) => new URL(r.url()).pathname === `/api/admin/${screen.list}`)
      await menu(screen.title)
      const reply = (await (await read).json()) as { code: number; msg: string }
      // The title stands on both sides only so that a failure names the screen, and `msg` accepts
      // any string so that the backend's refusal shows up in the diff.
      expect({ screen: screen.title, code: reply.code, msg: reply.msg }).toEqual({
        screen: screen.title,
        code: 200,
        msg: expect.any(String) as string,
      })
      await b.page.getByRole('heading', { name: screen.title, level: 2 }).waitFor()
      // `count()` does not wait, so it means something only after the reply has been read and the
      // heading has appeared.
      expect(await b.page.locator('.el-alert--error').count()).toBe(0)
    }
  })

  it('订单列表 lists the seeded orders, and an order opens with its history', async () => {
    // The order number is read from the database instead of being written here, so the test does
    // not depend on how the seed numbers its orders.
    const latest = stack.db
      .prepare("SELECT order_no FROM orders WHERE kind = 'main' ORDER BY id DESC LIMIT 1")
      .get() as { order_no: string }
    await menu('订单列表')
    const row = b.page.locator('.el-table__row', { hasText: latest.order_no }).first()
    await row.waitFor()
    // the fixed column of actions is drawn as a table of its own: its row at the same place
    const at = await b.page
      .locator('.el-table__body-wrapper .el-table__row')
      .evaluateAll((rows, no) => rows.findIndex((r) => (r.textContent ?? '').includes(no)), latest.order_no)
    // `at` counts from 0 among the body rows, and the buttons are taken in that same order. The
    // wait for the row above matters: with no match `at` would be -1, and `nth(-1)` means the last
    // button.
    await b.page.getByRole('button', { name: '详情' }).nth(at).click()
    const drawer = b.page.locator('.el-drawer:visible')
    await drawer.getByText(latest.order_no).first().waitFor()
    await drawer.getByRole('heading', { name: '订单记录' }).waitFor()
    expect(await drawer.getByText('系统').count()).toBeGreaterThan(0)
    // The tests of this file share one page, so the drawer is closed here or it would lie over the
    // menu the next test clicks.
    await b.page.keyboard.press('Escape')
  })

  it('入驻审核 approves an application sent by a customer, and 技师管理 lists the new technician', async () => {
    // The application is sent before the screen is opened, so the first read of the list already
    // contains it.
    await applyAsCustomer()
    const project = stack.db.prepare('SELECT id FROM service_projects ORDER BY id LIMIT 1').get() as {
      id: number
    }
    await menu('入驻审核')
    await b.page.locator('.el-table__row', { hasText: '周晓' }).first().waitFor()
    // The phone is shown masked, with its middle four digits hidden: 13700000067 becomes
    // 137****0067.
    expect(await b.page.getByText('137****0067').isVisible()).toBe(true)
    await b.page.getByRole('button', { name: '通过', exact: true }).first().click()
    await dialog().getByLabel('年龄').fill('28')
    await dialog().getByLabel('服务项目ID（每行一个）').fill(String(project.id))
    for (const check of ['身份证信息清晰完整', '资质证书真实有效', '生活照与视频为本人', '年满18周岁'])
      await dialog().getByText(check).click()
    await dialog().getByRole('button', { name: '确定' }).click()
    // Found by its text, because the form's dialog and the result's dialog can both be visible for
    // a moment.
    const result = b.page.locator('.el-dialog:visible', { hasText: '结果' })
    await result.getByText('技师ID').waitFor()
    // The approval creates this row, so its id is unknown beforehand; the phone used in the
    // application leads to it.
    const tech = stack.db.prepare('SELECT id, name, status FROM technicians WHERE phone = ?').get(PHONE) as {
      id: number
      name: string
      status: number
    }
    expect(tech).toMatchObject({ name: '周晓', status: 1 })
    expect(await result.innerText()).toContain(String(tech.id))
    await result.locator('.el-dialog__headerbtn').click()
    // Waiting until the dialog is really gone keeps its overlay from catching the menu click that
    // follows.
    await result.waitFor({ state: 'hidden' })

    await menu('技师管理')
    await b.page.getByLabel('姓名或ID').fill(String(tech.id))
    await b.page.getByRole('button', { name: '查询' }).click()
    const row = b.page.locator('.el-table__body-wrapper .el-table__row', { hasText: '周晓' }).first()
    await row.waitFor()
    // This closes the loop on the form's coding: the application sent `sex: 0`, and the
    // technician's row has to read 女.
    expect(await row.innerText()).toContain('女')
    expect(await row.innerText()).toContain('正常')
  })

  it('项目与价格 changes a price and keeps the rest of the project', async () => {
    type Project = { id: number; name: string; price_fen: number; duration_minutes: number; intro: string }
    // Without an id this takes the first project by `sort` and then `id`; with one it reads that
    // same project again. The spread passes one bound value or none, to match the placeholder in
    // the chosen SQL.
    const read = (id?: number) =>
      stack.db
        .prepare(
          `SELECT id, name, price_fen, duration_minutes, intro FROM service_projects ${id ? 'WHERE id = ?' : 'ORDER BY sort, id LIMIT 1'}`,
        )
        .get(...(id ? [id] : [])) as Project
    const before = read()
    await menu('项目与价格')
    await b.page.locator('.el-table__row', { hasText: before.name }).first().waitFor()
    // The first button belongs to `before` only while the table lists projects in the order of the
    // query above, by `sort` and then `id`.
    await b.page.getByRole('button', { name: '修改价格' }).first().click()
    await dialog().getByLabel('价格（元）').fill('199.00')
    await dialog().getByRole('button', { name: '确定' }).click()
    const result = b.page.locator('.el-dialog:visible', { hasText: '结果' })
    await result.getByText('新价格仅对此后的新订单生效，已下单的订单按下单时价格结算。').waitFor()
    // The form takes yuan and the column holds fen, so 199.00 becomes 19900. Spreading `before`
    // makes the comparison fail if name, duration or intro changed along with the price.
    expect(read(before.id)).toEqual({ ...before, price_fen: 19900 })
    await result.locator('.el-dialog__headerbtn').click()
    await result.waitFor({ state: 'hidden' })
  })

  it('营收概览 shows the figures the backend computed for the range', async () => {
    await menu('营收概览')
    // the range of 30 days, not the first read of the last 7
    const from = new Date(Date.now() + 8 * 3_600_000 - 29 * 86_400_000).toISOString().slice(0, 10)
    // `from` is today's date at UTC+8 less 29 days, because the range counts both ends: one that
    // ends on 30 January starts on 1 January. The wait is set up before the click so the reply
    // cannot slip past.
    const reply = b.page.waitForResponse((r) => {
      const url = new URL(r.url())
      return url.pathname === '/api/admin/revenue' && url.searchParams.get('from') === from
    })
    await b.page.getByText('近30天').click()
    const body = (await (await reply).json()) as { data: { summary: Record<string, string> } }
    // `hasText` matches substrings, so 成交额 also finds the 净成交额 card. That is why the lookup of 成交额
    // below needs `first()`, and why it relies on that card coming first.
    const card = (label: string) => b.page.locator('.figures .el-card', { hasText: label }).locator('.value')
    // The reply reaches the test before the cards are redrawn, so the first figure is polled; once
    // it matches, the others are read directly.
    await expect.poll(() => card('成交额').first().innerText()).toBe(body.data.summary.gross)
    expect(await card('净成交额').innerText()).toBe(body.data.summary.net)
    expect(await card('客单价').innerText()).toBe(body.data.summary.average)
    expect(await card('平台毛利').innerText()).toBe(body.data.summary.margin)
    // Without this, a range holding no orders would let the comparisons above pass on zeros.
    expect(Number(body.data.summary.gross)).toBeGreaterThan(0)
  })
})
