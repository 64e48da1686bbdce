/*
 * Drives the settings page through its model: the rows and where they lead, the avatar, the
 * nickname dialog, signing out and the SMS switch. Before each test a signed-in app is built with
 * a stored profile and successful default answers; saving the switch has no default, so the tests
 * that save it register their own. A test that needs a different answer registers it over the
 * default, acts, and then reads the page state and the fake's records. An avatar passes through
 * three stages that can fail separately: a ticket from the backend, a transfer to the storage
 * host, and a profile update with the resulting address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, settle } from '@/app/testing'
import type { FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import type { UploadRequest } from '@lanqi/platform/port'
import { mySetPage, type SettingKey } from './mySet'

const READY = 'api/uploads/ready'
const UPDATE = 'api/user/userUpdate'
const NOTICE = 'api/user/getNotice'
const SET_NOTICE = 'api/user/setNotice'

/**
 * Seeds the avatar, nickname and phone rows, and is also what those rows must show again after a
 * change is refused.
 */
const stored = { id: 3, head_img: 'https://img.example/old.png', nickname: '小岚', phone: '13800001111' }

let app: AppContext
let fake: FakePlatform
/**
 * Number of tickets handed out in the current test; the first request gets the key u/3/1.png, the
 * second u/3/2.png.
 */
let ticketNo = 0

/**
 * What the backend grants for one upload: `host` becomes the transfer's URL, the key, policy, id
 * and signature become its form fields, and `filePath` is the address saved as the avatar once the
 * transfer succeeds.
 */
function ticket(n: number) {
  return {
    host: 'https://oss.example/bucket',
    key: `u/3/${n}.png`,
    policy: 'p',
    ossAccessKeyId: 'id',
    signature: 's',
    filePath: `https://oss.example/bucket/u/3/${n}.png`,
  }
}

/**
 * The local path differs from the ticket's filePath, so a test can tell the picked file from its
 * uploaded address.
 */
function picture(n: number) {
  return { path: `blob:local/${n}`, size: 1000 + n, name: `${n}.png`, type: 'image/png' }
}

