/*
 * Follows an enrollment application through the page model: loading an earlier one, typing and
 * checking fields, uploading pictures and a video, picking the address, and sending it. Uploads
 * take several steps, from a consent dialog through the chooser and an upload ticket to the
 * transfer, and what lands in the form is the ticket's `filePath`. The application's status
 * decides whether the form can be changed, with 1 locking it. The app, the fake platform and the
 * ticket counter are shared by the helpers and set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn, settle } from '@/app/testing'
import { FakeLocation, reply, type FakePlatform } from '@/platform/fake'
import type { AppContext } from '@/app/context'
import type { PickedFile } from '@lanqi/platform/port'
import { enterPage } from './enter'

const GET = 'api/artificer/getArtificer'
const ADD = 'api/artificer/addArtificer'
const READY = 'api/uploads/ready'

let app: AppContext
let fake: FakePlatform
/**
 * Counts ticket requests, so the number in an uploaded path tells which request it came from,
 * whatever order the transfers end in.
 */
let ticketNo = 0

/**
 * Of these fields, `filePath` is the one the tests later find in the form; the number makes it
 * distinct for each ticket.
 */
function ticket(n: number) {
  return {
    host: 'https://oss.example/bucket',
    key: `u/1/${n}.jpg`,
    policy: 'p',
    ossAccessKeyId: 'id',
    signature: 's',
    filePath: `/oss/u/1/${n}.jpg`,
  }
}

const picture = (n: number): PickedFile => ({ path: `blob:local/${n}`, name: `${n}.jpg`, type: 'image/jpeg' })
/**
 * Indexes start at 0 and pictures at 1, so `pictures(3)` gives 1, 2 and 3, in line with tickets
 * numbered from 1.
 */
const pictures = (count: number) => Array.from({ length: count }, (_, i) => picture(i + 1))

/** An application as `getArtificer` answers it: lists joined by ",". */
function application(over: Record<string, unknown> = {}) {
  // Three certificates, one life photo and status 0 by default; `over` is spread last, so
  // `application({ status: 1 })` changes the status alone.
  return {
    id: 7,
    name: '周晓',
    phone: '13712345678',
    address: '重庆市渝北区新南路1号',
    sex: 1,
    year: '3年',
    introduce: '三年足疗经验',
    idcard_front: '/oss/f.jpg',
    idcard_back: '/oss/b.jpg',
    employment_src: '/oss/c1.jpg,/oss/c2.jpg,/oss/c3.jpg',
    elegant_srcs: '/oss/e1.jpg',
    video: '/oss/v.mp4',
    lat: 29.61,
    lng: 106.52,
    status: 0,
    ...over,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  ticketNo = 0
  ;({ app, fake } = createTestApp({ setup: (f) => signIn(f) }))
  // A success without data stands for a customer who has not applied yet; tests that need an
  // application register another answer.
  fake.http.on('POST', GET, reply.ok(null, '暂无入驻申请'))
  fake.http.on('POST', ADD, reply.ok(null, '提交成功，请耐心等待审核'))
  // A function rather than a fixed reply: every call draws a new number, where one shared ticket
  // would give all pictures the same path.
  fake.http.on('POST', READY, () => reply.ok(ticket(++ticketNo)))
})

afterEach(() => {
  vi.useRealTimers()
})

const open = () => openPage(enterPage, {}, { app, path: 'pages/func/enter' })
type Page = Awaited<ReturnType<typeof open>>

/** Runs an upload handler, agreeing (or not) to the consent dialog. */
async function tapUpload(run: () => Promise<void>, agree = true) {
  // Not awaited yet, because the handler waits for the dialog that is answered two lines below;
  // awaiting it here would hang the test.
  const done = run()
  await settle()
  fake.ui.nextModal(agree)
  await done
  // The handler's promise can end before the transfers do, so their results get another chance to
  // reach the form.
  await settle()
}

