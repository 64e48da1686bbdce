/**
 * The demo owner signs in to the console with the password and a code of the authenticator,
 * lands on 工作台, and opens 员工账号 from the menu; an invitation link's set-up shows the
 * authenticator's QR code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { openBrowser, type OpenedBrowser } from '../../../e2e/support/browser'
import { startStack, type Stack } from '../../../e2e/support/stack'
import { code, DEMO_OWNER, DESKTOP } from './support'

let stack: Stack
let b: OpenedBrowser

beforeAll(async () => {
  if (!existsSync('apps/console/dist/index.html'))
    throw new Error('apps/console/dist/ is missing: run `npm run build` first')
  // demo mode, where the demo owner exists; orders stay put
  stack = await startStack()
  b = await openBrowser(stack.url, DESKTOP)
})
afterAll(async () => {
  await b?.close()
  await stack?.close()
})

describe('the console sign-in', () => {
  it('signs the demo owner in with a code, shows 工作台 and 员工账号, asks for a fresh code, and shows the QR code of a set-up', async () => {
    const page = b.page
    await page.goto(stack.url + '/admin/')
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/login')
    expect(await page.locator('h1').textContent()).toBe('岚栖运营后台')

    await page.fill('input[name=username]', DEMO_OWNER.username)
    await page.fill('input[name=password]', 'not-the-password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误')

    await page.fill('input[name=password]', DEMO_OWNER.password)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByText('请输入身份验证器中的6位动态码').waitFor()
    expect(await page.getByText('使用恢复码').isVisible()).toBe(true)
    await page.fill('input[name=code]', code())
    await page.getByRole('button', { name: '验证' }).click()

    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/dashboard')
    await page.getByRole('heading', { name: '工作台', level: 2 }).waitFor()
    expect(await page.getByText(`${DEMO_OWNER.display_name} · 负责人`).isVisible()).toBe(true)
    expect(await page.getByText('退出登录').isVisible()).toBe(true)

    await page.getByRole('menuitem', { name: '员工账号' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/system/staff')
    await page.getByRole('heading', { name: '员工账号', level: 2 }).waitFor()
    await expect.poll(() => page.locator('.el-table__body').textContent()).toContain(DEMO_OWNER.username)
    expect(await page.getByRole('button', { name: '新增员工' }).isVisible()).toBe(true)

    // a new invitation needs a fresh code: the dialog asks for it and the call goes again
    await page.getByRole('button', { name: '重新发送邀请' }).first().click()
    await page.getByText('请输入动态码以继续').waitFor()
    await page.fill('input[aria-label=动态码]', code(1))
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '复制邀请链接（24小时内有效）' }).waitFor()
    const link = await page.locator('input[aria-label=邀请链接]').inputValue()
    expect(link).toMatch(/\/admin\/setup\?t=[0-9a-f]{64}$/)
    await page.keyboard.press('Escape')

    // the session is the cookie: a reload stays signed in
    await page.reload()
    await page.getByRole('heading', { name: '员工账号', level: 2 }).waitFor()

    // a passkey is offered where the browser has them; this origin is neither https nor localhost
    await page.getByRole('button', { name: '添加通行密钥' }).click()
    await page.getByRole('dialog', { name: '添加通行密钥' }).getByRole('button', { name: '添加' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('未开启通行密钥登录')
    await page.keyboard.press('Escape')

    // the link's set-up shows the authenticator's QR code, the secret as text beside it
    const setup = await page.context().newPage()
    await setup.goto(new URL(link, stack.url).href)
    const [pw, again] = [
      setup.locator('input[type=password]').nth(0),
      setup.locator('input[type=password]').nth(1),
    ]
    await pw.fill('a-new-long-passphrase-7')
    await again.fill('a-new-long-passphrase-7')
    await setup.getByRole('button', { name: '下一步' }).click()
    const qr = setup.getByRole('img', { name: '身份验证器二维码' })
    await qr.waitFor()
    expect((await qr.boundingBox())?.width).toBe(200)
    expect(await qr.locator('path').getAttribute('d')).toMatch(/^M4 4h1v1h-1z/)
    expect(await setup.getByLabel('密钥').textContent()).toMatch(/^[A-Z2-7]{32}$/)
    await setup.close()
    b.assertNoOutsideRequests()
  })
})
