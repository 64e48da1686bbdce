/*
 * Drives the staff console's routes through app.inject, on a clock the tests move by hand. The
 * password step gives a ticket, the code step trades it for a session cookie, and the cookie goes
 * with later calls. Tests in one block mostly share a server, its clock and its accounts, so their
 * order matters: later ones build on what earlier ones left. Some start a server of their own, for
 * instance where a lock would stop the rest. The clock is often moved by 30 seconds before another
 * code, because a used step is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { testServer, type TestServer } from '../../testkit/testing'
import type { StaffRole } from '../../db/schema'
import {
  DEMO_OWNER,
  ensureDemoOwner,
  hashPassword,
  issueInvite,
  newTotpSecret,
  sealSecret,
  totpCode,
} from '../../domain/staff'
import { adminRoutes } from './index'

/**
 * Long enough for the twelve-character rule and free of the usernames used here, so the setup
 * route accepts it as well.
 */
const PASSWORD = 'quiet-river-stone-42'

interface Reply<T = Record<string, unknown>> {
  code: number
  msg: string
  data: T
}

/** The console as a browser drives it: the cookie it was given, the header on writes. */
function consoleClient(t: TestServer) {
  const call = async <T>(
    method: 'GET' | 'POST',
    url: string,
    body: Record<string, unknown> = {},
    cookie = '',
  ) => {
    // The same record travels as the JSON body of a POST and as the query of a GET.
    const res = await t.app.inject({
      method,
      url: `/api/admin/${url}`,
      ...(method === 'POST' ? { payload: body } : { query: body as Record<string, string> }),
      headers: { 'x-lanqi-staff': '1', ...(cookie ? { cookie } : {}), 'user-agent': 'vitest' },
    })
    const set = res.headers['set-cookie']
    // Keeps only the name and value, as a browser would send them back: "lq_staff=s1.abc; Path=/"
    // becomes "lq_staff=s1.abc". Any other reply gives an empty text, which the tests read as no
    // session opened.
    const given = typeof set === 'string' && set.startsWith('lq_staff=s1.') ? set.split(';')[0]! : ''
    return { ...(res.json() as Reply<T>), cookie: given }
  }
  return {
    post: <T = Record<string, unknown>>(url: string, body?: Record<string, unknown>, cookie?: string) =>
      call<T>('POST', url, body, cookie),
    get: <T = Record<string, unknown>>(url: string, query?: Record<string, unknown>, cookie?: string) =>
      call<T>('GET', url, query, cookie),
  }
}

/**
 * Writes the account straight into the table, without an invitation, and returns the authenticator
 * secret in the clear so that tests can work out codes. With `bare` neither password nor
 * authenticator is stored, as for someone who has yet to open the link.
 */
