/*
 * Drives the complaint form against a fake platform, from the consent question through the picture
 * uploads to the sent feedback. A picture passes two stages, a ticket request to the backend and
 * then the upload to storage, and the ticket's filePath is what lands in the form. Consent is read
 * as the page opens, so a test that needs it stored must write it before opening. Time is faked,
 * so a delayed upload or the return to the previous page waits until the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform, type RecordedRequest } from '@/platform/fake'
import { represenPage } from './represen'

const READY = 'api/uploads/ready'
const FEEDBACK = 'api/user/feedback'

let fake: FakePlatform

/**
 * Paths count from 1: pictures(2) gives blob:p1 and blob:p2. The handlers below cut these strings
 * at fixed positions, so a change of prefix breaks them.
 */
function pictures(n: number) {
  return Array.from({ length: n }, (_, i) => ({ path: `blob:p${i + 1}`, size: 100 }))
}

const open = () => openPage(represenPage, {}, { path: 'pages/my/represen' })
const openModals = () => fake.ui.openModals()

beforeEach(() => {
  vi.useFakeTimers()
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
  // Goes in at the bottom of the stack, so that the form has a page beneath it to go back to.
  fake.nav.stack.unshift({ path: 'pages/my/index', query: {}, fullPath: '/pages/my/index' })
  // The stored path is derived from the requested one, so a test can tell which picture arrived:
  // slice(5) drops "blob:", and blob:p3 becomes /oss/p3.png.
  fake.http.on('POST', READY, (req: RecordedRequest) =>
    reply.ok({
      host: 'https://oss.test/upload',
      key: `k/${String(req.data.path)}`,
      policy: 'p',
      ossAccessKeyId: 'id',
      signature: 's',
      filePath: `/oss/${String(req.data.path).slice(5)}.png`,
    }),
  )
  fake.http.on('POST', FEEDBACK, reply.ok(null, '提交成功'))
})
afterEach(() => {
  vi.useRealTimers()
})

/** Consent given on this phone before. */
function agreedBefore() {
  // Must run before open(), because the page copies the stored consent into its state once, on
  // load. The flag has to be exactly true inside an object to count.
  fake.storage.set('empowerUpload', { empowerUpload: true })
}

/**
 * Needs consent in place: without it addImage waits for an answer to the modal, and the await here
 * would hang.
 */
async function fillForm(model: Awaited<ReturnType<typeof open>>, n = 1) {
  model.setPhone('13800138000')
  model.setContent('技师迟到了一个小时')
  fake.media.images = pictures(n)
  await model.addImage()
  await vi.runAllTimersAsync()
}

describe('complaint form: consent and pictures', () => {
  it('asks for consent on every tap until the customer agrees, then never again on this phone', async () => {
    fake.media.images = pictures(1)
    const model = await open()
    // Not awaited, since the promise settles only after the modal is answered further down.
    void model.addImage()
    await vi.runAllTimersAsync()
    expect(openModals()[0]?.options).toMatchObject({
      title: '相机,存储权限申请',
      content: '我们需要获取您的相机,存储权限将用于长传图片',
    })
    fake.ui.nextModal(false)
    await vi.runAllTimersAsync()
    expect(fake.media.imageRequests).toHaveLength(0)
    // A refusal leaves no trace in storage or state, which is why the next tap asks again.
    expect(fake.storage.get('empowerUpload')).toBeUndefined()

    void model.addImage()
    await vi.runAllTimersAsync()
    fake.ui.nextModal(true)
    await vi.runAllTimersAsync()
    expect(fake.storage.get('empowerUpload')).toEqual({ empowerUpload: true })
    // The chooser offers 10 although the form holds 5; the limit is applied later, as each upload
    // finishes.
    expect(fake.media.imageRequests).toEqual([{ count: 10 }])
    expect(model.state.form.image).toEqual(['/oss/p1.png'])

    // A later visit finds the consent stored.
    const again = await open()
    await again.addImage()
    await vi.runAllTimersAsync()
    // The two modals are the refused and the accepted one from the first visit; the second visit
    // added none.
    expect(fake.ui.modals).toHaveLength(2)
    expect(fake.media.imageRequests).toHaveLength(2)
  })

  it('keeps the first five uploads to finish and refuses each of the others', async () => {
    agreedBefore()
    // Later pictures finish first: p8 after 10 ms, p1 after 80 ms.
    fake.http.onUpload(
      (req) =>
        new Promise((resolve) => setTimeout(() => resolve(204), (9 - Number(req.filePath.slice(6))) * 10)),
    )
    const model = await open()
    fake.media.images = pictures(8)
    // Resolves before the delayed uploads are done, so the timers still have to run before the
    // form can be checked.
    await model.addImage()
    await vi.runAllTimersAsync()
    // Every picture gets its ticket, because the limit is not checked before uploading.
    expect(fake.http.calls(READY)).toHaveLength(8)
    // The order is that of finishing, not of choosing: p8 lands at 10 ms and p4 at 50 ms, which
    // fills the form. p3, p2 and p1 follow at 60, 70 and 80 ms and get one toast each.
    expect(model.state.form.image).toEqual([
      '/oss/p8.png',
      '/oss/p7.png',
      '/oss/p6.png',
      '/oss/p5.png',
      '/oss/p4.png',
    ])
    expect(fake.ui.toastTexts().filter((t) => t === '最多上传5张')).toHaveLength(3)
  })

  it('drops a picture whose ticket or storage upload fails', async () => {
    agreedBefore()
    // p1 fails at the ticket stage and p2 gets a ticket but is turned down by storage with 403, so
    // p3 alone passes both stages.
    fake.http.on('POST', READY, (req: RecordedRequest) =>
      req.data.path === 'blob:p1'
        ? { code: 500, msg: '服务器繁忙', data: null }
        : reply.ok({
            host: 'https://oss.test',
            key: 'k',
            policy: 'p',
            ossAccessKeyId: 'i',
            signature: 's',
            filePath: `/oss/${String(req.data.path).slice(5)}.png`,
          }),
    )
    fake.http.onUpload((req) => (req.filePath === 'blob:p2' ? 403 : 204))
    const model = await open()
    fake.media.images = pictures(3)
    await model.addImage()
    await vi.runAllTimersAsync()
    expect(model.state.form.image).toEqual(['/oss/p3.png'])
  })

  it('a removed picture makes room for another', async () => {
    agreedBefore()
    const model = await open()
    await fillForm(model, 5)
    // The index counts from 0, so this takes out p2. Removing also checks the picture rule again,
    // which passes with four left.
    model.removeImage(1)
    expect(model.state.form.image).toEqual(['/oss/p1.png', '/oss/p3.png', '/oss/p4.png', '/oss/p5.png'])
    fake.media.images = [{ path: 'blob:p9' }]
    await model.addImage()
    await vi.runAllTimersAsync()
    expect(model.state.form.image).toHaveLength(5)
    expect(model.state.form.image.at(-1)).toBe('/oss/p9.png')
    expect(fake.ui.toastTexts()).not.toContain('最多上传5张')
  })

  it('a closed chooser changes nothing', async () => {
    agreedBefore()
    fake.media.images = 'cancel'
    const model = await open()
    // The rejected choice is caught inside the page, so this await resolves instead of throwing.
    await model.addImage()
    expect(fake.http.calls(READY)).toHaveLength(0)
    expect(model.state.form.image).toEqual([])
  })
})