beforeEach(() => {
  vi.useFakeTimers()
  ticketNo = 0
  ;({ app, fake } = createTestApp({
    setup: (f) => {
      signIn(f)
      f.storage.set('userInfo', stored)
    },
  }))
  // A function rather than a fixed answer, so that each request draws a new ticket and several
  // pictures do not share one key.
  fake.http.on('POST', READY, () => ({ code: 200, msg: 'ok', data: ticket(++ticketNo) }))
  fake.http.on('POST', UPDATE, { code: 200, msg: '修改成功', data: null })
  // 0 means the switch is off, which is the saved choice the failure tests expect to return to.
  fake.http.on('GET', NOTICE, { code: 200, msg: 'ok', data: { order_sms: 0 } })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  return openPage(mySetPage, {}, { app, path: 'pages/func/mySet' })
}

/**
 * Looks the row up by name, not position. A missing row makes the lookup throw, so the test fails
 * instead of comparing undefined.
 */
function val(page: Awaited<ReturnType<typeof open>>, name: SettingKey) {
  return page.state.cellData.find((r) => r.name === name)!.val
}

/**
 * Hands back what tapCell returns, so a test can await the work the tap starts.
 */
function tap(page: Awaited<ReturnType<typeof open>>, name: SettingKey) {
  return page.tapCell(page.state.cellData.find((r) => r.name === name)!)
}

describe('settings page', () => {
  it('shows the six rows with the stored profile', async () => {
    const page = await open()
    expect(page.state.cellData.map((r) => [r.tit, r.val, r.isLink])).toEqual([
      ['头像', stored.head_img, true],
      ['昵称', '小岚', true],
      ['手机号码', '13800001111', false],
      ['注册协议', '', true],
      ['隐私协议', '', true],
      ['注销账户', '', true],
    ])
  })

  it('shows empty rows without a stored profile', async () => {
    // The profile is removed after the app was created but before the page opens, so the page must
    // not depend on a copy taken earlier. The sign-in itself stays in place.
    fake.storage.remove('userInfo')
    const page = await open()
    expect(['head_img', 'nickname', 'phone'].map((k) => val(page, k as SettingKey))).toEqual(['', '', ''])
  })

  // null marks a row that leads nowhere: after the tap the settings page must still be on top.
  it.each<[SettingKey, string | null]>([
    ['reg', '/pages/login/agreement?code=agreement1'],
    ['conceal', '/pages/login/policy?code=policy1'],
    ['logoff', '/pages/off/index'],
    ['phone', null],
  ])('the row %s opens %s', async (name, url) => {
    const page = await open()
    await tap(page, name)
    await settle()
    expect(fake.nav.top?.fullPath).toBe(url ?? '/pages/func/mySet')
  })
})

describe('settings page: the avatar', () => {
  it('uploads a picture, shows it and saves it as the avatar', async () => {
    fake.media.images = [picture(1)]
    const page = await open()
    await tap(page, 'head_img')
    await settle()
    // The chooser is asked for up to ten pictures although only one can end up as the avatar; the
    // test with three pictures covers what happens then.
    expect(fake.media.imageRequests).toEqual([{ count: 10 }])
    expect(fake.http.last(READY)?.data).toMatchObject({ path: 'blob:local/1' })
    const upload = fake.http.uploads[0]!
    expect(upload).toMatchObject({
      url: 'https://oss.example/bucket',
      filePath: 'blob:local/1',
      name: 'file',
      formData: { key: 'u/3/1.png', policy: 'p', OSSAccessKeyId: 'id', signature: 's' },
    })
    expect(val(page, 'head_img')).toBe(ticket(1).filePath)
    expect(fake.http.last(UPDATE)?.data).toMatchObject({ head_img: ticket(1).filePath })
    expect(fake.ui.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
  })

  // Only 204 counts as a stored file. The transfer did take place, but with a 200 neither the row
  // nor the profile may change.
  it('changes nothing when storage answers 200 instead of 204', async () => {
    fake.media.images = [picture(1)]
    fake.http.onUpload(() => 200)
    const page = await open()
    await tap(page, 'head_img')
    await settle()
    expect(fake.http.uploads).toHaveLength(1)
    expect(val(page, 'head_img')).toBe(stored.head_img)
    expect(fake.http.calls(UPDATE)).toHaveLength(0)
  })

  it('asks the tickets of three pictures in turn; the last upload to finish is the avatar', async () => {
    fake.media.images = [picture(1), picture(2), picture(3)]
    // Holds the resolver of each transfer under its local path, so the test decides in which order
    // the transfers finish and with what status.
    const finish = new Map<string, (status: number) => void>()
    fake.http.onUpload(
      (req: UploadRequest) => new Promise<number>((resolve) => finish.set(req.filePath, resolve)),
    )
    const seenWhenAsked: number[] = []
    fake.http.on('POST', READY, () => {
      // Each ticket is asked only after the previous one came, never all at once.
      seenWhenAsked.push(fake.http.calls(READY).length)
      return { code: 200, msg: 'ok', data: ticket(++ticketNo) }
    })
    const page = await open()
    await tap(page, 'head_img')
    await settle()
    expect(fake.http.calls(READY).map((r) => r.data.path)).toEqual([
      'blob:local/1',
      'blob:local/2',
      'blob:local/3',
    ])
    // The request being answered is already in the record, so the first handler call sees 1, the
    // second 2 and the third 3.
    expect(seenWhenAsked).toEqual([1, 2, 3])
    // The transfers run side by side: all three started, none finished.
    expect(fake.http.uploads).toHaveLength(3)
    expect(val(page, 'head_img')).toBe(stored.head_img)

    // Picture 3 finishes first, then picture 1, and picture 2 fails with 500. Two updates are
    // therefore sent, 3 before 1, and picture 1 stays as the avatar because it was the last to
    // succeed, not the last picked.
    finish.get('blob:local/3')!(204)
    finish.get('blob:local/1')!(204)
    finish.get('blob:local/2')!(500)
    await settle()
    expect(fake.http.calls(UPDATE).map((r) => r.data.head_img)).toEqual([
      ticket(3).filePath,
      ticket(1).filePath,
    ])
    expect(val(page, 'head_img')).toBe(ticket(1).filePath)
  })

  // One refused ticket must not stop the rest: picture 1 is not transferred at all, while picture
  // 2 goes through and becomes the avatar.
  it('skips a picture whose ticket is refused', async () => {
    fake.media.images = [picture(1), picture(2)]
    fake.http.on('POST', READY, (req) =>
      req.data.path === 'blob:local/1'
        ? { code: 500, msg: 'x', data: null }
        : { code: 200, msg: 'ok', data: ticket(2) },
    )
    const page = await open()
    await tap(page, 'head_img')
    await settle()
    expect(fake.http.uploads.map((u) => u.filePath)).toEqual(['blob:local/2'])
    expect(val(page, 'head_img')).toBe(ticket(2).filePath)
  })

  it('puts the old picture back when the backend refuses the new one', async () => {
    fake.media.images = [picture(1)]
    // The ticket and the transfer still succeed here; only the final profile update is refused, so
    // the row has to return to the stored picture.
    fake.http.on('POST', UPDATE, { code: 0, msg: '图片不可用', data: null })
    const page = await open()
    await tap(page, 'head_img')
    await settle()
    expect(val(page, 'head_img')).toBe(stored.head_img)
    expect(fake.ui.toasts.filter((t) => t.icon === 'success')).toHaveLength(0)
  })

  it('does nothing when the chooser is cancelled', async () => {
    // No pictures are given to the fake chooser in this test, which stands for the customer
    // cancelling it.
    const page = await open()
    await tap(page, 'head_img')
    await settle()
    expect(fake.http.calls(READY)).toHaveLength(0)
    expect(val(page, 'head_img')).toBe(stored.head_img)
  })
})

describe('settings page: the nickname', () => {
  it('opens the dialog with the shown nickname and saves a new one', async () => {
    const page = await open()
    await tap(page, 'nickname')
    expect(page.state.showPop).toBe(true)
    expect(page.state.form.nickname).toBe('小岚')
    page.state.form.nickname = '阿岚'
    // Not awaited yet, so that the row can be checked while the request is still on its way.
    const saving = page.confirmNickname()
    // Shown at once, before the reply.
    expect(val(page, 'nickname')).toBe('阿岚')
    await saving
    expect(fake.http.last(UPDATE)?.data).toMatchObject({ nickname: '阿岚' })
    expect(fake.ui.lastToast()).toMatchObject({ title: '修改成功', icon: 'success' })
    expect(page.state.showPop).toBe(false)
  })

  // Text made of spaces is treated like no text. The dialog stays open so the customer can correct
  // the entry, and the row keeps the old nickname.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
  ])('refuses a nickname that is %s and sends nothing', async (_name, nickname) => {
    const page = await open()
    await tap(page, 'nickname')
    page.state.form.nickname = nickname
    await page.confirmNickname()
    expect(fake.ui.lastToast()?.title).toBe('请输入昵称')
    expect(fake.http.calls(UPDATE)).toHaveLength(0)
    expect(page.state.showPop).toBe(true)
    expect(val(page, 'nickname')).toBe('小岚')
  })

  // Since the new nickname is shown before the reply, a failed change has to be undone in the row.
  // The dialog stays open for another try.
  it.each([
    ['refused', { code: 0, msg: '昵称已被使用', data: null }],
    ['lost to a server error', { code: 500, msg: 'x', data: null }],
  ])('keeps the dialog open and the old nickname when the change is %s', async (_name, answer) => {
    fake.http.on('POST', UPDATE, answer)
    const page = await open()
    await tap(page, 'nickname')
    page.state.form.nickname = '阿岚'
    await page.confirmNickname()
    expect(page.state.showPop).toBe(true)
    expect(val(page, 'nickname')).toBe('小岚')
    expect(fake.ui.toasts.filter((t) => t.icon === 'success')).toHaveLength(0)
  })

  it('cancelling closes the dialog without a call', async () => {
    const page = await open()
    await tap(page, 'nickname')
    page.state.form.nickname = '阿岚'
    // The edited text lives in the form only, so closing the dialog leaves the row untouched.
    page.closeNickname()
    expect(page.state.showPop).toBe(false)
    expect(fake.http.calls(UPDATE)).toHaveLength(0)
    expect(val(page, 'nickname')).toBe('小岚')
  })

  it('opens the login page instead when nobody is signed in', async () => {
    // Signs out through the session before the page opens, undoing the sign-in done in beforeEach.
    await app.session.Logout({})
    const page = await open()
    await tap(page, 'nickname')
    await settle()
    expect(page.state.showPop).toBe(false)
    expect(fake.nav.top?.path).toBe('pages/login/index')
  })
})

