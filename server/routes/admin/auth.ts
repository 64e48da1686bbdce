/**
 * The console's sign-in: the password gives a 5-minute ticket, the ticket and a code of the
 * authenticator (or a recovery code) give the session cookie. The set-up link makes the
 * password and binds the authenticator; a member whose authenticator was reset binds a new
 * one at the next sign-in. Every sign-in and every failed one is on the audit log.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { transact, type Db } from '../../db/index'
import { appendAudit, fromOf, staffAction } from '../../domain/audit'
import { createStaffSession, endStaffSession } from '../../domain/sessions'
import { counterOf, hitCounter } from '../../domain/rateCounters'
import {
  authenticationOptions,
  credentialField,
  hasPasskeys,
  PASSKEY_MSG,
  registrationOptions,
  requireSite,
  verifyAuthentication,
  verifyRegistration,
} from '../../domain/passkeys'
import {
  ADDRESS_FAILURES_HOUR,
  clearFailures,
  countFailure,
  hashPassword,
  HOUR,
  inviteOf,
  issueTicket,
  MSG,
  newRecoveryCodes,
  newTotpSecret,
  openSecret,
  otpauthUri,
  passwordMatches,
  passwordProblem,
  sealSecret,
  spendTicket,
  takeRecoveryCode,
  takeTotp,
  ticketOf,
  totpStep,
  USERNAME,
} from '../../domain/staff'
import { fail, fieldsOf, ok } from '../../http'
import { textRecoveryUsed } from '../../domain/staffTexts'
import { textOf } from '../../guards'
import {
  clearStaffCookie,
  cookieOf,
  markSteppedUp,
  setStaffCookie,
  STAFF_COOKIE,
  staffOf,
  staffRecord,
  takeSessionCode,
} from './scope'

/** A field as text, without the blanks around it, cut to a sane length. */
const field = (req: FastifyRequest, name: string, max = 256) =>
  textOf(fieldsOf(req)[name]).trim().slice(0, max)

/** A password as typed: blanks are part of it. */
const secretField = (req: FastifyRequest, name: string) => textOf(fieldsOf(req)[name]).slice(0, 256)

/**
 * Both checkAddress and failed go through this key, so the count that failed raises is the one
 * checkAddress reads. It follows req.ip, not the username: failures on different accounts from one
 * address add up.
 */
const addressKey = (req: FastifyRequest) => `staff-signin:${req.ip}`

/**
 * Gives the whole row, password hash and sealed authenticator secret included, or undefined when
 * nothing matches. The handlers answer with staffRecord(staff) rather than with this row.
 */
async function loadStaff(db: Db, by: { id: number } | { username: string }) {
  let q = db.selectFrom('staff').selectAll()
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('username', '=', by.username)
  return q.executeTakeFirst()
}