describe('complaint form: rules and sending', () => {
  it.each([
    ['phone', '请输入联系方式'],
    ['content', '请输入申述内容'],
    ['image', '请上传凭证'],
  ] as const)('an empty %s shows "%s" and sends nothing', async (missing, message) => {
    agreedBefore()
    const model = await open()
    await fillForm(model)
    // Spaces alone count as empty.
    if (missing === 'phone') model.setPhone('   ')
    if (missing === 'content') model.setContent('')
    if (missing === 'image') model.removeImage(0)
    // Removing the last picture already shows the picture rule's toast, so the list is cleared to
    // leave just what submit shows. Submit stops at the first failing field, hence a single
    // message.
    fake.ui.toasts.length = 0
    await model.submit()
    expect(fake.ui.toastTexts()).toEqual([message])
    expect(fake.http.calls(FEEDBACK)).toHaveLength(0)
  })

  it('checks a field when it loses focus', async () => {
    const model = await open()
    expect(model.validateField('phone')).toBe(false)
    expect(fake.ui.lastToast()?.title).toBe('请输入联系方式')
    // The rule asks for some text, not for a phone number, so another kind of contact passes.
    model.setPhone('微信 lanqi01')
    expect(model.validateField('phone')).toBe(true)
  })

  it('stops the content at 500 characters', async () => {
    const model = await open()
    model.setContent('按'.repeat(501))
    expect(model.state.form.content).toHaveLength(500)
    // An emoji takes two UTF-16 units, so the clipped string has a length of 1000 while Array.from
    // counts 500 characters. Cutting by string length would keep just 250 of them.
    model.setContent('😀'.repeat(501))
    expect(Array.from(model.state.form.content)).toHaveLength(500)
  })

  it('sends the form with empowerUpload false, shows the reply and goes back after 1000 ms', async () => {
    agreedBefore()
    const model = await open()
    await fillForm(model, 2)
    await model.submit()
    // After a success the submitting flag stays set, so this second call returns before sending.
    await model.submit()
    expect(fake.http.calls(FEEDBACK)).toHaveLength(1)
    expect(fake.http.last(FEEDBACK)?.data).toMatchObject({
      phone: '13800138000',
      content: '技师迟到了一个小时',
      image: ['/oss/p1.png', '/oss/p2.png'],
      empowerUpload: false,
    })
    expect(fake.ui.lastToast()).toMatchObject({ title: '提交成功', icon: 'success' })
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.nav.backs).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.nav.backs).toBe(1)
  })

  it.each([
    ['a network failure', reply.fail()],
    ['a refusal', reply.refuse('申诉凭证无效，请重新上传')],
  ])('keeps the form filled and the page open after %s', async (_name, answer) => {
    agreedBefore()
    fake.http.on('POST', FEEDBACK, answer)
    const model = await open()
    await fillForm(model)
    await model.submit()
    // Would also fire a scheduled return, so zero backs afterwards proves that none was set up.
    await vi.runAllTimersAsync()
    expect(fake.nav.backs).toBe(0)
    expect(model.state.form).toMatchObject({ phone: '13800138000', image: ['/oss/p1.png'] })
    expect(model.state.submitting).toBe(false)
    expect(fake.ui.toasts.some((t) => t.icon === 'success')).toBe(false)
  })
})
