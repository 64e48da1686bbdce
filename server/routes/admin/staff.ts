/**
 * The owner's screens for the staff accounts and the system settings, and the audit log
 * that every member reads their own part of.
 */
import type { FastifyInstance } from 'fastify'
import { forgetSettings, SETTING_DEFAULTS, type SettingKey } from '../../domain/settings'
import { sql } from 'kysely'
import type { Db } from '../../db/index'
import type { StaffRole } from '../../db/schema'
import { ACTION_LABEL, changes, staffAction } from '../../domain/audit'
import { ROLE_LABEL, ROLES } from '../../domain/permissions'
import { createStaff, inviteLink, issueInvite, USERNAME } from '../../domain/staff'
import { fail, fieldsOf, formatTime, id, int, mobile, ok, oneOf, page, text, type Fields } from '../../http'
import { isRecord, quietly, textOf } from '../../guards'
import { staffOf } from './scope'

/**
 * Used by `pageOf` for the page count and by the queries for limit and offset; all must agree or
 * the last page would be wrong.
 */
const PAGE_SIZE = 20

/**
 * Keyed by the `status` column; the update route accepts these two values only.
 */
const STATUS_LABEL: Record<number, string> = { 1: '正常', 2: '已停用' }

/**
 * Wraps one page of rows with its counters. 41 rows make 3 pages of 20, and an empty list still
 * reports 1 page, so `last_page` is never 0.
 */
const pageOf = <T>(items: T[], p: number, total: number) => ({
  data: items,
  current_page: p,
  last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
  per_page: PAGE_SIZE,
  total,
})

// ---------------------------------------------------------------- settings

type Rule =
  | { kind: 'int'; min: number; max: number; default: number }
  | { kind: 'bool'; default: boolean }
  | { kind: 'choice'; values: readonly string[]; default: string }
  | { kind: 'phones'; default: string[] }
  | { kind: 'text'; max: number; default: string }

/**
 * Shorthand for a whole-number rule; both bounds are themselves allowed values.
 */
const whole = (min: number, max: number, d: number): Rule => ({ kind: 'int', min, max, default: d })

/** The business rules' numbers the owner may set, with their bounds (defaults: the settings module's). */
export const SETTING_RULES: Record<SettingKey, Rule> = {
  offer_timeout_s: whole(60, 3600, SETTING_DEFAULTS.offer_timeout_s),
  missed_offers_offline: whole(1, 20, SETTING_DEFAULTS.missed_offers_offline),
  presence_timeout_min: whole(10, 1440, SETTING_DEFAULTS.presence_timeout_min),
  unpaid_cancel_min: whole(5, 1440, SETTING_DEFAULTS.unpaid_cancel_min),
  depart_earliest_min: whole(0, 1440, SETTING_DEFAULTS.depart_earliest_min),
  checkin_radius_m: whole(50, 5000, SETTING_DEFAULTS.checkin_radius_m),
  checkin_max_accuracy_m: whole(10, 5000, SETTING_DEFAULTS.checkin_max_accuracy_m),
  auto_finish_grace_min: whole(0, 1440, SETTING_DEFAULTS.auto_finish_grace_min),
  income_hold_h: whole(0, 720, SETTING_DEFAULTS.income_hold_h),
  default_commission_bp: whole(0, 10000, SETTING_DEFAULTS.default_commission_bp),
  withdraw_min_fen: whole(100, 100_000_000, SETTING_DEFAULTS.withdraw_min_fen),
  withdraw_max_fen: whole(100, 100_000_000, SETTING_DEFAULTS.withdraw_max_fen),
  cancel_fee_after_depart: {
    kind: 'choice',
    values: ['road', 'none'],
    default: SETTING_DEFAULTS.cancel_fee_after_depart,
  },
  cancel_fee_after_arrive_bp: whole(0, 10000, SETTING_DEFAULTS.cancel_fee_after_arrive_bp),
  support_refund_limit_fen: whole(0, 100_000_000, SETTING_DEFAULTS.support_refund_limit_fen),
  auto_refund_before_accept: { kind: 'bool', default: SETTING_DEFAULTS.auto_refund_before_accept },
  auto_refund_max_per_30d: whole(0, 100, SETTING_DEFAULTS.auto_refund_max_per_30d),
  extra_max_per_order: whole(0, 10, SETTING_DEFAULTS.extra_max_per_order),
  safety_phones: { kind: 'phones', default: SETTING_DEFAULTS.safety_phones },
  safety_hotline: { kind: 'text', max: 20, default: SETTING_DEFAULTS.safety_hotline },
  contact_reveals_per_order: whole(1, 100, SETTING_DEFAULTS.contact_reveals_per_order),
}

