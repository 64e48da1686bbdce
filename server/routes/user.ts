/*
 * Serves the signed-in customer's own account: profile, deletion request, addresses, coupons,
 * wallet records, withdrawal of the refund balance and complaints. A handler takes the user from
 * the request, reads and checks the fields, then runs SQL limited to that user's id, which is
 * never taken from the fields. A failed check leaves through fail() before anything is written or
 * from inside a transaction, which then rolls back. Writes that depend on a count, a balance or
 * another row share one transaction with that read. Lists are cut into pages of one common size
 * and returned with their total.
 */
import type { FastifyInstance } from 'fastify'
import { loadUser, member, memberScope } from '../auth'
import type { SqliteDb } from '../db/index'
import {
  fail,
  fieldsOf,
  flag,
  id,
  idList,
  int,
  lat,
  list,
  lng,
  mobile,
  num,
  ok,
  page,
  text,
  type Fields,
} from '../http'
import { profileRecord } from '../profile'
import { addressRecord, usableCoupons, type AddressRow, type CouponRow } from '../pricing'
import { couponRecord, PAGE_SIZE, paged, walletRecord, type WalletRow } from '../records'
import { debit, type Account } from '../wallet'
import { isOwnUpload } from '../uploads'
import { textOf } from '../guards'

export const MAX_ADDRESSES = 50
/** A deletion request takes effect after this long. */
export const LOG_OFF_DELAY_MS = 7 * 86_400_000
/**
 * Subtracted from a UTC midnight, this gives the moment the same date begins in China.
 */
const CHINA_OFFSET = 8 * 3600_000

function addressFields(f: Fields) {
  const name = text(f, 'name', { max: 20, label: '联系人姓名' })
  // Checked ahead of mobile() so that a missing number gets its own message.
  if (!f.phone) fail('请输入联系人电话')
  const phone = mobile(f, 'phone', { label: '联系人电话' })
  const address = text(f, 'address', { max: 200, label: '地址' })
  const plate = text(f, 'plate_number', { max: 50, label: '门牌号' })
  const la = lat(f)
  const ln = lng(f)
  // Only the pair 0, 0 is taken as no place chosen; a single zero passes.
  if (la === 0 && ln === 0) fail('请在地图上选择地址')
  return {
    name,
    phone,
    address,
    plate,
    lat: la,
    lng: ln,
    isDefault: flag(f, 'is_default', { default: 0, label: '默认地址' }),
  }
}

/**
 * An address of another customer gets the same answer as one that does not exist.
 */
function ownAddress(db: SqliteDb, userId: number, addressId: number): AddressRow {
  const a = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(addressId, userId) as
    AddressRow | undefined
  if (!a) fail('地址不存在')
  return a
}

/** `year` and `month` ("2026", "03") as the bounds of that month in China time. */
function monthRange(f: Fields): [number, number] | undefined {
  const year = int(f, 'year', { label: '年份', min: 2000, max: 2100, default: 0 })
  const month = int(f, 'month', { label: '月份', min: 1, max: 12, default: 0 })
  // 0 stands for a value that was not sent. Without a year there is no range, so a month on its
  // own is ignored.
  if (!year) return undefined
  if (!month) return [Date.UTC(year, 0, 1) - CHINA_OFFSET, Date.UTC(year + 1, 0, 1) - CHINA_OFFSET]
  // The end is the start of the next month and is excluded. For 2026 and 3 the range runs from 28
  // February 16:00 UTC to 31 March 16:00 UTC. In December the month index 12 rolls over into
  // January of the next year.
  return [Date.UTC(year, month - 1, 1) - CHINA_OFFSET, Date.UTC(year, month, 1) - CHINA_OFFSET]
}

function records(db: SqliteDb, userId: number, account: Account, f: Fields) {
  const p = page(f)
  const type = int(f, 'type', { label: '类型', min: 1, max: 2, default: 0 })
  // Conditions and parameters grow together and in the same order, since the placeholders are
  // matched by position. Only fixed text goes into the SQL; the values from the request are bound.
  const where = ['user_id = ?', 'account = ?']
  const params: unknown[] = [userId, account]
  if (type) {
    where.push('type = ?')
    params.push(type)
  }
  const range = monthRange(f)
  if (range) {
    where.push('created_at >= ? AND created_at < ?')
    params.push(...range)
  }
  const sql = where.join(' AND ')
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM wallet_records WHERE ${sql}`).get(...params) as { n: number }
  ).n
  // id settles records made in the same millisecond; without it a row could appear on two pages or
  // on none.
  const rows = db
    .prepare(`SELECT * FROM wallet_records WHERE ${sql} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(...params, PAGE_SIZE, (p - 1) * PAGE_SIZE) as WalletRow[]
  return paged(rows.map(walletRecord), p, total)
}

