/*
 * Drives the API client against a scripted backend, so no browser or server is needed. Each test
 * gives replies by path, makes calls through `b.api`, and then checks both the returned result and
 * what the fake recorded: the calls sent, the messages shown, the sign-outs and the requests for a
 * code. The second group scripts a reply that depends on `totp`, to follow a call through the
 * step-up loop and out of it.
 */
import { describe, expect, it } from 'vitest'
import { fakeBackend } from './testing'

describe('the console API', () => {
  it('sends reads with the cookie and writes with the staff header', async () => {
    const b = fakeBackend({
      staff: { code: 200, data: { data: [] } },
      'staff/update': { code: 200, data: null },
    })
    // The empty string is there to be dropped: the client leaves blank fields out of a query, so
    // only `page` is sent.
    await b.api.get('staff', { page: 2, empty: '' })
    await b.api.post('staff/update', { id: 3, status: 2 })
    expect(b.calls.map((c) => [c.method, c.path, c.credentials, c.headers['X-Lanqi-Staff']])).toEqual([
      ['GET', 'staff', 'include', undefined],
      ['POST', 'staff/update', 'include', '1'],
    ])
    // A query string carries only text, so 2 arrives as '2', while the JSON body of the write
    // keeps its numbers.
    expect(b.calls[0]?.fields).toEqual({ page: '2' })
    expect(b.calls[1]?.fields).toEqual({ id: 3, status: 2 })
  })

  it('a 401 signs out, a 403 is shown and the page stays, a refusal is shown unless quiet', async () => {
    const b = fakeBackend({
      me: { code: 401, msg: '请先登录' },
      settings: { code: 403, msg: '您没有此操作权限' },
      staff: { code: 0, msg: '账号已存在' },
    })
    expect(await b.api.get('me')).toEqual({ ok: false, code: 401, msg: '请先登录' })
    expect(b.signedOut).toEqual(['请先登录'])
    // `quiet` does not silence a 403, so this message is among those expected below. Of the two
    // `staff` posts after it, only the one without `quiet` adds a message, which leaves two in
    // all; the 401 went to `signedOut` instead.
    expect((await b.api.get('settings', {}, { quiet: true })).ok).toBe(false)
    await b.api.post('staff', {}, { quiet: true })
    await b.api.post('staff')
    expect(b.notified).toEqual(['您没有此操作权限', '账号已存在'])
  })

  it('keeps what the backend says beside a success, and nothing for a plain "success"', async () => {
    const b = fakeBackend({
      'techs/commission': { code: 200, msg: '新比例将用于此后接单的订单，已接订单按原比例结算', data: null },
      'techs/notice': { code: 200, msg: 'success', data: null },
    })
    expect(await b.api.post('techs/commission', { id: 1 })).toEqual({
      ok: true,
      data: null,
      note: '新比例将用于此后接单的订单，已接订单按原比例结算',
    })
    // `toStrictEqual` because `toEqual` would also accept a `note` key holding undefined; here the
    // key must be absent.
    expect(await b.api.post('techs/notice', { id: 1 })).toStrictEqual({ ok: true, data: null })
  })

  it('a reply that is no envelope, or no reply, is a message rather than a blank', async () => {
    // This reply has a code but no message, so the client supplies its own. `nowhere` has no
    // scripted reply at all and ends as a network failure with code -1.
    const b = fakeBackend({ revenue: { code: 500 } })
    expect(await b.api.get('revenue')).toEqual({ ok: false, code: 500, msg: '服务端错误' })
    expect(await b.api.get('nowhere')).toEqual({
      ok: false,
      code: -1,
      msg: '网络请求错误，请检查您的网络是否正常！',
    })
  })
})

describe('the step-up', () => {
  // Keeps no state: the answer depends only on `totp` being absent, right or wrong, so one
  // function serves first calls and repeats alike.
  const needsCode = (call: { fields: Record<string, unknown> }) =>
    call.fields.totp === undefined
      ? { code: 0, msg: '请输入动态码以继续' }
      : call.fields.totp === '123456'
        ? { code: 200, data: { invite_link: '/admin/setup?t=ab' } }
        : { code: 0, msg: '动态码错误' }

  it('asks for the code and sends the same call again with totp', async () => {
    const b = fakeBackend({ 'staff/invite': needsCode })
    // `codes` holds what the member will type, one entry for each time the dialog opens.
    b.codes.push('123456')
    const r = await b.api.post('staff/invite', { id: 7 })
    expect(r).toEqual({ ok: true, data: { invite_link: '/admin/setup?t=ab' } })
    expect(b.calls.map((c) => c.fields)).toEqual([{ id: 7 }, { id: 7, totp: '123456' }])
    // The single undefined means the dialog opened once with no earlier refusal to show.
    expect(b.asked).toEqual([undefined])
    expect(b.notified).toEqual([])
  })

  it('a wrong code is asked again with its refusal shown in the dialog', async () => {
    const b = fakeBackend({ 'staff/invite': needsCode })
    b.codes.push('000000', '123456')
    expect((await b.api.post('staff/invite', { id: 7 })).ok).toBe(true)
    expect(b.asked).toEqual([undefined, '动态码错误'])
  })

  it('closing the dialog gives the call up without another request or message', async () => {
    const b = fakeBackend({ settings: needsCode })
    // No code was queued, so the dialog counts as closed. The result has an empty message, which
    // is what keeps the client from notifying.
    const r = await b.api.post('settings', { values: { offer_timeout_s: 300 } })
    expect(r).toEqual({ ok: false, code: 0, msg: '' })
    expect(b.calls).toHaveLength(1)
    expect(b.notified).toEqual([])
  })

  it('a refusal after the code passed is the call’s own and is shown', async () => {
    const b = fakeBackend({
      'staff/resetTotp': (c) =>
        c.fields.totp ? { code: 0, msg: '员工不存在' } : { code: 0, msg: '请输入动态码以继续' },
    })
    b.codes.push('123456')
    // 员工不存在 is not the wrong-code message, so the loop stops after one code and the refusal goes
    // the ordinary way to `notify`.
    expect(await b.api.post('staff/resetTotp', { id: 99 })).toEqual({ ok: false, code: 0, msg: '员工不存在' })
    expect(b.notified).toEqual(['员工不存在'])
  })
})
