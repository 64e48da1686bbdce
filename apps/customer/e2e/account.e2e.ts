/*
 * Checks sign-in, settings, sign-out and the article pages in the browser. The first case takes
 * one account from signed out to signed in and back, comparing what myFigures reads off the My
 * page with what seededAccount reads straight from the database. The other two open articles, and
 * the last inserts an article of its own, full of active markup, to check that none of it runs or
 * remains. Stack and page are shared, so the later cases start from the signed-out state the first
 * one leaves.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { answerDialog, DEMO_PHONE as PHONE, PNG } from './support/steps'

const { stack, opened: b } = withStackAndBrowser()

const frame = (path: string) => b.page.getByTestId('page-' + path)
const path = () => new URL(b.page.url()).pathname + new URL(b.page.url()).search
const inTop = (testId: string) => topPage(b.page).getByTestId(testId)

/**
 * Gathers the figures into one object so that expect.poll retries them together until a single
 * pass matches in full. The menu entries are counted by test id prefix: 2 when signed out, 6 when
 * signed in.
 */
async function myFigures() {
  const my = frame('pages/my/index')
  return {
    phone: await my.getByTestId('my-phone').innerText(),
    money: await my.getByTestId('my-tile-money').locator('.my__figure').innerText(),
    refund: await my.getByTestId('my-tile-refund').locator('.my__figure').innerText(),
    coupons: await my.getByTestId('my-tile-coupon').locator('.my__figure').innerText(),
    menu: await my.locator('[data-testid^="my-menu-"]').count(),
  }
}

/** The demo customer's balances as the database holds them, in the app's two-decimal texts. */
function seededAccount() {
  // A second connection beside the backend's own, read-only so that looking up the figures cannot
  // change them. The finally block closes it even when the query throws.
  const db = new Database(stack.dbFile, { readonly: true })
  try {
    const user = db
      .prepare('SELECT id, money_fen, refund_money_fen FROM users WHERE phone = ?')
      .get(PHONE) as { id: number; money_fen: number; refund_money_fen: number }
    // Amounts are stored in fen, a hundredth of the unit shown, so 12345 becomes "123.45" and 0
    // becomes "0.00". The coupon count is not worked out here: the matcher accepts any run of
    // digits, and the cast only lets it stand where a string is expected.
    return {
      money: (user.money_fen / 100).toFixed(2),
      refund: (user.refund_money_fen / 100).toFixed(2),
      coupons: expect.stringMatching(/^\d+$/) as unknown as string,
    }
  } finally {
    db.close()
  }
}