/** Uploads that end when the test says so, in the order it chooses. */
function holdUploads() {
  // Filled in the order the transfers start, so `held[0]` belongs to the first one. Calling
  // `finish()` ends a transfer with 204; another status, such as 403, makes it fail.
  const pending: { path: string; finish: (status?: number) => void }[] = []
  fake.http.onUpload(
    (req) =>
      new Promise<number>((resolve) => pending.push({ path: req.filePath, finish: (s = 204) => resolve(s) })),
  )
  // The array is handed out while still empty and grows as uploads begin, so read it after the
  // upload handler has run.
  return pending
}

/**
 * Writes straight into the form, past the handlers, so no message is set or cleared on the way.
 * `sex`, `lat` and `lng` keep the values the page opened with.
 */
function fillValid(page: Page) {
  Object.assign(page.state.form.userInfo, {
    name: '李青',
    phone: '13800001111',
    address: '重庆市江北区观音桥',
    year: '2年',
    introduce: '擅长推拿',
    idcard_front: '/oss/f.jpg',
    idcard_back: '/oss/b.jpg',
    employment_src: ['/oss/c1.jpg'],
    elegant_srcs: ['/oss/e1.jpg'],
    video: '/oss/v.mp4',
  })
}

describe('enrollment form: opening', () => {
  it('starts empty at the stored position when there is no application', async () => {
    fake.storage.set('locationData', { lat: 30.1, lng: 104.2, curPosition: '成都市' })
    const page = await open()
    // The read carries the same `platform` value that the submission sends.
    expect(fake.http.last(GET)?.data).toEqual({ platform: 'vu' })
    expect(page.state.isEdit).toBe(true)
    expect(page.statusText()).toBe('')
    expect(page.state.form.userInfo).toMatchObject({
      name: '',
      sex: 0,
      employment_src: [],
      elegant_srcs: [],
      lat: 30.1,
      lng: 104.2,
    })
  })

  it('keeps the default position when none is stored', async () => {
    const page = await open()
    expect(page.state.form.userInfo).toMatchObject({ lat: 29.599727, lng: 106.546883 })
  })

  it('fills the form from the application, splitting the lists, and stays editable', async () => {
    fake.http.on('POST', GET, reply.ok(application()))
    const page = await open()
    expect(page.state.isEdit).toBe(true)
    // An exact comparison: the application's `id` and `status` must not slip into the form, since
    // the form is what gets sent. The joined certificates come out as three separate entries.
    expect(page.state.form.userInfo).toEqual({
      name: '周晓',
      phone: '13712345678',
      address: '重庆市渝北区新南路1号',
      sex: 1,
      year: '3年',
      introduce: '三年足疗经验',
      idcard_front: '/oss/f.jpg',
      idcard_back: '/oss/b.jpg',
      employment_src: ['/oss/c1.jpg', '/oss/c2.jpg', '/oss/c3.jpg'],
      elegant_srcs: ['/oss/e1.jpg'],
      video: '/oss/v.mp4',
      lat: 29.61,
      lng: 106.52,
    })
    // The loaded video has no file on this phone to preview.
    expect(page.state.videoSrc).toBe('')
  })

  // Each row gives the status, the text shown and whether the form stays open to changes. A
  // pending application can still be corrected and a rejected one sent again; acceptance alone
  // locks it.
  it.each([
    [0, '入驻申请审核中，请耐心等待', true],
    [1, '入驻申请已通过', false],
    [2, '入驻申请未通过，请修改后重新提交', true],
  ])('tells the status %i and locks the form only once accepted', async (status, told, editable) => {
    fake.http.on('POST', GET, reply.ok(application({ status, reason: status === 2 ? '证件照片不清晰' : '' })))
    const page = await open()
    expect(page.statusText()).toBe(told)
    expect(page.state.isEdit).toBe(editable)
    expect(page.state.application.reason).toBe(status === 2 ? '证件照片不清晰' : '')
  })

  // Opening must not throw in these cases: the customer can still fill in a new application when
  // the old one could not be read.
  it.each([
    ['a server error', reply.raw(500, 'oops')],
    ['a network failure', reply.fail()],
    ['a reply that is not a record', reply.ok('nothing')],
  ])('stays empty and editable after %s', async (_, answer) => {
    fake.http.on('POST', GET, answer)
    const page = await open()
    expect(page.state.isEdit).toBe(true)
    expect(page.state.form.userInfo.name).toBe('')
  })

  it('takes empty or missing lists as empty, not as one blank picture', async () => {
    // Splitting an empty text at "," would give one blank entry, which would pass for a picture;
    // it has to become an empty list, as null does. A `sex` that is not a number falls back to 0.
    fake.http.on('POST', GET, reply.ok(application({ employment_src: '', elegant_srcs: null, sex: 'x' })))
    const page = await open()
    expect(page.state.form.userInfo).toMatchObject({ employment_src: [], elegant_srcs: [], sex: 0 })
  })
})

