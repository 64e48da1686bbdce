/*
 * Loads the customer service page against stubbed replies and checks the entries it would show.
 * Loading fills the model's state with the raw entries and the two service hours; the tests then
 * pass that state through shownEntries, which builds the headings, so both steps are covered
 * together. The remaining cases feed in failures, incomplete entries and a refusal that still
 * carries data.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, openPage, signIn } from '@/app/testing'
import { reply, type FakePlatform } from '@/platform/fake'
import type { AboutEntry } from '@/api/types'
import { aboutPage, shownEntries } from './about'

const ABOUT = 'api/index/aboutUs'

let fake: FakePlatform
let nextId = 1

function entry(name: string, value: string, title = name): AboutEntry {
  return { id: nextId++, name, title, value }
}

const open = () => openPage(aboutPage, {}, { path: 'pages/func/about' })
const shown = (m: Awaited<ReturnType<typeof open>>) =>
  shownEntries(m.state.aboutData, m.state.workTime, m.state.offWorkTime)

beforeEach(() => {
  // Restarting the ids gives each test the same ones whatever ran before it; shownEntries uses the
  // id as the key.
  nextId = 1
  ;({ fake } = createTestApp({ setup: (f) => signIn(f) }))
})

describe('customer service page', () => {
  // The closing time comes last, after both phone entries, so the hours can only be right if the
  // whole list is scanned before headings are built.
  it('puts the service hours behind each phone heading, wherever the time entries stand', async () => {
    fake.http.on(
      'GET',
      ABOUT,
      reply.ok([
        entry('customer_phone', '400-023-6688', '客服电话'),
        entry('customer_starting_worker', '09:00'),
        entry('customer_qrcode', '/static/qr.png', '微信客服'),
        entry('customer_login_phone', '023-6786-5201', '登录问题咨询'),
        entry('customer_address', '重庆市渝北区', '公司地址'),
        entry('customer_ending_worker', '22:00'),
      ]),
    )
    const model = await open()
    expect(fake.http.calls(ABOUT)).toHaveLength(1)
    expect(model.state).toMatchObject({ workTime: '09:00', offWorkTime: '22:00' })
    expect(shown(model).map(({ title, kind, value }) => [title, kind, value])).toEqual([
      ['客服电话（每天09:00-22:00）', 'text', '400-023-6688'],
      ['微信客服', 'image', '/static/qr.png'],
      ['登录问题咨询（每天09:00-22:00）', 'text', '023-6786-5201'],
      ['公司地址', 'text', '重庆市渝北区'],
    ])
  })

  // Both hours keep their initial '', which leaves only the dash between them.
  it('without the time entries a phone heading ends in （每天-）', async () => {
    fake.http.on('GET', ABOUT, reply.ok([entry('customer_phone', '400', '客服电话')]))
    const model = await open()
    expect(shown(model)[0]?.title).toBe('客服电话（每天-）')
  })

  it.each([
    ['a server error', { code: 500, msg: 'boom', data: null }],
    ['a network failure', reply.fail()],
    ['data that is no list', reply.ok({ name: 'customer_phone' })],
  ])('stays empty on %s', async (_name, answer) => {
    fake.http.on('GET', ABOUT, answer)
    const model = await open()
    expect(model.state.aboutData).toEqual([])
  })

  it('shows missing texts as blank', async () => {
    // With neither title nor value sent, both must come out as '' and not as the word "undefined".
    fake.http.on('GET', ABOUT, reply.ok([{ id: 9, name: 'customer_wechat' }]))
    const model = await open()
    expect(shown(model)).toEqual([{ key: '9', title: '', kind: 'text', value: '' }])
  })

  // Loading reads each entry's name directly, which would throw on null, so unusable entries have
  // to be gone before that loop runs.
  it.each([[null], [7], [{ title: '无名' }]])('leaves out an entry %j and shows the others', async (bad) => {
    fake.http.on('GET', ABOUT, reply.ok([bad, { id: 9, name: 'customer_wechat', value: 'lanqi' }]))
    const model = await open()
    expect(shown(model)).toEqual([{ key: '9', title: '', kind: 'text', value: 'lanqi' }])
    expect(fake.ui.toastTexts()).toEqual([])
  })

  it('shows the entries of a refusal that carries them', async () => {
    // A refusal is judged by its data: this one brings a list and is shown, while the code 500
    // reply above has null and leaves the page empty.
    fake.http.on('GET', ABOUT, reply.refuse('', [{ id: 9, name: 'customer_wechat', value: 'lanqi' }]))
    const model = await open()
    expect(shown(model)).toEqual([{ key: '9', title: '', kind: 'text', value: 'lanqi' }])
  })
})