async function addStaff(
  t: TestServer,
  username: string,
  role: StaffRole,
  o: { status?: number; bare?: boolean } = {},
): Promise<{ id: number; secret: string }> {
  const secret = newTotpSecret()
  // The secret is sealed with the server's own key, because the server has to open it again to
  // check a code.
  const row = await t.db
    .insertInto('staff')
    .values({
      username,
      display_name: username,
      role,
      status: o.status ?? 1,
      ...(o.bare
        ? {}
        : {
            password_hash: await hashPassword(PASSWORD),
            totp_secret_enc: sealSecret(secret, t.app.ctx.secrets.staffTotpKey),
          }),
      created_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, secret }
}

describe('staff sign-in', () => {
  let t: TestServer
  let c: ReturnType<typeof consoleClient>
  let owner: { id: number; secret: string }
  beforeAll(async () => {
    t = await testServer({ seed: false })
    c = consoleClient(t)
    owner = await addStaff(t, 'zhangmin', 'owner')
    // Status 2 is a disabled account, used by the refusal cases below.
    await addStaff(t, 'liwei', 'finance', { status: 2 })
  })
  afterAll(() => t.close())

  // Reads the clock at each call, so the same secret gives a new code once the clock has moved a
  // step.
  const code = (secret: string) => totpCode(secret, t.clock.now())
  const ticket = async (username = 'zhangmin', password = PASSWORD) => {
    const r = await c.post<{ step: string; ticket: string }>('auth/password', { username, password })
    // Checked here so that a refused password fails at this point and not later as a puzzling
    // ticket error.
    expect(r.msg).toBe('success')
    return r.data.ticket
  }

  it('opens a session in two steps: the password, then the code', async () => {
    const first = await c.post('auth/password', { username: 'zhangmin', password: PASSWORD })
    expect(first.data).toEqual({ step: 'totp', ticket: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // The password alone must not open a session.
    expect(first.cookie).toBe('')
    const second = await c.post('auth/totp', { ticket: first.data.ticket, code: code(owner.secret) })
    expect(second.code).toBe(200)
    expect(second.data).toMatchObject({ id: owner.id, display_name: 'zhangmin', role: 'owner' })
    expect(second.data.permissions).toContain('staff.manage')
    const me = await c.get('auth/me', {}, second.cookie)
    expect(me.data).toMatchObject({ id: owner.id, role: 'owner' })
    // the ticket is good once
    t.clock.advance(30_000)
    // The clock has moved on one step, so this code has not been used, and the refusal comes from
    // the spent ticket.
    const again = await c.post('auth/totp', { ticket: first.data.ticket, code: code(owner.secret) })
    expect(again.msg).toBe('登录已超时，请重新登录')
  })

  // An unknown account and a wrong password get the same words, so the answer does not tell which
  // usernames exist.
  it.each([
    ['an unknown account', { username: 'nobody', password: PASSWORD }, '账号或密码错误'],
    ['a wrong password', { username: 'zhangmin', password: 'not-the-password-1' }, '账号或密码错误'],
    ['a disabled account', { username: 'liwei', password: PASSWORD }, '账号已停用'],
  ])('refuses %s at the password', async (_name, body, msg) => {
    const r = await c.post('auth/password', body)
    expect(r).toMatchObject({ code: 0, msg, data: null })
  })

  it('refuses a wrong code, a used step and a wrong recovery code', async () => {
    t.clock.advance(30_000)
    const tk = await ticket()
    // Wrong tries do not spend the ticket: the same one still signs in with the right code three
    // calls later.
    expect((await c.post('auth/totp', { ticket: tk, code: '000000' })).msg).toBe('动态码错误')
    expect((await c.post('auth/totp', { ticket: tk, recovery_code: 'ABCDEFGHJK' })).msg).toBe('恢复码无效')
    const used = code(owner.secret)
    expect((await c.post('auth/totp', { ticket: tk, code: used })).code).toBe(200)
    // the same code again within its minute, on a fresh ticket: refused
    const tk2 = await ticket()
    // The ticket is new, so the refusal shows that a used step is remembered for the account and
    // not for the ticket.
    expect((await c.post('auth/totp', { ticket: tk2, code: used })).msg).toBe('动态码错误')
    t.clock.advance(30_000)
    expect((await c.post('auth/totp', { ticket: tk2, code: code(owner.secret) })).code).toBe(200)
  })

  it('locks the account after 5 failures in a row, for 15 minutes', async () => {
    // An account of its own, because the lock would keep the shared owner from signing in.
    await addStaff(t, 'wangfang', 'support')
    const tries = []
    for (let i = 0; i < 5; i++)
      tries.push(
        (await c.post('auth/password', { username: 'wangfang', password: `wrong-password-${i}` })).msg,
      )
    // The fifth failure is itself answered with the lock message, so only four plain refusals come
    // first.
    expect(tries).toEqual([...Array(4).fill('账号或密码错误'), '账号已锁定，请15分钟后再试'])
    expect((await c.post('auth/password', { username: 'wangfang', password: PASSWORD })).msg).toBe(
      '账号已锁定，请15分钟后再试',
    )
    // Exactly 15 minutes is enough; the lock does not hold at its last millisecond.
    t.clock.advance(15 * 60_000)
    expect((await c.post('auth/password', { username: 'wangfang', password: PASSWORD })).code).toBe(200)
    // Finds the single failure left by the unknown-account case above, so this check depends on
    // that case having run on the same server.
    const log = await t.db
      .selectFrom('audit_log')
      .select(['action', 'reason'])
      .where('action', '=', 'auth.sign_in_failed')
      .where('subject_id', '=', 'nobody')
      .execute()
    expect(log).toHaveLength(1)
  })

  it('locks an address after 20 failures in an hour, whatever the accounts', async () => {
    // Injected requests all come from one address, so this lock would catch every other test on a
    // shared server.
    const u = await testServer({ seed: false })
    const d = consoleClient(u)
    try {
      // Twenty different usernames keep each account far below its own limit of five, so only the
      // count for the address grows.
      for (let i = 0; i < 20; i++) await d.post('auth/password', { username: `nobody${i}`, password: 'x' })
      const r = await d.post('auth/password', { username: 'nobody', password: 'x' })
      expect(r.msg).toBe('尝试次数过多，请1小时后再试')
      u.clock.advance(3_600_000)
      expect((await d.post('auth/password', { username: 'nobody', password: 'x' })).msg).toBe(
        '账号或密码错误',
      )
    } finally {
      await u.close()
    }
  })

  it('takes each recovery code once, and tells the member and the owners by text', async () => {
    const u = await testServer({ seed: false })
    const d = consoleClient(u)
    const texts: [string, string][] = []
    // Replaces the sender on this server, so that texts are collected in order with their phone
    // numbers.
    Object.assign(u.sms, { notify: (phone: string, text: string) => void texts.push([phone, text]) })
    try {
      // the owner makes the account, the new member sets it up from the link
      const o = await addStaff(u, 'owner1', 'owner')
      // addStaff saves no phone, and the owner needs one to receive the warning expected below.
      await u.db.updateTable('staff').set({ phone: '13800000009' }).where('id', '=', o.id).execute()
      const tk = (
        await d.post<{ ticket: string }>('auth/password', { username: 'owner1', password: PASSWORD })
      ).data.ticket
      const signed = await d.post('auth/totp', { ticket: tk, code: totpCode(o.secret, u.clock.now()) })
      const made = await d.post<{ id: number; invite_link: string }>(
        'staff',
        { username: 'chenjing', display_name: '陈静', phone: '13912345678', role: 'support' },
        signed.cookie,
      )
      const t0 = made.data.invite_link.replace('/admin/setup?t=', '')
      // Setup takes the same link twice: first with the password, which returns the secret, then
      // with a code from that secret, which returns the recovery codes.
      const set = await d.post<{ secret: string; otpauth: string }>('auth/setup', {
        t: t0,
        password: PASSWORD,
      })
      const codes = (
        await d.post<{ recovery_codes: string[] }>('auth/setup', {
          t: t0,
          code: totpCode(set.data.secret, u.clock.now()),
        })
      ).data.recovery_codes
      expect(codes).toHaveLength(8)
      // Each try starts again from the password, since a successful sign-in spends its ticket.
      const sign = async (recovery_code: string) => {
        const k = (
          await d.post<{ ticket: string }>('auth/password', { username: 'chenjing', password: PASSWORD })
        ).data.ticket
        return (await d.post('auth/totp', { ticket: k, recovery_code })).msg
      }
      // Lower case is accepted. One of the eight codes is now gone, which gives the 7 in the
      // member's text.
      expect(await sign(codes[0]!.toLowerCase())).toBe('success')
      expect(texts).toEqual([
        [
          '13912345678',
          '【岚栖运营】您的账号刚刚使用恢复码登录，还剩7个恢复码。如非本人操作，请立即联系负责人。',
        ],
        ['13800000009', '【岚栖运营】员工陈静（chenjing）刚刚使用恢复码登录，请确认是否为本人操作。'],
      ])
      expect(await sign(codes[0]!)).toBe('恢复码无效')
      // The refused code sent nothing, so the next text to the member lands at index 2.
      expect(texts).toHaveLength(2)
      expect(await sign(codes[1]!)).toBe('success')
      expect(texts[2]?.[1]).toContain('还剩6个恢复码')
    } finally {
      await u.close()
    }
  })
})

describe('first sign-in from the invitation link', () => {
  let t: TestServer
  let c: ReturnType<typeof consoleClient>
  let link = ''
  beforeAll(async () => {
    t = await testServer({ seed: false })
    c = consoleClient(t)
    const o = await addStaff(t, 'boss', 'owner')
    const tk = (await c.post<{ ticket: string }>('auth/password', { username: 'boss', password: PASSWORD }))
      .data.ticket
    const cookie = (await c.post('auth/totp', { ticket: tk, code: totpCode(o.secret, t.clock.now()) })).cookie
    const made = await c.post<{ invite_link: string }>(
      'staff',
      { username: 'zhaolei', display_name: '赵磊', phone: '13700001111', role: 'dispatcher' },
      cookie,
    )
    link = made.data.invite_link
    // Differs from the first account only in case and has another phone, so the refusal shows that
    // usernames are compared without regard to case.
    expect(
      (
        await c.post(
          'staff',
          { username: 'ZhaoLei', display_name: 'x', phone: '13700001112', role: 'support' },
          cookie,
        )
      ).msg,
    ).toBe('账号已存在')
  })
  afterAll(() => t.close())

  // Each password breaks one rule: the first has 11 characters, the second contains the username,
  // and the third has exactly 12 characters but is a common one. The refusals leave the link
  // usable for the next test.
  it.each([
    ['short-pass1', '密码至少12位'],
    ['my-zhaolei-password', '密码不能包含账号'],
    ['Password1234', '密码过于常见，请换一个'],
  ])('refuses the password %s', async (password, msg) => {
    const t0 = link.replace('/admin/setup?t=', '')
    expect((await c.post('auth/setup', { t: t0, password })).msg).toBe(msg)
  })

  it('sets the password, binds the authenticator with its URI, and is good once', async () => {
    expect(link).toMatch(/^\/admin\/setup\?t=[0-9a-f]{64}$/)
    const t0 = link.replace('/admin/setup?t=', '')
    const set = await c.post<{ secret: string; otpauth: string }>('auth/setup', { t: t0, password: PASSWORD })
    expect(set.data.otpauth).toBe(
      `otpauth://totp/岚栖运营:zhaolei?secret=${set.data.secret}&issuer=岚栖运营&digits=6&period=30`,
    )
    // A wrong code does not use up the link, as the next call with it succeeds.
    expect((await c.post('auth/setup', { t: t0, code: '123456' })).msg).toBe('动态码错误')
    const done = await c.post<{ recovery_codes: string[] }>('auth/setup', {
      t: t0,
      code: totpCode(set.data.secret, t.clock.now()),
    })
    // Ten characters without the digits 0 and 1.
    expect(done.data.recovery_codes.every((r) => /^[A-Z2-9]{10}$/.test(r))).toBe(true)
    // The link is spent once the authenticator is bound, not when the password is set.
    expect((await c.post('auth/setup', { t: t0, password: PASSWORD })).msg).toBe('链接已失效')
    // the secret is kept sealed, never as the text the authenticator took
    const row = await t.db
      .selectFrom('staff')
      .select('totp_secret_enc')
      .where('username', '=', 'zhaolei')
      .executeTakeFirstOrThrow()
    expect(row.totp_secret_enc).not.toContain(set.data.secret)

    // Moves past the step whose code has just bound the authenticator.
    t.clock.advance(30_000)
    const tk = (
      await c.post<{ ticket: string }>('auth/password', { username: 'zhaolei', password: PASSWORD })
    ).data.ticket
    const me = await c.post('auth/totp', { ticket: tk, code: totpCode(set.data.secret, t.clock.now()) })
    expect(me.data).toMatchObject({ display_name: '赵磊', role: 'dispatcher' })
  })

  it('a link expires after 24 hours', async () => {
    const u = await testServer({ seed: false })
    try {
      const s = await addStaff(u, 'later', 'support', { bare: true })
      const t0 = await issueInvite(u.db, s.id, u.clock.now())
      // A link is already out at exactly 24 hours.
      u.clock.advance(24 * 3_600_000)
      expect((await consoleClient(u).post('auth/setup', { t: t0, password: PASSWORD })).msg).toBe(
        '链接已失效',
      )
    } finally {
      await u.close()
    }
  })
})

describe('the console session', () => {
  let t: TestServer
  let c: ReturnType<typeof consoleClient>
  // Filled by beforeAll; the cast only lets the record start empty. Later tests replace entries
  // whose session or secret has changed.
  const staff: Record<StaffRole, { id: number; secret: string; cookie: string }> = {} as never
  beforeAll(async () => {
    t = await testServer({ seed: false })
    c = consoleClient(t)
    for (const role of ['owner', 'dispatcher', 'finance', 'support'] as const) {
      const s = await addStaff(t, `${role}01`, role)
      const tk = (
        await c.post<{ ticket: string }>('auth/password', { username: `${role}01`, password: PASSWORD })
      ).data.ticket
      const cookie = (await c.post('auth/totp', { ticket: tk, code: totpCode(s.secret, t.clock.now()) }))
        .cookie
      staff[role] = { ...s, cookie }
    }
  })
  afterAll(() => t.close())

  // each role against a route of each kind: the owner's alone, everybody's own
  const MATRIX: [string, string, string][] = [
    ['GET', 'staff', 'O'],
    ['GET', 'settings', 'O'],
    ['GET', 'audit', 'O'],
    ['POST', 'staff/update', 'O'],
    ['GET', 'audit/mine', 'ODFS'],
    ['GET', 'auth/me', 'ODFS'],
  ]
  // Six routes by four roles give 24 cases. A role is allowed when its first letter is in the
  // route's text: 'ODFS' contains the F of finance, 'O' does not. This works because no two roles
  // share a first letter.
  const cases = MATRIX.flatMap(([method, url, roles]) =>
    (['owner', 'dispatcher', 'finance', 'support'] as const).map((role) => ({
      method,
      url,
      role,
      allowed: roles.includes(role[0]!.toUpperCase()),
    })),
  )
  it.each(cases)('$method $url as $role', async ({ method, url, role, allowed }) => {
    const cookie = staff[role].cookie
    // Gives the owner the status the account already has, so the one allowed write changes nothing
    // later tests need.
    const body = { id: staff.owner.id, status: 1 }
    const r = method === 'GET' ? await c.get(url, {}, cookie) : await c.post(url, body, cookie)
    if (allowed) expect(r.code).toBe(200)
    else expect(r).toMatchObject({ code: 403, msg: '您没有此操作权限' })
  })

  it('asks for a fresh code on a high-risk call, which holds for 5 minutes', async () => {
    const { cookie, secret } = staff.owner
    const target = staff.support.id
    t.clock.advance(60_000)
    // The owner signed in with a code only a minute ago, yet is asked again: the sign-in code does
    // not count as the fresh one.
    expect((await c.post('staff/invite', { id: target }, cookie)).msg).toBe('请输入动态码以继续')
    expect((await c.post('staff/invite', { id: target, totp: '000000' }, cookie)).msg).toBe('动态码错误')
    const r = await c.post<{ invite_link: string }>(
      'staff/invite',
      { id: target, totp: totpCode(secret, t.clock.now()) },
      cookie,
    )
    expect(r.data.invite_link).toMatch(/^\/admin\/setup\?t=/)
    t.clock.advance(4 * 60_000)
    expect((await c.post('staff/invite', { id: target }, cookie)).code).toBe(200)
    // Four minutes and one make five, at which the code no longer holds. The call made at four
    // minutes did not extend it.
    t.clock.advance(60_000)
    expect((await c.post('staff/invite', { id: target }, cookie)).msg).toBe('请输入动态码以继续')
    // A code can also be given on its own, ahead of the call that needs it.
    expect((await c.post('auth/stepUp', { code: totpCode(secret, t.clock.now()) }, cookie)).code).toBe(200)
    expect((await c.post('staff/invite', { id: target }, cookie)).code).toBe(200)
  })

  it("keeps the last owner and a member's own role, and ends the sessions of a changed account", async () => {
    const owner = staff.owner
    expect((await c.post('staff/update', { id: owner.id, role: 'finance' }, owner.cookie)).msg).toBe(
      '不能修改自己的角色',
    )
    expect((await c.post('staff/update', { id: owner.id, status: 2 }, owner.cookie)).msg).toBe(
      '不能停用最后一名负责人',
    )
    const d = staff.dispatcher
    expect((await c.post('staff/update', { id: d.id, role: 'support' }, owner.cookie)).code).toBe(200)
    // The old cookie stops working at once, so a session never outlives the role it was opened
    // with.
    expect((await c.get('auth/me', {}, d.cookie)).code).toBe(401)
    const row = await t.db
      .selectFrom('audit_log')
      .select(['staff_id', 'role', 'before_json', 'after_json'])
      .where('action', '=', 'staff.update')
      .where('subject_id', '=', String(d.id))
      .executeTakeFirstOrThrow()
    // Only the field that changed is recorded, and the role column holds the role of the member
    // who acted.
    expect(row).toEqual({
      staff_id: owner.id,
      role: 'owner',
      before_json: '{"role":"dispatcher"}',
      after_json: '{"role":"support"}',
    })
  })

  it('resets an authenticator: the sessions end, and the next sign-in binds a new one', async () => {
    const { cookie, secret } = staff.owner
    const s = staff.support
    t.clock.advance(30_000)
    const reset = await c.post('staff/resetTotp', { id: s.id, totp: totpCode(secret, t.clock.now()) }, cookie)
    expect(reset.code).toBe(200)
    expect((await c.get('auth/me', {}, s.cookie)).code).toBe(401)
    const first = await c.post<{ step: string; ticket: string; secret: string; otpauth: string }>(
      'auth/password',
      {
        username: 'support01',
        password: PASSWORD,
      },
    )
    // With no authenticator bound, the password step answers 'bind' and hands out the new secret
    // along with the ticket.
    expect(first.data).toMatchObject({ step: 'bind', otpauth: expect.stringContaining('岚栖运营:support01') })
    // The old secret is worthless after the reset, and the failed try leaves the ticket good for
    // the new one.
    expect(
      (await c.post('auth/totp', { ticket: first.data.ticket, code: totpCode(s.secret, t.clock.now()) })).msg,
    ).toBe('动态码错误')
    const bound = await c.post<{ role: string; recovery_codes: string[] }>('auth/totp', {
      ticket: first.data.ticket,
      code: totpCode(first.data.secret, t.clock.now()),
    })
    expect(bound.data.role).toBe('support')
    expect(bound.data.recovery_codes).toHaveLength(8)
    // Keeps the shared record in line with the account, as the old cookie and secret no longer
    // work.
    staff.support = { ...s, secret: first.data.secret, cookie: bound.cookie }
  })

  it('saves the settings with their audit row, and refuses a value out of range', async () => {
    const { cookie, secret } = staff.owner
    t.clock.advance(30_000)
    const totp = totpCode(secret, t.clock.now())
    expect((await c.post('settings', { values: { offer_timeout_s: 5 }, totp }, cookie)).msg).toBe(
      '设置项offer_timeout_s的值不正确',
    )
    // Sent without a code, because the fresh one given moments ago still holds.
    expect((await c.post('settings', { values: { offer_timeout_s: 600 } }, cookie)).code).toBe(200)
    const got = await c.get<{ values: Record<string, unknown> }>('settings', {}, cookie)
    expect(got.data.values).toMatchObject({ offer_timeout_s: 600, unpaid_cancel_min: 30 })
    const row = await t.db
      .selectFrom('audit_log')
      .select(['before_json', 'after_json'])
      .where('action', '=', 'settings.update')
      .executeTakeFirstOrThrow()
    // The earlier value is 300, which shows that the refused 5 was never saved.
    expect(row).toEqual({ before_json: '{"offer_timeout_s":300}', after_json: '{"offer_timeout_s":600}' })
  })

  it("shows every member their own rows, and the owner everybody's", async () => {
    const mine = await c.get<{ data: { staff_id: number; action_label: string }[] }>(
      'audit/mine',
      {},
      staff.finance.cookie,
    )
    // `every` is true for an empty list, so the list must first be shown to hold something.
    expect(mine.data.data.length).toBeGreaterThan(0)
    expect(mine.data.data.every((r) => r.staff_id === staff.finance.id)).toBe(true)
    // The row comes from the sign-in in beforeAll.
    expect(mine.data.data.map((r) => r.action_label)).toContain('登录')
    // Relies on the account changes of the tests above having written such rows.
    const all = await c.get<{ data: { action: string }[] }>(
      'audit',
      { action: 'staff.update' },
      staff.owner.cookie,
    )
    expect(all.data.data.length).toBeGreaterThan(0)
    expect(all.data.data.every((r) => r.action === 'staff.update')).toBe(true)
  })
})

describe('the console routes', () => {
  it('refuse to start with a route that names no permission', async () => {
    const app = Fastify()
    void app.register(
      async (a) => {
        await adminRoutes(a)
        // Added after adminRoutes in the same plugin scope, so the permission check set up there
        // sees this route, which has no `can`.
        a.get('/forgotten', async () => ({}))
      },
      { prefix: '/api/admin' },
    )
    // Fastify loads registered plugins on ready(), so the error appears there as a rejected
    // promise.
    await expect(app.ready()).rejects.toThrow(/names its permission/)
  })

  it("take writes from the console's own pages only, once its origin is set", async () => {
    const t = await testServer({ seed: false })
    try {
      // Set while the server is already running, so the origin has to be read per request for this
      // test to hold.
      t.app.ctx.settings.consoleOrigin = 'https://admin.lanqi.example'
      const signIn = (origin: string) =>
        t.app
          .inject({
            method: 'POST',
            url: '/api/admin/auth/password',
            payload: { username: 'nobody', password: 'x' },
            headers: { 'x-lanqi-staff': '1', origin },
          })
          .then((r) => (r.json() as Reply).code)
      expect(await signIn('https://evil.example')).toBe(403)
      // Code 0 is the ordinary refusal of an unknown account, which means the request got past the
      // origin check.
      expect(await signIn('https://admin.lanqi.example')).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('the demo owner signs in with the printed password and secret', async () => {
    const t = await testServer({ seed: false })
    try {
      await ensureDemoOwner(t.db, t.app.ctx.secrets.staffTotpKey, t.clock.now())
      // Run a second time on purpose: it must neither fail on the existing account nor change its
      // password or secret, since the sign-in below uses the printed ones.
      await ensureDemoOwner(t.db, t.app.ctx.secrets.staffTotpKey, t.clock.now())
      const c = consoleClient(t)
      const tk = await c.post<{ ticket: string }>('auth/password', {
        username: 'demo-owner',
        password: DEMO_OWNER.password,
      })
      const me = await c.post('auth/totp', {
        ticket: tk.data.ticket,
        code: totpCode(DEMO_OWNER.totpSecret, t.clock.now()),
      })
      expect(me.data).toMatchObject({ role: 'owner' })
    } finally {
      await t.close()
    }
  })
})
