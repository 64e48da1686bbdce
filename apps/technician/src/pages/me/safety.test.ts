/*
 * Checks the safety page's contact form, its uneasy alert and the way to the rules, against a fake
 * backend. open() loads the page, and that already makes one call to the contact path, so the
 * tests on saving have to tell this read from a later save.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, openPage } from '../../app/testing'
import { safetyPage } from './safety'

async function open() {
  const t = createTestApp()
  // Reading and saving share one path; a request without a name is the read, one with a name is
  // the save and gets its own values back.
  t.fake.routes.set('api/tech/safety/contact', (d) =>
    d.name === undefined
      ? { code: 200, data: { name: '王芳', phone: '13600136000', hotline: '' } }
      : { code: 200, msg: '保存成功', data: { name: d.name, phone: d.phone } },
  )
  const page = await openPage(t.app, safetyPage)
  return { ...t, page }
}

describe('安全中心', () => {
  it('shows the emergency contact kept and saves a new one', async () => {
    const { page, fake } = await open()
    expect(page.state).toMatchObject({ name: '王芳', phone: '13600136000' })
    // The spaces around the name are there to show that the trimmed name is sent.
    page.state.name = ' 李娜 '
    page.state.phone = '13700137000'
    await page.saveContact()
    expect(fake.callsTo('api/tech/safety/contact').at(-1)).toMatchObject({
      name: '李娜',
      phone: '13700137000',
    })
    expect(fake.toasts).toEqual(['保存成功'])
  })

  it.each([
    ['', '13700137000', '请填写紧急联系人姓名'],
    ['李娜', '1370013700', '请输入正确的手机号'],
  ])('refuses the contact %j %j before sending', async (name, phone, text) => {
    const { page, fake } = await open()
    Object.assign(page.state, { name, phone })
    await page.saveContact()
    expect(fake.toasts).toEqual([text])
    // The one call is the read made on opening, so a count of 1 proves that nothing was saved.
    expect(fake.calls.filter((c) => c.path === 'api/tech/safety/contact')).toHaveLength(1)
  })

  it('tells the platform of an uneasy service without a call for help, and opens the rules', async () => {
    const { page, fake } = await open()
    await page.uneasy()
    expect(fake.callsTo('api/tech/safety/alert')).toEqual([expect.objectContaining({ kind: 'uneasy' })])
    page.openRules()
    expect(fake.stack.at(-1)).toMatchObject({ path: 'pages/article/index', query: { code: 'tech_safety' } })
  })
})