describe('enrollment form: rules and submission', () => {
  it('shows every failing message on submit and sends nothing', async () => {
    const page = await open()
    await page.submit()
    // Nine messages at once, so checking does not stop at the first failure. No year was chosen
    // and none is asked for: the year is not a required item.
    expect(page.state.errors).toEqual({
      name: '请输入真实姓名',
      phone: '请输入正确的手机号',
      address: '请输入所在地址',
      introduce: '请输入个人简介',
      idcard_front: '请上传身份证正面照片',
      idcard_back: '请上传身份证反面照片',
      employment_src: '请上传从业资格证书',
      elegant_srcs: '请上传生活照',
      video: '请上传视频',
    })
    expect(fake.http.calls(ADD)).toHaveLength(0)
  })

  // In turn: a 2 in second place, ten digits, twelve digits, a country prefix, spaces between the
  // groups, and a 2 in first place. Prefixes and spaces are not stripped before the check.
  it.each(['12345678901', '1381234567', '138123456789', '+8613812345678', '138 1234 5678', '23812345678'])(
    'refuses the phone %s with its message',
    async (phone) => {
      const page = await open()
      fillValid(page)
      page.state.form.userInfo.phone = phone
      expect(page.validateField('phone')).toBe(false)
      expect(page.state.errors.phone).toBe('请输入正确的手机号')
      await page.submit()
      expect(fake.http.calls(ADD)).toHaveLength(0)
    },
  )

  it('clears a shown message as soon as the typed text passes', async () => {
    const page = await open()
    // Puts the message up first, since `changeField` re-checks an item that already shows one and
    // leaves the others quiet until they are validated.
    page.validateField('name')
    expect(page.state.errors.name).toBe('请输入真实姓名')
    page.state.form.userInfo.name = '李'
    page.changeField('name')
    expect(page.state.errors.name).toBeUndefined()
    // Typing into an item without a message does not nag.
    page.state.form.userInfo.phone = '138'
    page.changeField('phone')
    expect(page.state.errors.phone).toBeUndefined()
  })

  it('sends all thirteen fields with the lists as lists and shows the reply', async () => {
    const page = await open()
    fillValid(page)
    page.setSex(1)
    await page.submit()
    // Exact again: the thirteen form fields plus `platform`, fourteen keys in all. The lists
    // travel as arrays here although reading an application returns them joined by commas.
    expect(fake.http.last(ADD)?.data).toEqual({
      name: '李青',
      phone: '13800001111',
      address: '重庆市江北区观音桥',
      sex: 1,
      year: '2年',
      introduce: '擅长推拿',
      idcard_front: '/oss/f.jpg',
      idcard_back: '/oss/b.jpg',
      employment_src: ['/oss/c1.jpg'],
      elegant_srcs: ['/oss/e1.jpg'],
      video: '/oss/v.mp4',
      lat: 29.599727,
      lng: 106.546883,
      platform: 'vu',
    })
    expect(fake.ui.toastTexts()).toEqual(['提交成功，请耐心等待审核'])
    expect(page.state.isEdit).toBe(true)
    // A successful send moves the page to the pending text by itself, with the form still open for
    // corrections.
    expect(page.statusText()).toBe('入驻申请审核中，请耐心等待')
  })

  it('shows a refusal once more and keeps what was typed; a failed call keeps it too', async () => {
    fake.http.on('POST', ADD, reply.refuse('从业年限不正确'))
    const page = await open()
    fillValid(page)
    await page.submit()
    // The same text appears twice, once from the request pipeline and once from the page, so a
    // refusal is expected to leave two toasts.
    expect(fake.ui.toastTexts()).toEqual(['从业年限不正确', '从业年限不正确'])
    expect(page.statusText()).toBe('')

    fake.http.on('POST', ADD, reply.fail())
    // Unlike a refusal, a failed call rejects out of `submit`, and `submitting` must still be
    // released so that the form can be sent again.
    await expect(page.submit()).rejects.toMatchObject({ errMsg: 'request:fail' })
    expect(page.state.form.userInfo.name).toBe('李青')
    expect(page.state.submitting).toBe(false)
  })

  it('sends one application for two quick taps', async () => {
    const page = await open()
    fillValid(page)
    // Both calls start before either has ended, so the second has to be stopped by the state the
    // first one leaves while running.
    await Promise.all([page.submit(), page.submit()])
    expect(fake.http.calls(ADD)).toHaveLength(1)
  })

  it('fails on the certificates once the last one is removed', async () => {
    const page = await open()
    fillValid(page)
    // Index 0 of a one-entry list leaves an empty list, which fails the rule just as a list that
    // was never filled does.
    page.removeImage('employment_src', 0)
    expect(page.state.form.userInfo.employment_src).toEqual([])
    await page.submit()
    expect(page.state.errors).toEqual({ employment_src: '请上传从业资格证书' })
    expect(fake.http.calls(ADD)).toHaveLength(0)
  })

  it('sets the year from the picker and ignores a text that is not offered', async () => {
    const page = await open()
    page.openYearPicker()
    expect(page.state.showYearPicker).toBe(true)
    expect(page.state.yearColumns.map((c) => c.text)).toEqual([
      '1年',
      '2年',
      '3年',
      '4年',
      '5年',
      '6年',
      '7年',
      '8年',
      '9年',
      '10年',
    ])
    page.confirmYear('10年')
    expect(page.state).toMatchObject({ showYearPicker: false, form: { userInfo: { year: '10年' } } })
    page.openYearPicker()
    // A text outside the ten offered years leaves the earlier choice, '10年', in place.
    page.confirmYear('11年')
    expect(page.state.form.userInfo.year).toBe('10年')
  })
})

