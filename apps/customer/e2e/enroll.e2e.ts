import { describe, expect, it } from 'vitest'
import { topPage, waitForToast } from '../../../e2e/support/browser'
import { withStackAndBrowser } from './support/setup'
import { PNG } from './support/steps'

/** Enough of an MP4 header for the store to keep it as a video. */
const MP4 = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex')

/** A customer with no application yet. */
const PHONE = '13700000066'

const { stack, opened: b } = withStackAndBrowser({
  browser: { geolocation: { latitude: 29.5647, longitude: 106.5507 }, permissions: ['geolocation'] },
})

const path = () => new URL(b.page.url()).pathname + new URL(b.page.url()).search
const inTop = (testId: string) => topPage(b.page).getByTestId(testId)

/** Signs in through the backend and leaves the sign-in where the app keeps it. */
async function signIn(phone: string) {
  const api = b.page.request
  const sent = await (
    await api.post(stack.url + '/api/sms/smsSend', { data: { phone, platform: 'vu' } })
  ).json()
  expect(sent.code).toBe(200)
  const code = stack.sms.last(phone)!
  const login = await (
    await api.post(stack.url + '/api/login/login', { data: { phone, code, type: 'code', platform: 'vu' } })
  ).json()
  expect(login.code).toBe(200)
  const { token, id } = login.data as { token: string; id: number }
  const expires = Date.now() + 7776000 * 1000
  await b.context.addInitScript(
    ([t, u, e]) => {
      localStorage.setItem('ACCESS_TOKEN', JSON.stringify({ value: t, expires: e }))
      localStorage.setItem('USER_ID', JSON.stringify({ value: u, expires: e }))
    },
    [token, id, expires] as const,
  )
}

/** Taps an upload tile, agrees to the consent dialog and picks the files. */
async function upload(
  testId: string | ReturnType<typeof inTop>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const tile = typeof testId === 'string' ? inTop(testId) : testId
  await tile.click()
  const confirm = b.page.locator('.van-dialog:visible .van-dialog__confirm')
  await confirm.waitFor()
  expect(await b.page.locator('.van-dialog:visible').innerText()).toContain('相机、相册、存储权限申请')
  const chooser = b.page.waitForEvent('filechooser')
  await confirm.click()
  await (await chooser).setFiles(files)
}

const png = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })
const errorsShown = () => topPage(b.page).locator('.van-field__error-message, .enter__error').allInnerTexts()

