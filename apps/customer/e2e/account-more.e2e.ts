/*
 * Drives the coupon, complaint, contact and account-deletion pages in the browser, and checks
 * several outcomes in the backend's database as well as on screen. The cases share one stack and
 * one page, signed in as the demo customer before the first of them. openFromMy brings a case from
 * the My page to the page under test, dialog answers the confirmations, and query reads the rows
 * left behind. Changes stay in place between cases, and the last one signs in as another customer,
 * so a case that needs the demo customer has to stand before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { answerDialog, DEMO_PHONE, PNG, queryOf, signInThroughUi } from './support/steps'

/** The seeded demo customer, with coupons in every state and orders under way. */
const DEMO = DEMO_PHONE
/** A customer new to the service: nothing stands in the way of deleting the account. */
const NEWCOMER = '13700001234'

const { stack, page } = withStackAndBrowser()

const inTop = (testId: string) => topPage(page).getByTestId(testId)
/**
 * Path and query string without the host, so expected values don't depend on where the stack
 * listens. It reads the address at call time, which lets expect.poll take the function itself.
 */
const path = () => new URL(page.url()).pathname + new URL(page.url()).search

/**
 * The target carries no leading slash: it completes the page's test id and, with a slash put
 * before it, the expected address. That comparison includes the query string, so a page opened
 * with parameters would not match.
 */
async function openFromMy(testId: string, target: string) {
  await page.goto(stack.url + '/pages/my/index')
  await page.getByTestId('page-pages/my/index').waitFor()
  await inTop(testId).click()
  await page.getByTestId('page-' + target).waitFor()
  await expect.poll(path).toBe('/' + target)
}

async function dialog(text: string, answer: 'confirm' | 'cancel') {
  await answerDialog(page, answer, text)
  // Waiting for the popup to go keeps it from covering the next tap, or from being taken for a new
  // one.
  await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' })
}

const query = queryOf(stack)

const couponTitles = () => inTop('coupon-title').allInnerTexts()
const couponLabels = () => inTop('coupon-label').allInnerTexts()