/** A value as the rule takes it, or undefined when it does not fit. */
function settingValue(rule: Rule, v: unknown): unknown {
  // Returns the value in its stored type, so "60" becomes the number 60 and "false" the boolean.
  // As `false`, 0 and an empty text are valid results, callers must compare with undefined and not
  // test for truth.
  switch (rule.kind) {
    case 'int': {
      const s = textOf(v).trim()
      // Only plain digits with an optional minus: "1.5" and "1e3" are refused. Twelve digits at
      // most stay well inside the whole numbers that a JavaScript number holds exactly.
      if (!/^-?\d{1,12}$/.test(s)) return undefined
      const n = Number(s)
      // With bounds 60 to 3600, "60" gives 60 and "59" gives undefined. A value outside the bounds
      // is refused, not moved to the nearest one.
      return n >= rule.min && n <= rule.max ? n : undefined
    }
    case 'bool':
      // Takes the boolean, its text, and 1 or 0 as number or text. Anything else is undefined, so
      // an odd value is never read as false.
      return v === true || v === 'true' || v === 1 || v === '1'
        ? true
        : v === false || v === 'false' || v === 0 || v === '0'
          ? false
          : undefined
    case 'choice':
      return rule.values.includes(textOf(v)) ? textOf(v) : undefined
    case 'phones': {
      const list = Array.isArray(v) ? v : []
      const phones = list.map((p) => textOf(p).trim())
      // At most ten numbers, each 11 digits starting with 13 to 19. One bad number refuses the
      // whole list; none is dropped silently.
      return phones.length <= 10 && phones.every((p) => /^1[3-9]\d{9}$/.test(p)) ? phones : undefined
    }
    case 'text': {
      const s = textOf(v).trim()
      // Spreading counts characters by code point, so a character that takes two UTF-16 units
      // counts once against `max`.
      return [...s].length <= rule.max ? s : undefined
    }
  }
}

/**
 * Every setting with its value in force: the stored one, else the rule's default. It accepts a
 * transaction too, which lets the settings change compare against what that transaction sees.
 */
async function settingValues(db: Db): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('settings').select(['key', 'value_json']).execute()
  // A row whose JSON can't be read becomes undefined here and so falls back to its default below,
  // instead of failing the whole screen.
  const stored = new Map(
    rows.map((r) => [r.key, quietly((): unknown => JSON.parse(r.value_json), undefined)]),
  )
  // Walks the rules, not the rows, so a stored key without a rule is left out. `??` keeps a stored
  // `false` or 0; `||` would replace both with the default.
  return Object.fromEntries(
    Object.entries(SETTING_RULES).map(([k, rule]) => [k, stored.get(k) ?? rule.default]),
  )
}

/**
 * Accepts `values` either as an object or as its JSON text. Unreadable text, a non-record and an
 * empty record all end in the same error, so the caller has at least one entry to work on.
 */
function valuesField(f: Fields): Record<string, unknown> {
  const raw = f.values
  const v = typeof raw === 'string' ? quietly((): unknown => JSON.parse(raw), undefined) : raw
  if (!isRecord(v) || Object.keys(v).length === 0) fail('请填写设置项')
  return v
}

// ---------------------------------------------------------------- audit rows