describe('enrollment form: pictures and video', () => {
  it('asks for consent before choosing, and a refusal chooses nothing', async () => {
    fake.media.images = pictures(1)
    const page = await open()
    await tapUpload(() => page.uploadImage('idcard_front'), false)
    expect(fake.ui.modals[0]?.options).toMatchObject({
      title: '相机、相册、存储权限申请',
      content: '我们将获取您的相册、相机权限、用于上传图片、视频等相关信息、是否同意?',
    })
    // The refusal has to take effect before the chooser opens, not merely before the upload.
    expect(fake.media.imageRequests).toHaveLength(0)
  })

  it('adds certificates up to five and tells the customer about the rest', async () => {
    fake.http.on('POST', GET, reply.ok(application()))
    // Three certificates are loaded and five are allowed, so two of these ten pictures can find a
    // place.
    fake.media.images = pictures(10)
    const page = await open()
    const held = holdUploads()
    await tapUpload(() => page.uploadImage('employment_src'))
    // The chooser is asked for ten although two places are left; the limit is applied as uploads
    // finish, not when pictures are chosen.
    expect(fake.media.imageRequests).toEqual([{ count: 10 }])
    expect(held).toHaveLength(10)
    // Transfers end out of order: the list follows the order they ended in.
    for (const i of [4, 1, 0, 2, 3, 5, 6, 7, 8, 9]) held[i]!.finish()
    await settle()
    expect(page.state.form.userInfo.employment_src).toEqual([
      '/oss/c1.jpg',
      '/oss/c2.jpg',
      '/oss/c3.jpg',
      '/oss/u/1/5.jpg',
      '/oss/u/1/2.jpg',
    ])
    // One toast for each picture turned away: 10 - 2 = 8.
    expect(fake.ui.toastTexts()).toEqual(Array(8).fill('最多上传5张'))
  })

  it('keeps at most ten life photos', async () => {
    fake.media.images = pictures(10)
    const page = await open()
    // One photo is present and ten are added: nine fit under the limit of ten, and the last one
    // causes the single toast.
    page.state.form.userInfo.elegant_srcs = ['/oss/e1.jpg']
    await tapUpload(() => page.uploadImage('elegant_srcs'))
    expect(page.state.form.userInfo.elegant_srcs).toHaveLength(10)
    expect(fake.ui.toastTexts()).toEqual(['最多上传10张'])
  })

  it('keeps the front-side picture whose transfer ended last and clears its message', async () => {
    fake.media.images = pictures(3)
    const page = await open()
    // Raises the message beforehand, so that its absence at the end shows that the upload cleared
    // it.
    page.validateField('idcard_front')
    const held = holdUploads()
    await tapUpload(() => page.uploadImage('idcard_front'))
    // Picture 3 lands first, then picture 1 replaces it. Picture 2 ends last but with 403, so it
    // does not count and picture 1 stays.
    held[2]!.finish()
    held[0]!.finish()
    held[1]!.finish(403)
    await settle()
    expect(page.state.form.userInfo.idcard_front).toBe('/oss/u/1/1.jpg')
    expect(page.state.errors.idcard_front).toBeUndefined()
    expect(page.state.form.userInfo.idcard_back).toBe('')
  })

  it('skips a picture without a ticket and goes on with the others', async () => {
    let n = 0
    // The first ticket request gets a server error and the second gets ticket 2, so one lost
    // picture must not end the loop over the rest.
    fake.http.on('POST', READY, () => (++n === 1 ? reply.raw(500, 'oops') : reply.ok(ticket(n))))
    fake.media.images = pictures(2)
    const page = await open()
    await tapUpload(() => page.uploadImage('elegant_srcs'))
    expect(page.state.form.userInfo.elegant_srcs).toEqual(['/oss/u/1/2.jpg'])
  })

  it('previews a list from the tapped picture', async () => {
    const page = await open()
    page.state.form.userInfo.employment_src = ['/oss/a.jpg', '/oss/b.jpg']
    // The tapped index is turned into the address of the picture to start from, here index 1 and
    // so the second entry.
    page.previewImage('employment_src', 1)
    expect(fake.ui.previews).toEqual([{ urls: ['/oss/a.jpg', '/oss/b.jpg'], current: '/oss/b.jpg' }])
  })

  it('uploads a chosen video for its preview, and removing it clears both', async () => {
    fake.media.video = { path: 'blob:local/v', name: 'v.mp4', type: 'video/mp4' }
    const page = await open()
    await tapUpload(() => page.uploadVideo())
    expect(fake.http.uploads.map((u) => u.filePath)).toEqual(['blob:local/v'])
    // The form keeps the server path from the ticket, while the preview plays the file on the
    // phone. The .jpg ending comes from the ticket helper, which names its paths without looking
    // at the file.
    expect(page.state.form.userInfo.video).toBe('/oss/u/1/1.jpg')
    expect(page.state.videoSrc).toBe('blob:local/v')
    page.removeVideo()
    expect([page.state.form.userInfo.video, page.state.videoSrc]).toEqual(['', ''])
  })

  it.each([
    ['a video record without a name', { path: 'blob:local/v' }],
    ['a cancelled choice', 'cancel' as const],
  ])('uploads nothing for %s', async (_, video) => {
    fake.media.video = video
    const page = await open()
    await tapUpload(() => page.uploadVideo())
    // Not even a ticket is requested, so a choice without a name is dropped before the upload
    // begins.
    expect(fake.http.calls(READY)).toHaveLength(0)
    expect(page.state.form.userInfo.video).toBe('')
  })
})