describe('coupons, complaints, customer service and account deletion', () => {
  beforeAll(async () => {
    await signInThroughUi(page, stack, DEMO)
  })

  it('lists coupons by state and deletes the chosen expired one', async () => {
    await openFromMy('my-tile-coupon', 'pages/my/coupon')
    expect(await topPage(page).getByTestId('page-title').innerText()).toBe('优惠券')
    await expect.poll(couponTitles).toEqual(['新人专享券', '满200减40', '无门槛券'])
    expect(await couponLabels()).toEqual(['待使用', '待使用', '待使用'])
    expect(await inTop('coupon-rule').first().innerText()).toBe('满100-20')

    // Nothing to be used may be deleted.
    await inTop('coupon-del-mode').click()
    expect(await inTop('coupon-check').count()).toBe(0)

    await topPage(page).locator('.van-tab', { hasText: '已使用' }).click()
    await expect.poll(couponTitles).toEqual(['满150减20'])
    expect(await couponLabels()).toEqual(['已使用'])

    await topPage(page).locator('.van-tab', { hasText: '已失效' }).click()
    await expect.poll(couponTitles).toEqual(['满100减15', '周年庆券'])
    expect(await couponLabels()).toEqual(['已失效', '已失效'])

    await inTop('coupon-del-mode').click()
    await expect.poll(() => inTop('coupon-check').count()).toBe(2)
    // Positions count from zero, so this ticks the second of the two rows, 周年庆券, and 满100减15 must
    // remain.
    await inTop('coupon-check').nth(1).click()
    await inTop('coupon-delete').click()
    await waitForToast(page, '删除成功')
    await expect.poll(couponTitles).toEqual(['满100减15'])
    // The deleted coupon is gone on the backend too; the others stay.
    const left = query<{ title: string }>('SELECT title FROM coupons WHERE deleted_at IS NULL ORDER BY id')
    // The query is not limited to one customer, so this holds only while nobody else has an
    // undeleted coupon of the same title.
    expect(left.map((c) => c.title)).not.toContain('周年庆券')
    expect(left.map((c) => c.title)).toContain('满100减15')
  })

  it('sends a complaint with a proof picture stored in the object store', async () => {
    await openFromMy('my-menu-4', 'pages/my/represen')
    await inTop('represen-submit').click()
    await waitForToast(page, '请输入联系方式')

    await inTop('represen-phone').fill('13800138000')
    await inTop('represen-content').locator('textarea').fill('技师迟到了四十分钟，希望平台核实处理。')

    // The consent comes first; a refusal asks again on the next tap.
    await inTop('represen-add').click()
    await dialog('我们需要获取您的相机,存储权限将用于长传图片', 'cancel')
    await inTop('represen-add').click()
    // The wait starts before the confirmation and is not awaited yet: the chooser may open during
    // the next step, and awaiting it here would block the tap that opens it.
    const chooser = page.waitForEvent('filechooser')
    await dialog('我们需要获取您的相机,存储权限将用于长传图片', 'confirm')
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => inTop('represen-image').count()).toBe(1)
    const picture = (await inTop('represen-image').getAttribute('src'))!
    // The address is relative to the stack, hence the prefix in the request below. The same string
    // is compared with the stored images column later.
    expect(picture).toMatch(/^\/oss\//)
    expect((await page.request.get(stack.url + picture)).status()).toBe(200)
    // The reopening at the end of this case loads the page afresh, so the consent has to be kept
    // in storage to be found again.
    expect(await page.evaluate(() => localStorage.getItem('empowerUpload'))).toContain('true')

    await inTop('represen-submit').click()
    await waitForToast(page, '提交成功，我们会尽快处理')
    // The page goes back a second after the message, so the default second of polling is too short.
    await expect.poll(path, { timeout: 5000 }).toBe('/pages/my/index')
    const [sent] = query<{ phone: string; content: string; images: string }>(
      'SELECT phone, content, images FROM feedback ORDER BY id DESC LIMIT 1',
    )
    expect(sent).toMatchObject({ phone: '13800138000', content: '技师迟到了四十分钟，希望平台核实处理。' })
    expect(JSON.parse(sent!.images)).toEqual([picture])

    // Agreed once on this phone: the chooser opens straight away next time.
    await openFromMy('my-menu-4', 'pages/my/represen')
    // No dialog is answered this time: if one stood in the way, the chooser would not open and
    // this wait would time out.
    const again = page.waitForEvent('filechooser')
    await inTop('represen-add').click()
    await (await again).setFiles([])
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
  })

  it('shows the customer-service contacts with the service hours', async () => {
    await openFromMy('my-menu-1', 'pages/func/about')
    expect(await topPage(page).getByTestId('page-title').innerText()).toBe('联系客服')
    await expect
      .poll(() => inTop('about-title').allInnerTexts())
      .toEqual(['客服电话（每天09:00-22:00）', '登录问题咨询（每天09:00-22:00）', '微信客服', '公司地址'])
    expect(await inTop('about-value').allInnerTexts()).toEqual([
      '400-023-6688',
      '023-6786-5201',
      '重庆市渝北区龙湖天街B馆3楼',
    ])
    const qr = inTop('about-image')
    // An image has a natural width of 0 until it is loaded, and a broken one keeps it, so a
    // positive width shows that the picture really arrived.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  })

  it('refuses to delete an account with orders under way, and the page stays', async () => {
    await openFromMy('my-menu-2', 'pages/off/index')
    await expect.poll(() => inTop('off-rules').innerText()).not.toBe('')
    await inTop('off-agree').click()
    await inTop('off-submit').click()
    await dialog('15个工作日', 'confirm')
    await waitForToast(page, '您还有进行中的订单')
    expect(path()).toBe('/pages/off/index')
  })

  it('walks the deletion request of a new customer up to the backend accepting it', async () => {
    await signInThroughUi(page, stack, NEWCOMER)
    await openFromMy('my-menu-2', 'pages/off/index')
    expect(await topPage(page).getByTestId('page-title').innerText()).toBe('注销账户')
    await expect.poll(() => inTop('off-rules').innerText()).not.toBe('')

    // The agreement, read from its link.
    await inTop('off-agreement').click()
    await page.getByTestId('page-pages/off/article').waitFor()
    expect(path()).toBe('/pages/off/article?code=log_off')
    expect(await topPage(page).getByTestId('page-title').innerText()).toBe('注销协议')
    await expect.poll(() => inTop('off-article').innerText()).not.toBe('')
    await page.goBack()
    await expect.poll(path).toBe('/pages/off/index')

    await inTop('off-submit').click()
    // Having read the agreement does not count as accepting it: the box is still unticked, and the
    // request stops before any dialog opens.
    await waitForToast(page, '请勾选协议')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    await inTop('off-agree').click()
    await inTop('off-submit').click()
    await dialog('我们会在15个工作日以内将您的账号注销', 'cancel')
    // The whole table is counted, so this covers the cancelled request here and also the demo
    // customer's refused one in the case before.
    expect(query('SELECT 1 FROM logoff_requests')).toHaveLength(0)

    // The tick survives the cancelled dialog, so submitting again is enough.
    await inTop('off-submit').click()
    await dialog('我们会在15个工作日以内将您的账号注销', 'confirm')
    await waitForToast(page, '注销提示在5个工作日内生效')
    // Home follows a second after the message.
    await expect.poll(path, { timeout: 5000 }).toBe('/pages/home/index')
    const [user] = query<{ id: number }>('SELECT id FROM users WHERE phone = ?', NEWCOMER)
    // Exactly one row: the cancelled attempt added none and the confirmed one added a single
    // request.
    expect(query('SELECT 1 FROM logoff_requests WHERE user_id = ?', user!.id)).toHaveLength(1)

    // Still signed in on the phone.
    await page.getByTestId('tab-pages/my/index').click()
    await expect.poll(() => page.getByTestId('my-phone').innerText()).toBe(NEWCOMER)
  })
})
