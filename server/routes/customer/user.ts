/*
 * Serves the signed-in customer's profile, log-off request, addresses, coupons, wallet and
 * complaints. Handlers take the user from member, check the input with the http helpers and put
 * user_id in the query wherever a row id comes from the client, so that such an id reaches only
 * the customer's own rows. A call to fail does not return, so the code after a check can rely on
 * it. Changes that touch several rows run in transact, and the address and withdrawal ones lock
 * the user's row first. Both wallet lists go through records, which also shows the payout state
 * that a withdrawal links to its record.
 */
import type { FastifyInstance } from 'fastify'
import { loadUser, member, memberScope } from '../../auth'
import { forUpdate, transact, type Db } from '../../db/index'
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
} from '../../http'
import { profileRecord } from '../../domain/profile'
import { addressRecord, usableCoupons, type AddressRow } from '../../domain/pricing'
import { couponRecord, PAGE_SIZE, paged, walletRecord } from '../../domain/records'
import { debit, type Account } from '../../domain/wallet'
import { createPayout, PAYOUT_STATUS_LABEL } from '../../domain/payouts'
import { openComplaintCase } from '../../domain/complaints'
import { isOwnUpload } from '../../domain/uploads'
import { textOf } from '../../guards'

/**
 * Checked only when an address is added: with 50 saved, the next one is refused, while editing
 * stays possible.
 */
export const MAX_ADDRESSES = 50
/** A deletion request takes effect after this long. */
export const LOG_OFF_DELAY_MS = 7 * 86_400_000
/**
 * Subtracted from a UTC midnight, it gives the moment that day starts in China: 1 March 2026 there
 * begins at 16:00 UTC on 28 February.
 */
const CHINA_OFFSET = 8 * 3600_000

/**
 * Adding and updating share these checks, so both refuse the same input, and both do so before a
 * transaction is opened.
 */