describe('enrollment form: an accepted application', () => {
  it('shows the consent dialog but chooses nothing, removes nothing and only says where to go', async () => {
    fake.http.on('POST', GET, reply.ok(application({ status: 1 })))
    // Pictures, a video and a place are all made available, so that a handler which ignored the
    // lock would leave a visible trace.
    fake.media.images = pictures(1)
    fake.media.video = { path: 'blob:local/v', name: 'v.mp4' }
    fake.location.pick = { latitude: 1, longitude: 2, name: 'x', address: 'x' }
    const page = await open()

    await tapUpload(() => page.uploadImage('idcard_back'))
    await tapUpload(() => page.uploadVideo())
    // Consent is still asked once per upload attempt; the lock takes effect after the answer,
    // before the chooser opens.
    expect(fake.ui.modals).toHaveLength(2)
    expect(fake.media.imageRequests).toHaveLength(0)
    expect(fake.http.calls(READY)).toHaveLength(0)

    page.removeImage('employment_src', 0)
    page.removeVideo()
    // The loaded application has `sex` 1, so the 1 found below shows that this call was ignored.
    page.setSex(0)
    page.openYearPicker()
    await page.chooseAddress()
    expect(page.state.showYearPicker).toBe(false)
    expect(fake.location.locationRequests).toBe(0)
    expect(page.state.form.userInfo).toMatchObject({
      employment_src: ['/oss/c1.jpg', '/oss/c2.jpg', '/oss/c3.jpg'],
      video: '/oss/v.mp4',
      sex: 1,
    })

    await page.submit()
    // The exact list also shows that the locked handlers above stayed silent: the one toast comes
    // from `submit`.
    expect(fake.ui.toastTexts()).toEqual(['前往商家'])
    expect(fake.http.calls(ADD)).toHaveLength(0)
  })
})