async function auditPage(db: Db, f: Fields, only?: number) {
  // Serves both audit routes. Filters that are absent add no condition, and the ones given are
  // joined by AND.
  const p = page(f)
  let q = db.selectFrom('audit_log as a').leftJoin('staff as s', 's.id', 'a.staff_id')
  // When `only` is set, the request's `staff_id` is never looked at, so a member can't widen their
  // own view by sending another id.
  if (only !== undefined) q = q.where('a.staff_id', '=', only)
  else if (f.staff_id !== undefined && f.staff_id !== '') q = q.where('a.staff_id', '=', id(f, 'staff_id'))
  const action = text(f, 'action', { max: 64, default: '' })
  if (action) q = q.where('a.action', '=', action)
  const subjectType = text(f, 'subject_type', { max: 32, default: '' })
  if (subjectType) q = q.where('a.subject_type', '=', subjectType)
  const subject = text(f, 'subject_id', { max: 64, default: '' })
  if (subject) q = q.where('a.subject_id', '=', subject)
  const date = text(f, 'date', { max: 10, default: '' })
  if (date) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) fail('日期格式不正确')
    // a day in China time
    const start = Date.parse(`${date}T00:00:00+08:00`)
    if (Number.isNaN(start)) fail('日期格式不正确')
    // Half-open day: an entry at exactly the next midnight belongs to the next day. The fixed
    // +08:00 offset makes each day 86,400,000 ms long, whatever the server's own time zone.
    q = q.where('a.at', '>=', start).where('a.at', '<', start + 86_400_000)
  }
  // Kysely builders are immutable: the count selects on its own copy, and `q` keeps just the
  // filters for the row query. Both therefore apply the same conditions.
  const total = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // Newest first by id, which unlike `at` can't tie, so rows don't shift between pages. The left
  // join keeps entries that have no matching account.
  const rows = await q
    .select([
      'a.id',
      'a.at',
      'a.staff_id',
      's.display_name',
      'a.role',
      'a.action',
      'a.subject_type',
      'a.subject_id',
      'a.reason',
      'a.before_json',
      'a.after_json',
      'a.ip',
    ])
    .orderBy('a.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute()
  // An unreadable stored JSON shows as null, so one bad entry doesn't take the page down.
  const parse = (s: string | null) => (s === null ? null : quietly((): unknown => JSON.parse(s), null))
  // An entry without a staff id is shown as the system's; one whose account can't be found gets an
  // empty name. An action without a label shows its code.
  const items = rows.map((r) => ({
    id: Number(r.id),
    at: formatTime(Number(r.at)),
    staff_id: r.staff_id === null ? null : Number(r.staff_id),
    staff_name: r.display_name ?? (r.staff_id === null ? '系统' : ''),
    role: r.role,
    role_label: ROLE_LABEL[r.role as StaffRole] ?? '',
    action: r.action,
    action_label: ACTION_LABEL[r.action] ?? r.action,
    subject_type: r.subject_type,
    subject_id: r.subject_id,
    reason: r.reason,
    before: parse(r.before_json),
    after: parse(r.after_json),
    ip: r.ip,
  }))
  return pageOf(items, p, Number(total.n))
}

// ---------------------------------------------------------------- routes