function addressFields(f: Fields) {
  const name = text(f, 'name', { max: 20, label: '联系人姓名' })
  // Tested ahead of mobile so that an empty phone gets its own message instead of the one for a
  // malformed number.
  if (!f.phone) fail('请输入联系人电话')
  const phone = mobile(f, 'phone', { label: '联系人电话' })
  const address = text(f, 'address', { max: 200, label: '地址' })
  const plate = text(f, 'plate_number', { max: 50, label: '门牌号' })
  const la = lat(f)
  const ln = lng(f)
  // Only the exact pair 0, 0 counts as no point chosen; a single zero coordinate passes.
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

/** The address fields as the table's columns. */
function addressColumns(a: ReturnType<typeof addressFields>) {
  // Both the insert and the update spread all of these columns. An update sent without is_default
  // therefore writes 0 and takes the flag off that address.
  return {
    name: a.name,
    phone: a.phone,
    address: a.address,
    plate_number: a.plate,
    lat: a.lat,
    lng: a.lng,
    is_default: a.isDefault,
  }
}

/**
 * An address of another customer gives the same message as a missing one, so the reply does not
 * tell whether the id exists.
 */
async function ownAddress(db: Db, userId: number, addressId: number): Promise<AddressRow> {
  const a = await db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', addressId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!a) fail('地址不存在')
  return a
}

/**
 * Holds the customer's row until the transaction ends, so that two address changes sent at
 * once (to two instances on PostgreSQL) keep one default and the limit on addresses.
 */
async function holdCustomer(tx: Db, userId: number): Promise<void> {
  // The selected id is dropped; the statement is run for the lock alone, so it must come before
  // the reads it is meant to protect.
  await forUpdate(tx, tx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst()
}

/** `year` and `month` ("2026", "03") as the bounds of that month in China time. */
function monthRange(f: Fields): [number, number] | undefined {
  // The default 0 lies outside the allowed range, so below it can only mean that the field was not
  // given.
  const year = int(f, 'year', { label: '年份', min: 2000, max: 2100, default: 0 })
  const month = int(f, 'month', { label: '月份', min: 1, max: 12, default: 0 })
  // A month without a year is ignored, and the list then covers all dates.
  if (!year) return undefined
  if (!month) return [Date.UTC(year, 0, 1) - CHINA_OFFSET, Date.UTC(year + 1, 0, 1) - CHINA_OFFSET]
  // Date.UTC counts months from 0, so month - 1 is the chosen month and month the one after it.
  // "2026" and "03" give 28 February 16:00 UTC up to, but not including, 31 March 16:00 UTC. For
  // December the 12 rolls over into January of the next year.
  return [Date.UTC(year, month - 1, 1) - CHINA_OFFSET, Date.UTC(year, month, 1) - CHINA_OFFSET]
}

/**
 * Returns one page of one account's records, newest first. The count and the rows are both built
 * from matching, so a filter added there applies to both and total stays in step with the pages.
 */
async function records(db: Db, userId: number, account: Account, f: Fields) {
  const p = page(f)
  const type = int(f, 'type', { label: '类型', min: 1, max: 2, default: 0 })
  const range = monthRange(f)
  // The zeros only satisfy the types: from and to are used in the query only when range is
  // defined.
  const [from, to] = range ?? [0, 0]
  const matching = db
    .selectFrom('wallet_records')
    .where('user_id', '=', userId)
    .where('account', '=', account)
    .$if(type > 0, (q) => q.where('type', '=', type))
    .$if(range !== undefined, (q) => q.where('created_at', '>=', from).where('created_at', '<', to))
  const { n: total } = await matching
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The id breaks ties between records of the same millisecond; without it a record could show up
  // on two pages or on none.
  const rows = await matching
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((p - 1) * PAGE_SIZE)
    .execute()
  // a 提现's record says where its payout stands: "原路退回·处理中", "原路退回·已退回", …
  const payoutIds = rows.flatMap((r) => (r.payout_id === null ? [] : [r.payout_id]))
  // With no payouts on the page the query is skipped, because an empty IN list is not valid SQL on
  // PostgreSQL.
  const payouts = payoutIds.length
    ? await db.selectFrom('customer_payouts').select(['id', 'status']).where('id', 'in', payoutIds).execute()
    : []
  // A status without a label is stored as an empty text, which the test below treats like no
  // payout: the remark then stays as it was written.
  const state = new Map(payouts.map((x) => [x.id, PAYOUT_STATUS_LABEL[x.status] ?? '']))
  return paged(
    rows.map((r) => {
      const label = r.payout_id === null ? undefined : state.get(r.payout_id)
      return walletRecord(label ? { ...r, remark: `${r.remark}·${label}` } : r)
    }),
    p,
    total,
  )
}

/** `/api/user`: the account, addresses, coupons, wallet and complaints, all member routes. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app
  const { db } = ctx
  memberScope(app, (app) => {
    app.get('/userInfo', async (req) => ok(await profileRecord(ctx, member(req))))

    app.post('/userUpdate', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const headImg = text(f, 'head_img', { max: 300, default: '', label: '头像' })
      const nickname = text(f, 'nickname', { max: 20, default: '', label: '昵称' })
      // Either field may be left out, but a request with neither is refused here. This also keeps
      // the update below from running with nothing to set.
      if (!headImg && !nickname) fail('请输入昵称')
      // \p{Cc} matches control characters such as tabs and line breaks; angle brackets are refused
      // along with them.
      if (nickname && /[\p{Cc}<>]/u.test(nickname)) fail('昵称不能包含特殊字符')
      if (headImg && !(await isOwnUpload(ctx.storage, db, user.id, headImg))) fail('头像图片无效，请重新上传')
      await db
        .updateTable('users')
        .set({ ...(headImg ? { head_img: headImg } : {}), ...(nickname ? { nickname } : {}) })
        .where('id', '=', user.id)
        .execute()
      // The user from member was read before the update, so the row is loaded again for the reply
      // to carry the new values.
      return ok(await profileRecord(ctx, (await loadUser(ctx, user.id))!), '修改成功')
    })

    app.post('/logOff', async (req) => {
      const user = member(req)
      // A single order in one of these statuses is enough to refuse, hence the limit of 1; deleted
      // orders do not count.
      const busy = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', user.id)
        .where('deleted_at', 'is', null)
        .where('status', 'in', [2, 3, 7, 8])
        .limit(1)
        .executeTakeFirst()
      if (busy) fail('您还有进行中的订单，请在订单完成后再申请注销')
      const refunding = await db
        .selectFrom('refund_orders')
        .select('id')
        .where('user_id', '=', user.id)
        .where('status', '=', 1)
        .limit(1)
        .executeTakeFirst()
      if (refunding) fail('您还有处理中的售后申请，请在处理完成后再申请注销')
      // One reading of the clock fills both columns, so effective_at is exactly 604,800,000 ms
      // after requested_at. A second request keeps the first pair of times and does not push the
      // date back.
      const now = ctx.now()
      // the account stays usable until the request takes effect; asking again changes nothing
      await db
        .insertInto('logoff_requests')
        .values({ user_id: user.id, requested_at: now, effective_at: now + LOG_OFF_DELAY_MS })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute()
      ctx.log.info('log-off requested', { user: user.id })
      return ok(null, '注销申请已提交')
    })

    // ---------------------------------------------------------------- addresses

    app.get('/myAddress', async (req) => {
      const user = member(req)
      // is_default is 1 or 0, so descending order puts the default address on top and the newest
      // of the others next.
      const rows = await db
        .selectFrom('addresses')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('is_default', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return ok(rows.map(addressRecord))
    })

    app.post('/bindAddress', async (req) => {
      const user = member(req)
      const a = addressFields(fieldsOf(req))
      const now = ctx.now()
      await transact(db, async (tx) => {
        // The lock has to precede the count. With 49 addresses saved, two adds at once would
        // otherwise both read 49 and leave 51.
        await holdCustomer(tx, user.id)
        const { n } = await tx
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.id)
          .executeTakeFirstOrThrow()
        if (n >= MAX_ADDRESSES) fail(`最多保存${MAX_ADDRESSES}个地址`)
        // The old default is cleared before the new row goes in with its flag set, so the customer
        // ends with one default.
        if (a.isDefault)
          await tx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', user.id).execute()
        await tx
          .insertInto('addresses')
          .values({ user_id: user.id, ...addressColumns(a), created_at: now, updated_at: now })
          .execute()
      })
      return ok(null, '添加成功')
    })

    app.post('/updateAddress', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const addressId = id(f, 'id', { label: '地址' })
      const a = addressFields(f)
      await transact(db, async (tx) => {
        await holdCustomer(tx, user.id)
        // Ownership is checked before anything is written; otherwise an unknown id would clear the
        // default elsewhere while the update itself matched no row.
        await ownAddress(tx, user.id, addressId)
        // The edited row is left out because the next statement writes its flag anyway. When the
        // flag is 0 the other rows are untouched, so a customer can end up with no default at all.
        if (a.isDefault)
          await tx
            .updateTable('addresses')
            .set({ is_default: 0 })
            .where('user_id', '=', user.id)
            .where('id', '!=', addressId)
            .execute()
        await tx
          .updateTable('addresses')
          .set({ ...addressColumns(a), updated_at: ctx.now() })
          .where('id', '=', addressId)
          .where('user_id', '=', user.id)
          .execute()
      })
      return ok(null, '修改成功')
    })

    app.get('/addressDel', async (req) => {
      const user = member(req)
      // Deleting the default address does not promote another one.
      const a = await ownAddress(db, user.id, id(fieldsOf(req), 'id', { label: '地址' }))
      // orders keep their own copy of the address
      await db.deleteFrom('addresses').where('id', '=', a.id).where('user_id', '=', user.id).execute()
      return ok(null, '删除成功')
    })

    // ---------------------------------------------------------------- coupons

    app.get('/conpou', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const now = ctx.now()
      const tab = int(f, 'status', { label: '优惠券状态', min: 0, max: 2, default: 0 })
      const p = page(f)
      // Sending money, even "0", selects this branch, and status then has no effect on the result.
      if (f.money !== undefined && f.money !== '') {
        // the order confirmation: what can be spent on this amount
        const amount = Math.round(num(f, 'money', { label: '金额', min: 0, max: 10_000_000 }) * 100)
        // amount is in hundredths, rounded because the product may fall just short: 19.99 * 100
        // gives 1998.9999999999998, which becomes 1999.
        const usable = await usableCoupons(ctx.db, user.id, amount, now)
        // The whole list is already in memory, so paging is a slice and the total is its full
        // length. A page past the end gives an empty slice.
        const slice = usable.slice((p - 1) * PAGE_SIZE, p * PAGE_SIZE)
        return ok(
          paged(
            slice.map((c) => couponRecord(c, now)),
            p,
            usable.length,
          ),
        )
      }
      // The three tabs split the undeleted coupons without overlap: a used coupon stays under used
      // even after its end date, and an unused one whose end_at equals now still counts as usable.
      const own = db.selectFrom('coupons').where('user_id', '=', user.id).where('deleted_at', 'is', null)
      const matching =
        tab === 0
          ? own.where('used_at', 'is', null).where('end_at', '>=', now) // to be used
          : tab === 1
            ? own.where('used_at', 'is not', null) // used
            : own.where('used_at', 'is', null).where('end_at', '<', now) // expired
      const { n: total } = await matching
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const rows = await matching
        .selectAll()
        .orderBy('end_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((p - 1) * PAGE_SIZE)
        .execute()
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
      // Refused here so that the update below never gets an empty IN list.
      if (ids.length === 0) fail('请选择要删除的优惠券')
      // Deletion only sets deleted_at, which the coupon tabs filter out. The same now decides what
      // has expired, with the comparison the expired tab uses.
      const now = ctx.now()
      // only the customer's own used or expired coupons go; anything else is left alone
      const { numUpdatedRows } = await db
        .updateTable('coupons')
        .set({ deleted_at: now })
        .where('id', 'in', ids)
        .where('user_id', '=', user.id)
        .where('deleted_at', 'is', null)
        .where((eb) => eb.or([eb('used_at', 'is not', null), eb('end_at', '<', now)]))
        .executeTakeFirstOrThrow()
      // The count is a bigint, hence 0n. It fails only when no coupon matched: three ids of which
      // one is deletable succeed, and the other two stay.
      if (numUpdatedRows === 0n) fail('只能删除已使用或已失效的优惠券')
      return ok(null, '删除成功')
    })

    // ---------------------------------------------------------------- wallet

    app.get('/moneyRecoord', async (req) => ok(await records(db, member(req).id, 'money', fieldsOf(req))))

    app.get('/refundRecoord', async (req) => ok(await records(db, member(req).id, 'refund', fieldsOf(req))))

    // Withdraws the whole refund balance; no amount is read from the request. Debit, payout and
    // the link between them share one transaction, so that the balance is not taken without a
    // payout to return it.
    app.post('/cash', async (req) => {
      const user = member(req)
      const now = ctx.now()
      const amount = await transact(db, async (tx) => {
        // the balance is locked as it is read, so that two withdrawals cannot both take it
        const u = await forUpdate(
          tx,
          tx.selectFrom('users').select('refund_money_fen').where('id', '=', user.id),
        ).executeTakeFirstOrThrow()
        if (u.refund_money_fen <= 0) fail('暂无可提现的退款余额')
        const recordId = await debit(tx, user.id, 'refund', u.refund_money_fen, '退款提现', '原路退回', now)
        // the money goes back through the trades it came by; the record shows how far it got
        const payoutId = await createPayout(tx, user.id, u.refund_money_fen, now)
        // debit may return no record id, and then there is nothing to link. Otherwise payout_id is
        // what records later uses to add the payout's state to the remark.
        if (recordId !== undefined)
          await tx
            .updateTable('wallet_records')
            .set({ payout_id: payoutId })
            .where('id', '=', recordId)
            .execute()
        return u.refund_money_fen
      })
      ctx.log.info('refund balance withdrawn', { user: user.id, fen: amount })
      return ok(null, '提现申请已提交，退款将于3-5个工作日原路退回')
    })

    // ---------------------------------------------------------------- complaints

    app.post('/feedback', async (req) => {
      const user = member(req)
      const f = fieldsOf(req)
      const phone = text(f, 'phone', { max: 50, label: '联系方式' })
      const content = text(f, 'content', { max: 500, label: '申诉内容' })
      const images = list(f, 'image', { label: '申诉凭证', max: 5 }).map((v) => textOf(v).trim())
      if (images.length === 0) fail('请上传凭证')
      // One bad image refuses the whole complaint. The uploads are checked before the transaction
      // starts, so these lookups do not hold it open.
      for (const img of images)
        if (!img || !(await isOwnUpload(ctx.storage, db, user.id, img))) fail('申诉凭证无效，请重新上传')
      // The case needs the id of the feedback row, so the row goes in first; both are given the
      // same time.
      await transact(db, async (tx) => {
        const at = ctx.now()
        const row = await tx
          .insertInto('feedback')
          .values({ user_id: user.id, phone, content, images: JSON.stringify(images), created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        await openComplaintCase(tx, row.id, user.id, at)
      })
      return ok(null, '提交成功，我们会尽快处理')
    })
  })
}