describe('technician enrollment', () => {
  it('refuses a wrong phone, takes pictures, a video and a map address, and shows the status on reopening', async () => {
    await signIn(PHONE)
    const added: string[] = []
    b.page.on('request', (r) => {
      if (r.url().includes('/api/artificer/addArtificer')) added.push(r.postData() ?? '')
    })

    await b.page.goto(stack.url + '/pages/func/enter')
    await b.page.getByTestId('page-pages/func/enter').waitFor()
    expect(await topPage(b.page).getByTestId('page-title').innerText()).toBe('技师入驻')
    expect(await inTop('enter-submit').innerText()).toBe('提交')

    // Nothing filled: every rule's message, and nothing sent.
    await inTop('enter-submit').click()
    await expect
      .poll(errorsShown)
      .toEqual([
        '请输入真实姓名',
        '请输入正确的手机号',
        '请输入所在地址',
        '请输入个人简介',
        '请上传身份证正面照片',
        '请上传从业资格证书',
        '请上传生活照',
        '请上传视频',
      ])
    expect(added).toEqual([])

    await inTop('enter-name').locator('input').fill('李青')
    const phone = inTop('enter-phone').locator('input')
    for (const wrong of ['12345678901', '1381234567']) {
      await phone.fill(wrong)
      await phone.blur()
      expect(await inTop('enter-phone').innerText()).toContain('请输入正确的手机号')
    }
    await phone.fill('13800001111')
    await expect.poll(() => inTop('enter-phone').innerText()).not.toContain('请输入正确的手机号')
    await inTop('enter-introduce').locator('textarea').fill('擅长中式推拿与足疗')

    await inTop('enter-year').click()
    await b.page.locator('.van-picker-column__item', { hasText: '3年' }).click()
    await b.page.waitForTimeout(400)
    await b.page.locator('.van-picker__confirm').click()
    await expect.poll(() => inTop('enter-year').locator('input').inputValue()).toBe('3年')
    await inTop('enter-sex-1').click()

    // The address comes from the map picker, opened at the phone's position.
    await inTop('enter-address').click()
    const picker = b.page.getByTestId('place-picker')
    await picker.waitFor()
    // The picker names the spot under its pin first; typing waits for that, so that no late name lands in the field.
    const address = picker.getByRole('textbox', { name: '详细地址' })
    await expect.poll(() => address.inputValue()).not.toBe('')
    await address.fill('重庆市渝中区解放碑步行街 8 号')
    await picker.getByRole('button', { name: '确定' }).click()
    await picker.waitFor({ state: 'hidden' })
    await expect
      .poll(() => inTop('enter-address').locator('input').inputValue())
      .toBe('重庆市渝中区解放碑步行街 8 号')

    // Both sides of the identity card, a certificate, a life photo and the video go to the object store.
    await upload('enter-idcard-front', [png('front.png')])
    await upload('enter-idcard-back', [png('back.png')])
    await expect.poll(() => inTop('enter-idcard').locator('img').count()).toBe(2)
    await upload(inTop('enter-employment_src').getByTestId('enter-add'), [png('c1.png'), png('c2.png')])
    await expect.poll(() => inTop('enter-employment_src').getByTestId('enter-image').count()).toBe(2)
    await upload(inTop('enter-elegant_srcs').getByTestId('enter-add'), [png('life.png')])
    await expect.poll(() => inTop('enter-elegant_srcs').getByTestId('enter-image').count()).toBe(1)
    await upload('enter-video-add', [{ name: 'me.mp4', mimeType: 'video/mp4', buffer: MP4 }])
    await inTop('enter-video-preview').waitFor()
    await expect.poll(errorsShown).toEqual([])

    const stored = await topPage(b.page)
      .locator('.enter__block img')
      .evaluateAll((els) => els.map((el) => el.getAttribute('src') ?? ''))
    expect(stored).toHaveLength(5)
    for (const src of stored) {
      expect(src).toMatch(/^\/oss\//)
      expect((await b.page.request.get(stack.url + src)).status()).toBe(200)
    }

    await inTop('enter-submit').click()
    await waitForToast(b.page, '提交成功，请耐心等待审核')
    expect(added).toHaveLength(1)
    const sent = JSON.parse(added[0]!) as Record<string, unknown>
    expect(sent).toMatchObject({
      name: '李青',
      phone: '13800001111',
      sex: 1,
      year: '3年',
      address: '重庆市渝中区解放碑步行街 8 号',
      employment_src: [expect.stringMatching(/^\/oss\//), expect.stringMatching(/^\/oss\//)],
      elegant_srcs: [expect.stringMatching(/^\/oss\//)],
    })
    await expect.poll(() => inTop('enter-status').innerText()).toContain('入驻申请审核中，请耐心等待')

    // Opened again, the form shows the application on file and its status.
    await b.page.goto(stack.url + '/pages/func/enter')
    await b.page.getByTestId('page-pages/func/enter').waitFor()
    await expect.poll(() => inTop('enter-name').locator('input').inputValue()).toBe('李青')
    expect(await inTop('enter-status').innerText()).toContain('入驻申请审核中，请耐心等待')
    expect(await inTop('enter-address').locator('input').inputValue()).toBe('重庆市渝中区解放碑步行街 8 号')
    expect(await inTop('enter-employment_src').getByTestId('enter-image').count()).toBe(2)
    expect(await inTop('enter-year').locator('input').inputValue()).toBe('3年')
    await inTop('enter-video-preview').waitFor()
    expect(path()).toBe('/pages/func/enter')
  })
})

describe('first-run guide', () => {
  it('stays while offline, then records the guide and reaches the home tab; later it is skipped', async () => {
    const { page, context } = b
    try {
      const where = () => new URL(page.url()).pathname
      await page.goto(stack.url + '/pages/guide/index')
      const start = page.getByTestId('guide-start')
      await start.waitFor()
      expect(await start.innerText()).toBe('立即体验')

      await context.setOffline(true)
      await start.click()
      await waitForToast(page, '请检查您的网络是否已开启')
      expect(where()).toBe('/pages/guide/index')
      expect(await page.evaluate(() => localStorage.getItem('guide'))).toBeNull()

      await context.setOffline(false)
      await start.click()
      await expect.poll(where).toBe('/pages/home/index')
      await page.getByTestId('page-pages/home/index').waitFor()
      const guide = await page.evaluate(() => JSON.parse(localStorage.getItem('guide') ?? 'null'))
      expect(guide?.value).toEqual({ isGuide: true, appVersion: '1.0.9', appVersionCode: 109 })

      await page.goto(stack.url + '/pages/guide/init')
      await expect.poll(where).toBe('/pages/home/index')
    } finally {
      await context.setOffline(false)
    }
  })
})