describe('enrollment form: the address', () => {
  it('opens the map picker at the phone position and takes the picked place', async () => {
    // The phone's position differs from the picked place, so the checks can tell where the picker
    // opened from what the form took over.
    fake.location.position = { latitude: 29.5, longitude: 106.4 }
    fake.location.pick = {
      latitude: 29.55,
      longitude: 106.45,
      name: '观音桥',
      address: '重庆市江北区观音桥步行街',
    }
    const page = await open()
    page.validateField('address')
    await page.chooseAddress()
    expect(fake.location.pickerOpenedAt).toEqual([{ latitude: 29.5, longitude: 106.4 }])
    expect(page.state.form.userInfo).toMatchObject({
      lat: 29.55,
      lng: 106.45,
      address: '重庆市江北区观音桥步行街',
    })
    expect(page.state.errors.address).toBeUndefined()
  })

  it('keeps the address when the pick is cancelled', async () => {
    // No pick is set up in this test, and the fake then closes the picker without a place, so the
    // typed address must survive.
    const page = await open()
    page.state.form.userInfo.address = '原地址'
    await page.chooseAddress()
    expect(page.state.form.userInfo.address).toBe('原地址')
  })

  it('opens no picker without the phone position and says how to allow it', async () => {
    fake.location.position = FakeLocation.failure(22)
    const page = await open()
    await page.chooseAddress()
    expect(fake.location.pickerOpenedAt).toEqual([])
    // The dialog is looked at without being answered; offering the settings does not open the
    // picker.
    expect(fake.ui.openModals()[0]?.options.content).toBe('获取位置信息失败，应用位置权限未开启，是否开启？')

    // With this code a toast replaces the dialog. The add-address page would go on to the picker
    // at a fallback position here; the enrollment form stops without one.
    fake.location.position = FakeLocation.failure(3)
    await page.chooseAddress()
    expect(fake.location.pickerOpenedAt).toEqual([])
    expect(fake.ui.toastTexts()).toEqual(['获取位置信息失败'])
  })
})