export async function staffRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx

  app.get('/staff', { config: { can: 'staff.manage' } }, async (req) => {
    const f = fieldsOf(req)
    const p = page(f)
    const total = await ctx.db
      .selectFrom('staff')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The last sign-in is not a column of the account: the subquery takes the newest
    // `auth.sign_in` entry of each member from the audit log, so it depends on that action's name.
    const rows = await ctx.db
      .selectFrom('staff as s')
      .select([
        's.id',
        's.username',
        's.display_name',
        's.phone',
        's.role',
        's.status',
        's.password_hash',
        's.totp_secret_enc',
        's.created_at',
        (e) =>
          e
            .selectFrom('audit_log as a')
            .select((a) => a.fn.max('a.at').as('at'))
            .whereRef('a.staff_id', '=', 's.id')
            .where('a.action', '=', 'auth.sign_in')
            .as('last_sign_in_at'),
      ])
      .orderBy('s.id')
      .limit(PAGE_SIZE)
      .offset((p - 1) * PAGE_SIZE)
      .execute()
    // The password hash and the encrypted secret are selected only to derive `set_up` and
    // `totp_bound`; neither column itself goes into the response.
    return ok(
      pageOf(
        rows.map((r) => ({
          id: r.id,
          username: r.username,
          display_name: r.display_name,
          phone: r.phone,
          role: r.role,
          role_label: ROLE_LABEL[r.role],
          status: r.status,
          status_label: STATUS_LABEL[r.status] ?? '',
          // the invitation has not been taken up yet
          set_up: r.password_hash !== '',
          totp_bound: r.totp_secret_enc !== '',
          last_sign_in_at: r.last_sign_in_at ? formatTime(Number(r.last_sign_in_at)) : '',
          created_at: formatTime(Number(r.created_at)),
        })),
        p,
        Number(total.n),
      ),
    )
  })

  app.post('/staff', { config: { can: 'staff.manage' } }, async (req) => {
    const f = fieldsOf(req)
    const username = text(f, 'username', { max: 20, label: '账号' })
    if (!USERNAME.test(username)) fail('账号为4-20位字母或数字')
    const displayName = text(f, 'display_name', { max: 20, label: '姓名' })
    const phone = mobile(f, 'phone')
    const role = oneOf(f, 'role', ROLES, { label: '角色' })
    const me = staffOf(req)
    // Both sides are lowercased, so "Amy" can't be added beside "amy".
    const taken = await ctx.db
      .selectFrom('staff')
      .select('id')
      .where(sql`lower(username)`, '=', username.toLowerCase())
      .executeTakeFirst()
    if (taken) fail('账号已存在')
    // The subject is returned from the callback, not given up front, because the new id exists
    // only after the insert. Account and invitation are made in one transaction, and the link goes
    // back as the action's data.
    return ok(
      await staffAction(req, { action: 'staff.create' }, async (tx) => {
        const now = ctx.now()
        const staffId = await createStaff(
          tx,
          { username, display_name: displayName, phone, role, created_by: me.id },
          now,
        )
        const t = await issueInvite(tx, staffId, now)
        return {
          data: { id: staffId, invite_link: inviteLink(t) },
          subject: { type: 'staff', id: staffId },
          after: { username, display_name: displayName, phone, role },
        }
      }),
    )
  })

  /** The active owners but the one named, within the change's transaction. */
  const otherOwners = async (tx: Db, staffId: number) =>
    Number(
      (
        await tx
          .selectFrom('staff')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('role', '=', 'owner')
          .where('status', '=', 1)
          .where('id', '!=', staffId)
          .executeTakeFirstOrThrow()
      ).n,
    )

  app.post('/staff/update', { config: { can: 'staff.manage' } }, async (req) => {
    const f = fieldsOf(req)
    const staffId = id(f)
    const me = staffOf(req)
    // An empty or absent field means "leave as it is", so the dialog may send the role, the status
    // or both. The line after next refuses a request with neither.
    const role =
      f.role !== undefined && f.role !== '' ? oneOf(f, 'role', ROLES, { label: '角色' }) : undefined
    const status =
      f.status !== undefined && f.status !== ''
        ? int(f, 'status', { min: 1, max: 2, label: '状态' })
        : undefined
    if (role === undefined && status === undefined) fail('请选择角色或状态')
    await staffAction(
      req,
      { action: 'staff.update', subject: { type: 'staff', id: staffId } },
      async (tx) => {
        // Read inside the transaction, so the checks below judge the row that is about to be
        // changed.
        const row = await tx
          .selectFrom('staff')
          .select(['role', 'status'])
          .where('id', '=', staffId)
          .executeTakeFirst()
        if (!row) fail('员工不存在')
        // Only a real change of one's own role is refused; sending the present role along with
        // another field passes.
        if (role !== undefined && role !== row.role && staffId === me.id) fail('不能修改自己的角色')
        // Fills the field that was not sent from the row, so the checks, the comparison and the
        // write all use one complete target state.
        const next = { role: role ?? row.role, status: status ?? row.status }
        // True only when an active owner stops being one, by role or by status. Renewing the same
        // values, or changing an account that was no active owner, needs no count.
        const leavesOwners =
          row.role === 'owner' && row.status === 1 && (next.role !== 'owner' || next.status !== 1)
        // With one active owner, moving that account to another role finds 0 others and is
        // refused; with two, the count is 1 and it goes through.
        if (leavesOwners && (await otherOwners(tx, staffId)) === 0) fail('不能停用最后一名负责人')
        const diff = changes(row, next)
        // Nothing changed means nothing is written, and the member's sessions stay open because
        // the delete below is not reached.
        if (Object.keys(diff.after).length === 0) return { data: null }
        await tx.updateTable('staff').set(next).where('id', '=', staffId).execute()
        // a new role or a disabled account takes effect at once: the sessions end
        await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
        return { data: null, ...diff }
      },
    )
    // this instance reads the new numbers at once, the others within their cache's time
    forgetSettings()
    return ok(null)
  })

  app.post('/staff/resetTotp', { config: { can: 'staff.manage', stepUp: true } }, async (req) => {
    const staffId = id(fieldsOf(req))
    await staffAction(
      req,
      { action: 'staff.reset_totp', subject: { type: 'staff', id: staffId } },
      async (tx) => {
        // Clears the binding of the authenticator together with the last step it recorded. No row
        // is read first: an update count of 0 is how an unknown id is noticed.
        const r = await tx
          .updateTable('staff')
          .set({ totp_secret_enc: '', totp_last_step: 0 })
          .where('id', '=', staffId)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) fail('员工不存在')
        // Recovery codes and passkeys go as well, so no second means of the old sign-in outlives
        // the reset, and deleting the sessions signs the member out everywhere.
        await tx.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute()
        await tx.deleteFrom('staff_passkeys').where('staff_id', '=', staffId).execute()
        await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
        return { data: null, after: { totp: 'reset' } }
      },
    )
    return ok(null)
  })

  app.post('/staff/invite', { config: { can: 'staff.manage', stepUp: true } }, async (req) => {
    const staffId = id(fieldsOf(req))
    return ok(
      await staffAction(
        req,
        { action: 'staff.invite', subject: { type: 'staff', id: staffId } },
        async (tx) => {
          // Checked first, so no invitation is issued for an id that has no account.
          const there = await tx.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst()
          if (!there) fail('员工不存在')
          const t = await issueInvite(tx, staffId, ctx.now())
          return { data: { invite_link: inviteLink(t) } }
        },
      ),
    )
  })

  app.get('/settings', { config: { can: 'settings.edit' } }, async () =>
    ok({ values: await settingValues(ctx.db) }),
  )

  app.post('/settings', { config: { can: 'settings.edit', stepUp: true } }, async (req) => {
    const given = valuesField(fieldsOf(req))
    const values: Record<string, unknown> = {}
    // Every entry is checked before the transaction opens, so a single unknown key or bad value
    // refuses the whole request and nothing is half saved. The unknown key is cut to 40 characters
    // in the message.
    for (const [k, v] of Object.entries(given)) {
      const rule = (SETTING_RULES as Record<string, Rule | undefined>)[k]
      if (!rule) fail(`没有设置项${k.slice(0, 40)}`)
      const value = settingValue(rule, v)
      if (value === undefined) fail(`设置项${k}的值不正确`)
      values[k] = value
    }
    const me = staffOf(req)
    await staffAction(
      req,
      { action: 'settings.update', subject: { type: 'settings', id: 'system' } },
      async (tx) => {
        const before = await settingValues(tx)
        // The request may carry just one of the two limits, so the pair is checked as it would
        // stand afterwards: with a stored maximum of 5000, sending only a minimum of 6000 is
        // refused.
        const merged = { ...before, ...values }
        if (Number(merged.withdraw_min_fen) > Number(merged.withdraw_max_fen))
          fail('单笔提现下限不能高于上限')
        const now = ctx.now()
        const diff = changes(before, values)
        // Writes just the keys that differ from the values in force. A setting may have no row
        // yet, hence the insert that turns into an update when the key exists. The JSON text is
        // what `settingValues` parses back.
        for (const k of Object.keys(diff.after)) {
          const value_json = JSON.stringify(values[k])
          await tx
            .insertInto('settings')
            .values({ key: k, value_json, updated_by: me.id, updated_at: now })
            .onConflict((oc) =>
              oc.column('key').doUpdateSet({ value_json, updated_by: me.id, updated_at: now }),
            )
            .execute()
        }
        return { data: null, ...diff }
      },
    )
    // this instance reads the new numbers at once, the others within their cache's time
    forgetSettings()
    return ok(null)
  })

  app.get('/audit', { config: { can: 'audit.read_all' } }, async (req) =>
    ok(await auditPage(ctx.db, fieldsOf(req))),
  )

  // Passing the signed-in id as `only` limits the same query to the member's own entries; the
  // other filters still work.
  app.get('/audit/mine', { config: { self: true } }, async (req) =>
    ok(await auditPage(ctx.db, fieldsOf(req), staffOf(req).id)),
  )
}