/** `/api/user`: the account, addresses, coupons, wallet and complaints, all member routes. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { sqlite: db } = ctx
  // The inner app shadows the outer one on purpose: routes have to be registered on it to belong
  // to the member scope.
  memberScope(app, (app) => {
    app.get('/userInfo', async (req) => ok(profileRecord(ctx, member(req))))

    app.post('/userUpdate', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const headImg = text(f, 'head_img', { max: 300, default: '', label: '头像' })
      const nickname = text(f, 'nickname', { max: 20, default: '', label: '昵称' })
      // An empty string counts as not sent, so neither field can be cleared through this route.
      if (!headImg && !nickname) fail('请输入昵称')
      // \p{Cc} covers control characters, line breaks and tabs included.
      if (nickname && /[\p{Cc}<>]/u.test(nickname)) fail('昵称不能包含特殊字符')
      // Both fields are checked before either is written, so a bad picture does not leave a new
      // nickname behind.
      if (headImg && !isOwnUpload(ctx.storage, db, user.id, headImg)) fail('头像图片无效，请重新上传')
      if (headImg) db.prepare('UPDATE users SET head_img = ? WHERE id = ?').run(headImg, user.id)
      if (nickname) db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, user.id)
      // The user is loaded again because the object from the request still holds the old values.
      return ok(profileRecord(ctx, loadUser(ctx, user.id)!), '修改成功')
    })

    app.post('/logOff', async (req) => {
      const user = member(req)
      // An order with deleted_at set does not hold up the request, whatever its status.
      const busy = db
        .prepare(
          'SELECT 1 FROM orders WHERE user_id = ? AND deleted_at IS NULL AND status IN (2, 3, 7, 8) LIMIT 1',
        )
        .get(user.id)
      if (busy) fail('您还有进行中的订单，请在订单完成后再申请注销')
      const refunding = db
        .prepare('SELECT 1 FROM refund_orders WHERE user_id = ? AND status = 1 LIMIT 1')
        .get(user.id)
      if (refunding) fail('您还有处理中的售后申请，请在处理完成后再申请注销')
      const now = ctx.now()
      // the account stays usable until the request takes effect; asking again changes nothing
      db.prepare(
        'INSERT INTO logoff_requests (user_id, requested_at, effective_at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO NOTHING',
      ).run(user.id, now, now + LOG_OFF_DELAY_MS)
      ctx.log.info('log-off requested', { user: user.id })
      return ok(null, '注销申请已提交')
    })

    // ---------------------------------------------------------------- addresses

    app.get('/myAddress', async (req) => {
      const user = member(req)
      const rows = db
        .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC')
        .all(user.id) as AddressRow[]
      return ok(rows.map(addressRecord))
    })

    app.post('/bindAddress', async (req) => {
      const user = member(req)
      const a = addressFields(fieldsOf(req))
      const now = ctx.now()
      // The count, the clearing of the old default and the insert stand or fall together, so a
      // failed insert cannot leave the customer without the former default.
      db.transaction(() => {
        const n = (
          db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?').get(user.id) as { n: number }
        ).n
        if (n >= MAX_ADDRESSES) fail(`最多保存${MAX_ADDRESSES}个地址`)
        // Cleared before the insert, so the new row ends up as the only default.
        if (a.isDefault) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ?').run(user.id)
        db.prepare(
          `INSERT INTO addresses (user_id, name, phone, address, plate_number, lat, lng, is_default, created_at, updated_at)
           VALUES (@user_id, @name, @phone, @address, @plate, @lat, @lng, @isDefault, @now, @now)`,
        ).run({ ...a, user_id: user.id, now })
      })()
      return ok(null, '添加成功')
    })

    app.post('/updateAddress', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const addressId = id(f, 'id', { label: '地址' })
      const a = addressFields(f)
      db.transaction(() => {
        // Called for its refusal alone: a foreign or missing id stops here, before the defaults of
        // the other addresses are touched.
        ownAddress(db, user.id, addressId)
        if (a.isDefault)
          db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id != ?').run(
            user.id,
            addressId,
          )
        db.prepare(
          `UPDATE addresses SET name = @name, phone = @phone, address = @address, plate_number = @plate, lat = @lat,
             lng = @lng, is_default = @isDefault, updated_at = @now
            WHERE id = @id AND user_id = @user_id`,
        ).run({ ...a, now: ctx.now(), id: addressId, user_id: user.id })
      })()
      return ok(null, '修改成功')
    })

    app.get('/addressDel', async (req) => {
      const user = member(req)
      const a = ownAddress(db, user.id, id(fieldsOf(req), 'id', { label: '地址' }))
      // orders keep their own copy of the address
      db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(a.id, user.id)
      return ok(null, '删除成功')
    })

    // ---------------------------------------------------------------- coupons

    app.get('/conpou', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const now = ctx.now()
      // The bounds 0 to 2 keep the value a valid index into the list of conditions below.
      const tab = int(f, 'status', { label: '优惠券状态', min: 0, max: 2, default: 0 })
      const p = page(f)
      if (f.money !== undefined && f.money !== '') {
        // the order confirmation: what can be spent on this amount
        const amount = Math.round(num(f, 'money', { label: '金额', min: 0, max: 10_000_000 }) * 100)
        // The amount is in fen and had to be rounded: 19.99 * 100 comes out just under 1999 in
        // floating point. The status field plays no part in this branch.
        const usable = usableCoupons(db, user.id, amount, now)
        // The whole list is already in memory, so the page is cut from it and its length serves as
        // the total.
        const slice = usable.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
        return ok(
          paged(
            slice.map((c) => couponRecord(c, now)),
            p,
            usable.length,
          ),
        )
      }
      // A coupon whose end_at equals the present moment can still be used; >= and < split the
      // unused ones with no overlap.
      const cond = [
        'used_at IS NULL AND end_at >= ?', // to be used
        'used_at IS NOT NULL', // used
        'used_at IS NULL AND end_at < ?', // expired
      ][tab]!
      // The condition for used coupons has no time placeholder, and binding a value too many would
      // make the statement fail.
      const params: unknown[] = tab === 1 ? [user.id] : [user.id, now]
      const where = `user_id = ? AND deleted_at IS NULL AND ${cond}`
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM coupons WHERE ${where}`).get(...params) as { n: number }
      ).n
      const rows = db
        .prepare(`SELECT * FROM coupons WHERE ${where} ORDER BY end_at DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...params, PAGE_SIZE, (p - 1) * PAGE_SIZE) as CouponRow[]
      return ok(
        paged(
          rows.map((c) => couponRecord(c, now)),
          p,
          total,
        ),
      )
    })

    app.get('/delConpou', async (req) => {
      const user = member(req)
      const ids = idList(fieldsOf(req), 'ids', { label: '优惠券', max: 100 })
      if (ids.length === 0) fail('请选择要删除的优惠券')
      const now = ctx.now()
      // only the customer's own used or expired coupons go; anything else is left alone
      const stmt = db.prepare(
        `UPDATE coupons SET deleted_at = ?
          WHERE id = ? AND user_id = ? AND deleted_at IS NULL AND (used_at IS NOT NULL OR end_at < ?)`,
      )
      // Adds up the rows changed, 0 or 1 for each id. An id sent twice counts once, since the
      // first pass has already set deleted_at.
      const removed = db.transaction(() =>
        ids.reduce((n, cid) => n + stmt.run(now, cid, user.id, now).changes, 0),
      )()
      // Partial success is success: with two expired coupons and one still usable, two go and the
      // reply is positive. Only a request that removes nothing is refused.
      if (removed === 0) fail('只能删除已使用或已失效的优惠券')
      return ok(null, '删除成功')
    })

    // ---------------------------------------------------------------- wallet

    app.get('/moneyRecoord', async (req) => ok(records(db, member(req).id, 'money', fieldsOf(req))))

    app.get('/refundRecoord', async (req) => ok(records(db, member(req).id, 'refund', fieldsOf(req))))

    app.post('/cash', async (req) => {
      const user = member(req)
      const now = ctx.now()
      // The balance is read and debited in one transaction, so the amount taken is the amount that
      // was checked. It is returned so that the log line is written only after the commit.
      const amount = db.transaction(() => {
        const u = db.prepare('SELECT refund_money_fen FROM users WHERE id = ?').get(user.id) as {
          refund_money_fen: number
        }
        // The customer cannot choose a sum; the whole balance is withdrawn, and zero or less is
        // refused.
        if (u.refund_money_fen <= 0) fail('暂无可提现的退款余额')
        debit(db, user.id, 'refund', u.refund_money_fen, '退款提现', '原路退回', now)
        return u.refund_money_fen
      })()
      ctx.log.info('refund balance withdrawn', { user: user.id, fen: amount })
      return ok(null, '提现申请已提交，退款将于3-5个工作日原路退回')
    })

    // ---------------------------------------------------------------- complaints

    app.post('/feedback', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      // Free text of up to 50 characters, not held to the form of a mobile number.
      const phone = text(f, 'phone', { max: 50, label: '联系方式' })
      const content = text(f, 'content', { max: 500, label: '申诉内容' })
      const images = list(f, 'image', { label: '申诉凭证', max: 5 }).map((v) => textOf(v).trim())
      if (images.length === 0) fail('请上传凭证')
      // One blank entry or one picture that is not this customer's own upload refuses the whole
      // complaint.
      for (const img of images)
        if (!img || !isOwnUpload(ctx.storage, db, user.id, img)) fail('申诉凭证无效，请重新上传')
      // The picture paths go into a single column as a JSON array, in the order they were sent.
      db.prepare(
        'INSERT INTO feedback (user_id, phone, content, images, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(user.id, phone, content, JSON.stringify(images), ctx.now())
      return ok(null, '提交成功，我们会尽快处理')
    })
  })
}