/**
 * Each route names its own access in config: open ones run before a session exists, self ones act
 * on the signed-in member through staffOf(req). The code relies on fail never returning; the lines
 * after a check use the value as present.
 */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx
  // Read from ctx at each use, not once at registration. The same key seals a secret in one
  // request and opens it in a later one.
  const key = () => ctx.secrets.staffTotpKey

  /** The end of every sign-in: the failures forgotten, the session and its row, the cookie. */
  async function openSession(
    req: FastifyRequest,
    reply: FastifyReply,
    staff: { id: number; role: string },
  ): Promise<void> {
    // Reached only after the second factor has passed, so a right password alone does not reset
    // the account's failures. Only the account id is handed over here, not the address key.
    await clearFailures(ctx.db, staff.id)
    const from = fromOf(req)
    const token = await createStaffSession(ctx, staff.id, from)
    await appendAudit(
      ctx.db,
      {
        staff_id: staff.id,
        role: staff.role,
        action: 'auth.sign_in',
        subject: { type: 'staff', id: staff.id },
        ...from,
      },
      ctx.now(),
    )
    // Last on purpose: if the session or the audit row cannot be written, the throw comes first
    // and the browser gets no cookie.
    setStaffCookie(reply, token)
  }

  /** The sign-in refuses an address that failed 20 times this hour, before anything else. */
  async function checkAddress(req: FastifyRequest): Promise<void> {
    // With a limit of 20, a count of 19 still passes and a count of 20 is refused. Refused
    // requests stop here and do not raise the count themselves.
    if ((await counterOf(ctx.db, addressKey(req), HOUR, ctx.now())) >= ADDRESS_FAILURES_HOUR)
      fail(MSG.addressLocked)
  }

  /** A failed password or code: on the log, and counted for the address and the account. */
  async function failed(
    req: FastifyRequest,
    staff: { id: number; role: string } | undefined,
    reason: string,
    username = '',
  ): Promise<boolean> {
    const now = ctx.now()
    await hitCounter(ctx.db, addressKey(req), HOUR, now)
    // Without a staff row there is no account to lock, so only the address is counted. True means
    // this failure locked the account; callers use it to answer MSG.locked in place of the plain
    // error.
    const locked = staff ? await countFailure(ctx.db, staff.id, now) : false
    await appendAudit(
      ctx.db,
      {
        staff_id: staff?.id ?? null,
        role: staff?.role ?? '',
        action: 'auth.sign_in_failed',
        // an unknown name is kept only when it could be an account's, never a password typed there
        subject: { type: 'staff', id: staff?.id ?? (USERNAME.test(username) ? username : '') },
        reason: locked ? `${reason}，账号锁定` : reason,
        ...fromOf(req),
      },
      now,
    )
    return locked
  }

  // First step of the sign-in. It opens no session: the answer is a ticket whose kind, 'bind' or
  // 'totp', decides what the second step will accept.
  app.post('/auth/password', { config: { open: true } }, async (req) => {
    await checkAddress(req)
    const username = field(req, 'username', 64)
    const password = secretField(req, 'password')
    // Blank fields are refused before any lookup and are not counted as a failed sign-in.
    if (!username || !password) fail(MSG.wrong)
    const staff = await loadStaff(ctx.db, { username })
    if (!staff || !staff.password_hash) {
      // The result is dropped, since this branch fails whatever it is. The answer is the same
      // MSG.wrong that a mistyped password gets below.
      await passwordMatches('', password)
      // Passed as undefined even when the row exists but has no password, so no account failure is
      // counted; the username is what ties the log entry to a name.
      await failed(req, undefined, '账号不存在或未设置密码', username)
      fail(MSG.wrong)
    }
    const now = ctx.now()
    // Comes before the password check, so during a lock even the right password is refused and no
    // further failure is counted. The lock is over once now reaches locked_until: with both at
    // 1000 the sign-in goes on.
    if (staff.locked_until !== null && Number(staff.locked_until) > now) fail(MSG.locked)
    if (!(await passwordMatches(staff.password_hash, password))) {
      const locked = await failed(req, staff, '密码错误')
      fail(locked ? MSG.locked : MSG.wrong)
    }
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (staff.status !== 1) fail(MSG.disabled)
    if (!staff.totp_secret_enc) {
      // the authenticator was reset: a new one is bound before the session opens
      const secret = newTotpSecret()
      // The sealed secret travels on the ticket and the staff row stays unchanged until a code
      // proves that the member's app holds it. Leaving half-way binds nothing.
      const ticket = await issueTicket(ctx.db, staff.id, 'bind', now, sealSecret(secret, key()))
      return ok({ step: 'bind', ticket, secret, otpauth: otpauthUri(staff.username, secret) })
    }
    const ticket = await issueTicket(ctx.db, staff.id, 'totp', now)
    // the console offers the passkey beside the code when the member has one
    return ok({ step: 'totp', ticket, ...((await hasPasskeys(ctx.db, staff.id)) ? { passkey: true } : {}) })
  })

  // Second step: a 'bind' ticket binds the new authenticator, a 'totp' ticket takes a recovery
  // code or an app code. Both paths meet at openSession.
  app.post('/auth/totp', { config: { open: true } }, async (req, reply) => {
    await checkAddress(req)
    const ticket = field(req, 'ticket', 64)
    const code = field(req, 'code', 16)
    const recovery = field(req, 'recovery_code', 32)
    const now = ctx.now()
    // Looked up here but spent only after the factor has passed, so a mistyped code does not cost
    // the member the ticket.
    const t = await ticketOf(ctx.db, ticket, now)
    if (!t) fail(MSG.ticket)
    const staff = await loadStaff(ctx.db, { id: t.staff_id })
    if (!staff) fail(MSG.ticket)
    // Lock and status are checked again on a freshly loaded row, because either may have changed
    // since the password step issued the ticket.
    if (staff.locked_until !== null && Number(staff.locked_until) > now) fail(MSG.locked)
    if (staff.status !== 1) fail(MSG.disabled)

    let recoveryCodes: string[] | undefined
    // The ticket's kind is tested before the recovery field, so a recovery code sent with a 'bind'
    // ticket is ignored and the new authenticator must still be proved.
    if (t.kind === 'bind') {
      const secret = openSecret(t.totp_secret_enc, key())
      const step = secret ? totpStep(secret, code, now, 0) : undefined
      // Compared with undefined rather than tested for truth, as the step is a value to keep: it
      // is stored below as totp_last_step.
      if (step === undefined) fail((await failed(req, staff, '动态码错误')) ? MSG.locked : MSG.code)
      recoveryCodes = await transact(ctx.db, async (tx) => {
        // Spent in the same transaction that binds the secret and makes the recovery codes, so
        // these belong to one unit of work.
        if (!(await spendTicket(tx, ticket, now))) fail(MSG.ticket)
        // two sign-ins may each have offered a secret: the first bound keeps the account
        const bound = await tx
          .updateTable('staff')
          .set({ totp_secret_enc: t.totp_secret_enc, totp_last_step: step })
          .where('id', '=', staff.id)
          .where('totp_secret_enc', '=', '')
          .executeTakeFirst()
        // Example: tickets A and B each carry a secret. A's update finds the column empty and
        // changes one row; B's then matches no row, gets 0 and is refused, leaving A's secret in
        // place.
        if (Number(bound.numUpdatedRows) === 0) fail(MSG.ticket)
        await appendAudit(
          tx,
          {
            staff_id: staff.id,
            role: staff.role,
            action: 'auth.bind_totp',
            subject: { type: 'staff', id: staff.id },
            ...fromOf(req),
          },
          now,
        )
        return newRecoveryCodes(tx, staff.id, key())
      })
    } else if (recovery) {
      // A recovery code, when sent, wins over the code field: takeTotp is not tried, even if the
      // recovery code is refused.
      if (!(await takeRecoveryCode(ctx.db, staff.id, recovery, key(), now)))
        fail((await failed(req, staff, '恢复码无效')) ? MSG.locked : MSG.recovery)
      await appendAudit(
        ctx.db,
        {
          staff_id: staff.id,
          role: staff.role,
          action: 'auth.recovery_used',
          subject: { type: 'staff', id: staff.id },
          ...fromOf(req),
        },
        now,
      )
      // told at once, even when the sign-in goes no further: the code is spent either way
      await textRecoveryUsed(ctx, staff)
    } else if (!(await takeTotp(ctx.db, staff.id, code, key(), now))) {
      fail((await failed(req, staff, '动态码错误')) ? MSG.locked : MSG.code)
    }
    // A 'bind' ticket was already spent inside its transaction, and a second spend would refuse a
    // good sign-in. For 'totp' this decides between two requests holding the same ticket: the one
    // that cannot spend it gets no session.
    if (t.kind === 'totp' && !(await spendTicket(ctx.db, ticket, now))) fail(MSG.ticket)

    await openSession(req, reply, staff)
    // The recovery codes are present only after a bind; on the other paths the field is left out.
    return ok({ ...staffRecord(staff), ...(recoveryCodes ? { recovery_codes: recoveryCodes } : {}) })
  })

  // a passkey in place of the code: the ticket's challenge, then the passkey's signature over it
  app.post('/auth/passkey/options', { config: { open: true } }, async (req) => {
    await checkAddress(req)
    const site = requireSite(req)
    const ticket = field(req, 'ticket', 64)
    const t = await ticketOf(ctx.db, ticket, ctx.now())
    // Only a 'totp' ticket may use a passkey. A member whose authenticator was reset holds a
    // 'bind' ticket and has to go through /auth/totp.
    if (!t || t.kind !== 'totp') fail(MSG.ticket)
    const options = await authenticationOptions(ctx.db, site, t.staff_id)
    // The challenge is kept on the ticket's row for /auth/passkey to compare with. Asking for
    // options again overwrites it, so a signature over the earlier challenge no longer fits.
    await ctx.db
      .updateTable('staff_tickets')
      .set({ challenge: options.challenge })
      .where('token_hash', '=', t.token_hash)
      .execute()
    return ok(options)
  })

  app.post('/auth/passkey', { config: { open: true } }, async (req, reply) => {
    await checkAddress(req)
    const site = requireSite(req)
    const ticket = field(req, 'ticket', 64)
    const now = ctx.now()
    const t = await ticketOf(ctx.db, ticket, now)
    if (!t || t.kind !== 'totp') fail(MSG.ticket)
    const staff = await loadStaff(ctx.db, { id: t.staff_id })
    if (!staff) fail(MSG.ticket)
    if (staff.locked_until !== null && Number(staff.locked_until) > now) fail(MSG.locked)
    if (staff.status !== 1) fail(MSG.disabled)
    const response = credentialField(fieldsOf(req).response)
    // Uses the challenge saved on the ticket, not one sent by the browser, so the options route
    // must have been called first. A refusal counts towards the lock just like a wrong code.
    if (!(await verifyAuthentication(ctx.db, site, staff.id, t.challenge, response, now)))
      fail((await failed(req, staff, '通行密钥验证失败')) ? MSG.locked : PASSKEY_MSG.refused)
    if (!(await spendTicket(ctx.db, ticket, now))) fail(MSG.ticket)
    await openSession(req, reply, staff)
    return ok(staffRecord(staff))
  })

  // adding a passkey needs a fresh code, as any new way in to the account should
  app.post('/auth/passkey/registerOptions', { config: { self: true, stepUp: true } }, async (req) => {
    const me = staffOf(req)
    const options = await registrationOptions(ctx.db, requireSite(req), me)
    // Kept on this session's row, so the registration has to be finished from the session that
    // began it.
    await ctx.db
      .updateTable('staff_sessions')
      .set({ passkey_challenge: options.challenge })
      .where('token_hash', '=', me.session)
      .execute()
    return ok(options)
  })

  app.post('/auth/passkey/register', { config: { self: true, stepUp: true } }, async (req) => {
    const me = staffOf(req)
    const site = requireSite(req)
    const session = await ctx.db
      .selectFrom('staff_sessions')
      .select('passkey_challenge')
      .where('token_hash', '=', me.session)
      .executeTakeFirst()
    // Inside this handler key is the verified passkey, whose fields are spread into the insert
    // below, and hides the outer key() function.
    const key = await verifyRegistration(
      site,
      session?.passkey_challenge ?? '',
      credentialField(fieldsOf(req).response),
    )
    const name = field(req, 'name', 40) || '通行密钥'
    const data = await staffAction(
      req,
      { action: 'auth.add_passkey', subject: { type: 'staff', id: me.id } },
      async (tx) => {
        await tx
          .updateTable('staff_sessions')
          .set({ passkey_challenge: '' })
          .where('token_hash', '=', me.session)
          .execute()
        // Searched without a staff_id filter: a credential already held by another member is
        // refused too.
        const taken = await tx
          .selectFrom('staff_passkeys')
          .select('id')
          .where('credential_id', '=', key.credential_id)
          .executeTakeFirst()
        if (taken) fail('该通行密钥已添加')
        const row = await tx
          .insertInto('staff_passkeys')
          .values({ staff_id: me.id, ...key, name, created_at: ctx.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { data: { id: row.id, name }, after: { passkey: name } }
      },
    )
    return ok(data)
  })

  // Open, so a browser whose session has already ended can still have its cookie cleared.
  app.post('/auth/logout', { config: { open: true } }, async (req, reply) => {
    await endStaffSession(ctx, cookieOf(req, STAFF_COOKIE))
    clearStaffCookie(reply)
    return ok(null)
  })

  app.get('/auth/me', { config: { self: true } }, async (req) => ok(staffRecord(staffOf(req))))

  app.post('/auth/stepUp', { config: { self: true } }, async (req) => {
    const staff = staffOf(req)
    // The code must be accepted before the session is marked; a failure here leaves it without the
    // step-up that the passkey registration routes ask for.
    await takeSessionCode(req, staff, field(req, 'code', 16))
    await markSteppedUp(req, staff)
    return ok(null)
  })

  // the invitation link: the password first, then the first code binds the authenticator
  app.post('/auth/setup', { config: { open: true } }, async (req) => {
    const t = field(req, 't', 64)
    const code = field(req, 'code', 16)
    const now = ctx.now()
    const invite = await inviteOf(ctx.db, t, now)
    if (!invite || invite.status !== 1) fail(MSG.link)

    if (!code) {
      const password = secretField(req, 'password')
      const problem = passwordProblem(invite.username, password)
      if (problem) fail(problem)
      const secret = newTotpSecret()
      // Both values wait on the invitation; the staff row is untouched until the code is proved.
      // Repeating this half replaces the password and the secret together, so an app set up from
      // the earlier answer no longer gives a valid code.
      await ctx.db
        .updateTable('staff_invites')
        .set({ password_hash: await hashPassword(password), totp_secret_enc: sealSecret(secret, key()) })
        .where('token_hash', '=', invite.token_hash)
        .execute()
      return ok({ step: 'totp', secret, otpauth: otpauthUri(invite.username, secret) })
    }

    // No stored password means the first half was never done, and the caller is sent back to it.
    const secret = invite.password_hash ? openSecret(invite.totp_secret_enc, key()) : undefined
    if (!secret) fail('请先设置密码')
    const step = totpStep(secret, code, now, 0)
    if (step === undefined) fail(MSG.code)
    const codes = await transact(ctx.db, async (tx) => {
      // The used_at condition claims the link: of two requests with a valid code, the first
      // changes one row and the second changes none and is refused.
      const used = await tx
        .updateTable('staff_invites')
        .set({ used_at: now })
        .where('token_hash', '=', invite.token_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst()
      if (Number(used.numUpdatedRows) === 0) fail(MSG.link)
      await tx
        .updateTable('staff')
        .set({
          password_hash: invite.password_hash,
          totp_secret_enc: invite.totp_secret_enc,
          totp_last_step: step,
          password_changed_at: now,
          failed_count: 0,
          locked_until: null,
        })
        .where('id', '=', invite.staff_id)
        .execute()
      // a new link replaces whatever the account had: its sessions end with the old password
      await tx.deleteFrom('staff_sessions').where('staff_id', '=', invite.staff_id).execute()
      const role = await tx
        .selectFrom('staff')
        .select('role')
        .where('id', '=', invite.staff_id)
        .executeTakeFirstOrThrow()
      await appendAudit(
        tx,
        {
          staff_id: invite.staff_id,
          role: role.role,
          action: 'auth.setup',
          subject: { type: 'staff', id: invite.staff_id },
          ...fromOf(req),
        },
        now,
      )
      return newRecoveryCodes(tx, invite.staff_id, key())
    })
    // No session is opened here. The member signs in afterwards with the new password and
    // authenticator.
    return ok({ recovery_codes: codes })
  })

  app.post('/auth/changePassword', { config: { self: true } }, async (req) => {
    const me = staffOf(req)
    const old = secretField(req, 'old')
    const next = secretField(req, 'new')
    const row = await loadStaff(ctx.db, { id: me.id })
    if (!row || !(await passwordMatches(row.password_hash, old))) {
      // A wrong old password counts towards the same account lock as a failed sign-in. When it
      // causes the lock, all the account's sessions are removed, this one included.
      if (await countFailure(ctx.db, me.id, ctx.now())) {
        await ctx.db.deleteFrom('staff_sessions').where('staff_id', '=', me.id).execute()
        fail(MSG.locked)
      }
      fail(MSG.oldPassword)
    }
    // Checked before the code is taken, so a new password that breaks the rules does not use up a
    // code.
    const problem = passwordProblem(me.username, next)
    if (problem) fail(problem)
    await takeSessionCode(req, me, field(req, 'code', 16))
    // Hashed before staffAction starts, which keeps this work out of the transaction.
    const hash = await hashPassword(next)
    await staffAction(
      req,
      { action: 'auth.change_password', subject: { type: 'staff', id: me.id } },
      async (tx) => {
        const now = ctx.now()
        await tx
          .updateTable('staff')
          .set({ password_hash: hash, password_changed_at: now, failed_count: 0 })
          .where('id', '=', me.id)
          .execute()
        // the other sign-ins end with the old password; this one goes on
        await tx
          .deleteFrom('staff_sessions')
          .where('staff_id', '=', me.id)
          .where('token_hash', '!=', me.session)
          .execute()
        return { data: null, after: { password_changed_at: now } }
      },
    )
    return ok(null)
  })
}