describe('signing in and the account', () => {
  it('walks from the signed-out My page through the login, settings and sign-out', async () => {
    await b.page.goto(stack.url + '/pages/my/index')
    await frame('pages/my/index').waitFor()
    await expect
      .poll(myFigures)
      .toEqual({ phone: '未登录', money: '0.00', refund: '0.00', coupons: '0', menu: 2 })

    // A member tile opens the login page.
    await frame('pages/my/index').getByTestId('my-tile-money').click()
    await frame('pages/login/index').waitFor()
    expect(path()).toBe('/pages/login/index')

    // The browser has no carrier login.
    await inTop('login-one-click').click()
    await waitForToast(b.page, '当前不支持一键登陆功能,请检查是否有SIM卡!')

    await inTop('login-phone').fill(PHONE)
    await inTop('login-get-code').click()
    await waitForToast(b.page, '已发送')
    // The countdown keeps moving, so the seconds are matched as a pattern instead of a fixed
    // number.
    await expect.poll(() => inTop('login-get-code').innerText()).toMatch(/\d+秒后重新获取/)
    // Read only after the sent message has appeared. A missing code fails the six-digit check
    // below before it could be typed in.
    const code = stack.sms.last(PHONE)
    expect(code).toMatch(/^\d{6}$/)
    await inTop('login-code').fill(code!)
    await inTop('login-agree').click()
    await inTop('login-submit').click()

    // Back on the My page with the seeded account's own figures.
    const seeded = seededAccount()
    await expect.poll(path).toBe('/pages/my/index')
    await expect
      .poll(myFigures)
      .toEqual({ phone: PHONE, money: seeded.money, refund: seeded.refund, coupons: seeded.coupons, menu: 6 })
    // The signed-out page shows 0.00 as well, so a seeded balance of zero would make the
    // comparison above prove little.
    expect(Number(seeded.money)).toBeGreaterThan(0)

    // The nickname, changed in the settings.
    await frame('pages/my/index').getByTestId('my-settings').click()
    await frame('pages/func/mySet').waitFor()
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('设置')
    expect(await inTop('set-phone').innerText()).toContain(PHONE)
    await inTop('set-nickname').click()
    // A locator is looked up anew at each use, so this one serves both the refused empty name and
    // the second attempt in the dialog that stays open.
    const input = b.page.locator('.van-dialog:visible input')
    await input.fill('')
    await b.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await waitForToast(b.page, '请输入昵称')
    await input.fill('岚栖新朋友')
    await b.page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await b.page.locator('.van-dialog:visible').waitFor({ state: 'hidden' })
    expect(await inTop('set-nickname').innerText()).toContain('岚栖新朋友')

    // A new avatar goes through the upload ticket to the object store.
    const chooser = b.page.waitForEvent('filechooser')
    await inTop('set-head_img').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    // The src turns into an object store address only once the upload is through, so this must
    // pass before the address is read and fetched.
    await expect.poll(() => inTop('set-avatar').getAttribute('src')).toMatch(/^\/oss\//)
    const avatar = (await inTop('set-avatar').getAttribute('src'))!
    const stored = await b.page.request.get(stack.url + avatar)
    expect(stored.status()).toBe(200)

    // The backend kept it: the My page reloads the profile, and the settings show it again.
    await b.page.goBack()
    await expect.poll(path).toBe('/pages/my/index')
    await frame('pages/my/index').getByTestId('my-settings').click()
    await frame('pages/func/mySet').waitFor()
    await expect.poll(() => inTop('set-nickname').innerText()).toContain('岚栖新朋友')
    expect(await inTop('set-avatar').getAttribute('src')).toBe(avatar)

    // Signing out leaves the home tab and nothing personal on the phone.
    await inTop('set-logout').click()
    await answerDialog(b.page, 'confirm')
    await expect.poll(path).toBe('/pages/home/index')
    await frame('pages/home/index').waitFor()
    // Only the key names are examined, and the pattern matches anywhere in a name, so a prefixed
    // key would be caught too. Other keys may stay.
    const kept = await b.page.evaluate(() => Object.keys(localStorage))
    expect(kept.filter((k) => /ACCESS_TOKEN|USER_ID|userInfo/.test(k))).toEqual([])

    // The tab is used instead of a fresh load, so personal figures still held in the running app's
    // memory would show up here.
    await b.page.getByTestId('tab-pages/my/index').click()
    await expect
      .poll(myFigures)
      .toEqual({ phone: '未登录', money: '0.00', refund: '0.00', coupons: '0', menu: 2 })
  })

  it('opens the user agreement and the privacy policy with their texts', async () => {
    await b.page.goto(stack.url + '/pages/my/index')
    await frame('pages/my/index').waitFor()
    await frame('pages/my/index').getByTestId('my-agreement').click()
    await frame('pages/login/agreement').waitFor()
    expect(path()).toBe('/pages/login/agreement?code=agreement1')
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('用户协议')
    await expect.poll(() => inTop('article').innerText()).toContain('岚栖上门按摩用户协议')

    await b.page.goBack()
    await frame('pages/my/index').getByTestId('my-policy').click()
    await frame('pages/login/policy').waitFor()
    expect(path()).toBe('/pages/login/policy?code=policy1')
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('隐私政策')
    await expect.poll(() => inTop('article').innerText()).toContain('岚栖上门按摩隐私政策')
  })

  it('runs nothing that an article carries', async () => {
    const db = new Database(stack.dbFile)
    try {
      // Whatever runs writes its own name into window.__ran, so a failure tells which fragment got
      // through. In the second link the encoded character is a tab, which browsers drop when
      // parsing an address, leaving an ordinary javascript: link.
      db.prepare('INSERT INTO articles (code, title, content) VALUES (?, ?, ?)').run(
        'hostile1',
        '测试文章',
        [
          '<p id="marker">条款正文</p>',
          '<script>window.__ran = "script"</script>',
          '<img src="/nothing.png" onerror="window.__ran = \'onerror\'">',
          '<p onclick="window.__ran = \'onclick\'" id="clickable">点这里</p>',
          '<a id="jslink" href="javascript:window.__ran=\'link\'">链接</a>',
          '<a id="jslink2" href=" jav&#x09;ascript:window.__ran=\'link2\'">链接二</a>',
          '<svg><script>window.__ran = "svg"</script><a xlink:href="javascript:window.__ran=\'svg-link\'"><text>图</text></a></svg>',
          '<iframe srcdoc="<script>parent.__ran=\'frame\'</script>"></iframe>',
          '<form action="javascript:window.__ran=\'form\'"><button id="submit">提交</button></form>',
        ].join(''),
      )
    } finally {
      db.close()
    }

    await b.page.goto(stack.url + '/pages/login/agreement?code=hostile1')
    await frame('pages/login/agreement').waitFor()
    // The plain paragraph has to be on screen first; otherwise an article that never rendered
    // would pass the checks below.
    await expect.poll(() => inTop('article').innerText()).toContain('条款正文')
    const article = inTop('article')
    await article.locator('#clickable').click()
    await article.locator('#jslink').click()
    await article.locator('#jslink2').click()
    // Something that must not happen cannot be polled for, so a fixed pause gives late effects,
    // such as the failing image's onerror, time to show.
    await b.page.waitForTimeout(300)

    expect(await b.page.evaluate(() => (window as unknown as { __ran?: string }).__ran ?? null)).toBeNull()
    // A content policy alone could have kept the code from running, so the rendered elements are
    // inspected as well: the active tags, on* attributes and script links must be gone from the
    // markup itself.
    const left = await article.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe, form, button').length,
      handlers: [...el.querySelectorAll('*')].flatMap((n) =>
        [...n.attributes].map((a) => a.name).filter((name) => name.startsWith('on')),
      ),
      scriptLinks: [...el.querySelectorAll('[href], [xlink\\:href]')]
        .map((n) => n.getAttribute('href') ?? n.getAttribute('xlink:href') ?? '')
        .filter((h) => /script:/i.test(h.replace(/\s/g, ''))),
    }))
    expect(left).toEqual({ scripts: 0, handlers: [], scriptLinks: [] })
    // Chromium reports a policy violation as soon as the sanitiser's inert parse meets an
    // on* attribute, although nothing runs there; those reports are expected, nothing else is.
    // Each policy the page carries reports them: the meta tag of index.html and the server's header.
    const policies = 2
    const reports = b.errors.filter((e) => e.includes('Executing inline event handler'))
    // The article carries two on* attributes, onerror and onclick, so two policies can give at
    // most 2 × 2 = 4 reports. Fewer are accepted.
    expect(reports.length).toBeLessThanOrEqual(2 * policies)
    // The array is emptied and refilled in place, so other holders of it see the filtered list
    // too. Errors of any other kind stay in it.
    b.errors.splice(0, b.errors.length, ...b.errors.filter((e) => !reports.includes(e)))
    // The page itself is still there and working.
    expect(path()).toBe('/pages/login/agreement?code=hostile1')
  })
})