describe('settings page: signing out', () => {
  it('forgets the sign-in and the profile after the confirmation and switches home', async () => {
    const page = await open()
    page.logout()
    // The dialog is inspected while it is still open, before nextModal answers it.
    expect(fake.ui.openModals()[0]?.options).toMatchObject({
      title: '温馨提示',
      content: '确认要退出当前账号吗？',
    })
    fake.ui.nextModal(true)
    await settle()
    for (const key of ['ACCESS_TOKEN', 'USER_ID', 'userInfo']) expect(fake.storage.get(key)).toBeUndefined()
    expect(app.ops.checkLogin()).toBe(false)
    // Home is the only entry left, so going back cannot lead to the settings of the account just
    // left.
    expect(fake.nav.stack.map((e) => e.path)).toEqual(['pages/home/index'])
  })

  it('changes nothing when cancelled', async () => {
    const page = await open()
    page.logout()
    fake.ui.nextModal(false)
    await settle()
    expect(app.ops.checkLogin()).toBe(true)
    expect(fake.storage.get('userInfo')).toEqual(stored)
    expect(fake.nav.top?.path).toBe('pages/func/mySet')
  })
})

describe('settings page: the "订单短信通知" switch', () => {
  it('shows the saved choice and saves a change', async () => {
    // Echoes the value it was sent, so the reply confirms the new choice. The page holds a boolean
    // while the request carries a number: true goes out as 1.
    fake.http.on('POST', SET_NOTICE, (req) => ({
      code: 200,
      msg: 'ok',
      data: { order_sms: req.data.order_sms },
    }))
    const page = await open()
    expect(page.state.notice).toMatchObject({ order_sms: false, ready: true })
    // Not awaited, so the next check sees the switch already moved and marked as saving before the
    // backend has answered.
    const saving = page.setOrderSms(true)
    expect(page.state.notice).toMatchObject({ order_sms: true, saving: true })
    await saving
    expect(fake.http.last(SET_NOTICE)?.data).toMatchObject({ order_sms: 1 })
    expect(page.state.notice).toMatchObject({ order_sms: true, saving: false })
    // A successful change is silent; the moved switch is the only sign of it.
    expect(fake.ui.toasts).toEqual([])
  })

  // Each case pairs an answer with the one toast expected. A refusal's own message is shown when
  // it has one, otherwise a general text; a 200 whose order_sms is 'yes' counts as a failure too.
  it.each([
    [
      'the network fails',
      () => ({ kind: 'fail', errMsg: 'request:fail' }) as const,
      '网络请求错误，请检查您的网络是否正常！',
    ],
    ['the backend refuses with a reason', () => ({ code: 0, msg: '操作太频繁', data: null }), '操作太频繁'],
    ['the backend refuses without one', () => ({ code: 0, msg: '', data: null }), '设置失败，请稍后重试'],
    ['the reply is malformed', () => ({ code: 200, msg: 'ok', data: { order_sms: 'yes' } }), '服务端错误'],
  ])('goes back to the saved choice and tells why when %s', async (_what, answer, toast) => {
    fake.http.on('POST', SET_NOTICE, answer)
    const page = await open()
    await page.setOrderSms(true)
    // Lets short timers and pending promises run before the toasts are read. Comparing the whole
    // list also catches a second message for the same failure.
    await vi.advanceTimersByTimeAsync(20)
    expect(page.state.notice).toMatchObject({ order_sms: false, saving: false })
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([toast])
  })

  // Without a successful read the page does not know the saved choice, so the tap's false is not
  // sent. The repeated read returns 1, and the switch ends up on although the tap asked for off.
  it('read failing, a tap reads it again instead of saving a guess', async () => {
    fake.http.on('GET', NOTICE, { kind: 'fail', errMsg: 'request:fail' })
    const page = await open()
    expect(page.state.notice.ready).toBe(false)
    fake.http.on('GET', NOTICE, { code: 200, msg: 'ok', data: { order_sms: 1 } })
    await page.setOrderSms(false)
    expect(fake.http.calls(SET_NOTICE)).toHaveLength(0)
    expect(page.state.notice).toMatchObject({ order_sms: true, ready: true })
  })

  it('signed out, it reads nothing and a tap opens the login page', async () => {
    ;({ app, fake } = createTestApp())
    // This app was created without the sign-in and without the default answers, which belong to
    // the app it replaces.
    const page = await open()
    expect(fake.http.calls(NOTICE)).toHaveLength(0)
    await page.setOrderSms(false)
    expect(fake.nav.stack.at(-1)?.path).toBe('pages/login/index')
  })
})
