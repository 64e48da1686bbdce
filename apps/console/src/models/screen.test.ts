/*
 * Checks the helpers that turn a screen's description and a backend row into cell text, visible
 * actions and request fields, then the live board's lines and the labels of a detail. Many of the
 * list-screen cases run on the real SCREENS data, finding an action by its path and label, so
 * renaming a button or column there can fail a case here although no helper changed. The helpers
 * are called directly with plain objects, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  actionFields,
  actionShown,
  cellText,
  choiceLabelsOf,
  columnText,
  isPicture,
  missingField,
  orderChoices,
  quoteFields,
  replyShown,
} from './screen'
import { SCREENS } from '../screens'
import { alertLine, counters, eventLine, soonestLapse } from './board'
import { fieldLabel, isNameOfCode } from './labels'

/**
 * Throws with the path and label when the action is gone, so that a renamed button fails by name
 * and not as an undefined deep inside a helper.
 */
const action = (path: string, label: string) => {
  const a = SCREENS[path]?.actions?.find((x) => x.label === label)
  if (!a) throw new Error(`${path} has no ${label}`)
  return a
}

describe('the list screens', () => {
  it('show the backend label beside a code, and a dash for nothing', () => {
    expect(cellText({ status: 2, status_label: '待接单' }, 'status')).toBe('待接单')
    // An empty string counts as nothing, like null and undefined. A 0 or a false would still be
    // shown.
    expect(cellText({ phone: '' }, 'phone')).toBe('—')
    expect(cellText({ risks: ['首次提现', '金额超过¥5,000'] }, 'risks')).toBe('首次提现、金额超过¥5,000')
  })

  it('name a code by the column when the backend sends none, and a record by its name', () => {
    const sex = SCREENS['/techs']?.columns.find((c) => c.key === 'sex')
    expect(cellText({ sex: 1 }, 'sex', sex?.options)).toBe('女')
    // 9 is in none of the options, so the code itself is shown and not a dash.
    expect(cellText({ sex: 9 }, 'sex', sex?.options)).toBe('9')
    expect(cellText({ kind: 'sos', kind_text: '紧急求助' }, 'kind')).toBe('紧急求助')
    expect(cellText({ technician: { id: 3, name: '唐浩然' } }, 'technician')).toBe('唐浩然')
    // With no name or label on the record, the text falls through to `order_no`.
    expect(cellText({ order: { id: 8, order_no: 'LQ2027010500012' } }, 'order')).toBe('LQ2027010500012')
    // A record with an id and an amount but no name is read as a part of a payout, so it never
    // reaches the name lookup.
    expect(cellText({ parts: [{ id: 6, trade_no: 'T1', amount: '38.83', status: 'failed' }] }, 'parts')).toBe(
      '#6 ¥38.83 failed',
    )
  })

  it('show the customer with the masked phone, the status with the service step, the marks', () => {
    const col = (key: string) => {
      const c = SCREENS['/orders']?.columns.find((x) => x.key === key)
      if (!c) throw new Error(`no column ${key}`)
      return c
    }
    // toEqual compares in order, so moving a column fails here as well as renaming one.
    expect(SCREENS['/orders']?.columns.map((c) => c.label)).toEqual([
      '订单号',
      '预约时间',
      '客户',
      '技师',
      '项目',
      '实付',
      '状态',
      '标记',
    ])
    const row = {
      contact_name: '林女士',
      contact_phone: '138****0000',
      status: 3,
      status_label: '待服务',
      sub_state: '服务中',
      flags: ['迟到预警', '有加钟'],
    }
    expect(columnText(row, col('contact_name'))).toBe('林女士 138****0000')
    expect(columnText(row, col('status'))).toBe('待服务 · 服务中')
    // An empty second value comes back from cellText as the dash, which columnText takes as
    // absent, so the separator goes with it.
    expect(columnText({ ...row, sub_state: '' }, col('status'))).toBe('待服务')
    expect(columnText(row, col('flags'))).toBe('迟到预警、有加钟')
    expect(columnText({ ...row, flags: [] }, col('flags'))).toBe('—')
  })

  it('name the choices for each open order as the suspension and the ban each say them', () => {
    expect(choiceLabelsOf(action('/techs', '暂停接单'))).toEqual({
      keep: '保留，由该技师继续服务',
      cancel: '取消并全额退款',
    })
    // This pair equals the fallback in choiceLabelsOf, so it holds whether or not the action names
    // its own labels.
    expect(choiceLabelsOf(action('/customers', '停用账号'))).toEqual({ keep: '保留', cancel: '取消并退款' })
  })

  it('a save of the whole record keeps what its dialog does not ask for', () => {
    const price = action('/catalog/projects', '修改价格')
    // `is_active: 0` must survive the carry, or saving a price would lose the off-sale state. The
    // empty `intro` is left out, as is the blank `original_price` from the dialog.
    const row = { id: 5, name: '肩颈舒缓', category_id: 2, duration_minutes: 60, is_active: 0, intro: '' }
    expect(actionFields(price, row, { price: '168.00', original_price: '' })).toEqual({
      id: 5,
      name: '肩颈舒缓',
      category_id: 2,
      duration_minutes: 60,
      is_active: 0,
      price: '168.00',
    })
  })

  it('a suspension goes only with every open order kept or cancelled', () => {
    const open = [{ id: 31 }, { id: 32 }]
    // Order 32 has no choice, so the whole answer is the refusal. The decision already made for 31
    // is not returned as a partial list.
    expect(orderChoices(open, { 31: 'keep' })).toEqual({ error: '请为每个进行中的订单选择处理方式' })
    // Choices are looked up by the id as a string, while the id sent keeps the type it had in the
    // open order.
    expect(orderChoices(open, { 31: 'keep', 32: 'cancel' })).toEqual({
      orders: [
        { id: 31, choice: 'keep' },
        { id: 32, choice: 'cancel' },
      ],
    })
    expect(orderChoices([], {})).toEqual({ orders: [] })
  })

  it('a coupon with fixed dates sends them as its start and end', () => {
    const create = SCREENS['/marketing/coupons']?.create
    if (!create) throw new Error('no create')
    // There is no row, so no id is sent. The range's own key `valid` is replaced by the two names
    // the field gives; a half-filled range would send just the end that is set.
    expect(
      actionFields(create, undefined, {
        kind: 'batch',
        title: '新客立减',
        mitigate: '10',
        valid_kind: 'fixed',
        valid: ['2027-01-05', '2027-01-31'],
      }),
    ).toEqual({
      kind: 'batch',
      title: '新客立减',
      mitigate: '10',
      valid_kind: 'fixed',
      start: '2027-01-05',
      end: '2027-01-31',
    })
  })

  it('offer an action only in the states and to the roles it is for', () => {
    const reassign = action('/orders', '改派')
    expect(actionShown(reassign, { status: 7 }, ['order.reassign'])).toBe(true)
    // Values are compared as strings, so '8' is refused because 8 is not an allowed state, not
    // because of its type.
    expect(actionShown(reassign, { status: '8' }, ['order.reassign'])).toBe(false)
    // The missing permission decides before the row's state is looked at.
    expect(actionShown(reassign, { status: 2 }, ['order.read'])).toBe(false)
    const review = action('/finance/withdrawals', '复核')
    // `when` is a list here and both conditions must hold, as the next two cases show by breaking
    // one at a time. Passing with no permissions also shows that the action names none.
    expect(actionShown(review, { status: 1, needs_review: true }, [])).toBe(true)
    expect(actionShown(review, { status: 2, needs_review: true }, [])).toBe(false)
    expect(actionShown(review, { status: 1, needs_review: false }, [])).toBe(false)
  })

  it('the approval sends the ticked checklist and the project ids as a list', () => {
    const approve = action('/techs/applications', '通过')
    const values = {
      display_name: '唐浩然',
      sex: 1,
      age: 28,
      project_ids: '3\n 5 \n',
      check_id: true,
      check_cert: true,
      check_photo: true,
      check_age: false,
    }
    // An unticked required check counts as missing, and its refusal asks to confirm where other
    // fields ask to fill in.
    expect(missingField(approve, values)).toBe('请确认年满18周岁')
    const fields = actionFields(approve, { id: 12 }, { ...values, check_age: true })
    // Lines are trimmed and blank ones dropped, so '3\n 5 \n' gives two ids, still as strings.
    expect(fields).toMatchObject({ id: 12, display_name: '唐浩然', project_ids: ['3', '5'] })
    // The ticks go as their labels in field order under the one key `checklist`, not under
    // `check_id` and the others.
    expect(fields.checklist).toEqual([
      '身份证信息清晰完整',
      '资质证书真实有效',
      '生活照与视频为本人',
      '年满18周岁',
    ])
  })

  it('a withdrawal is paid only with its transfer reference', () => {
    const pay = action('/finance/withdrawals', '通过并标记已打款')
    // actionFields does not look at `required`, so a caller has to ask missingField before it
    // sends.
    expect(missingField(pay, { transfer_ref: '' })).toBe('请填写转账流水号')
    expect(actionFields(pay, { id: 4 }, { transfer_ref: 'TR20270105' })).toEqual({
      id: 4,
      transfer_ref: 'TR20270105',
    })
  })

  it('a cancellation goes only on the quote the member read, with its hash', () => {
    const cancel = action('/orders', '取消并退款')
    const values = { waive_fee: true, reason: '客户来电取消' }
    // `reason` stays out because the action's quote does not list it among the fields the figures
    // depend on.
    expect(quoteFields(cancel, { id: 31 }, values)).toEqual({ id: 31, waive_fee: true })
    // Required fields are checked before the quote. The reason is filled in, so the refusal left
    // is that of the missing hash; any non-empty hash passes.
    expect(missingField(cancel, values)).toBe('请先计算退款')
    expect(missingField(cancel, values, 'q1')).toBe('')
  })

  it('one call with fixed fields puts a project on or off sale', () => {
    // `is_active` comes from the action's `fixed` values, which are merged last and would win over
    // a dialog value of the same key.
    expect(actionFields(action('/catalog/projects', '下架'), { id: 9 }, {})).toEqual({ id: 9, is_active: 0 })
  })
})

describe('the live board', () => {
  it('reads the counters it knows and shows a dash for the others', () => {
    const c = counters({ counters: { offered: 3, in_service: '5', soonest_timeout_s: 72 } })
    expect(c.find((x) => x.label === '待接单')?.value).toBe('3')
    expect(c.find((x) => x.label === '服务中')?.value).toBe('5')
    // A counter missing from the reply reads as a dash, which keeps unknown apart from a real 0.
    expect(c.find((x) => x.label === '在线技师')?.value).toBe('—')
  })

  it('says when the soonest offer lapses and who asked for help', () => {
    expect(soonestLapse(72)).toBe('最快 01:12 后超时')
    expect([soonestLapse(null), soonestLapse(undefined), soonestLapse('')]).toEqual(['', '', ''])
    // From 14:02:11 to 14:03:30 is 79 seconds, hence one minute. That needs `opened_at`, which
    // carries no offset, to be read in the same zone as `now`.
    const now = Date.parse('2027-01-05T14:03:30+08:00')
    expect(
      alertLine(
        {
          technician: { id: 3, name: '唐浩然' },
          order: { id: 8, order_no: 'LQ2027010500012' },
          opened_at: '2027-01-05 14:02:11',
        },
        now,
      ),
    ).toBe('安全求助：技师 唐浩然（订单LQ2027010500012）1分钟前')
    // Ten seconds is under a minute and reads as just now. Without an order the bracket is
    // dropped.
    expect(
      alertLine(
        { technician: { id: 3, name: '唐浩然' }, order: null, opened_at: '2027-01-05 14:03:20' },
        now,
      ),
    ).toBe('安全求助：技师 唐浩然刚刚')
  })

  it.each([
    ['late', { order_id: 12, kind: 'arrive' }, '迟到预警（订单 #12）'],
    ['refund_new', { refund_id: 4 }, '新的售后申请（售后 #4）'],
    ['withdrawal_new', { withdrawal_id: 7 }, '新的提现申请（提现 #7）'],
    ['tech_new_kind', {}, 'tech_new_kind'],
  ])('lists a %s event as a line to act on', (kind, data, line) => {
    expect(eventLine(kind, data)).toBe(line)
  })
})

describe('the reply of an action', () => {
  // A write's reply needs something beyond `id` that is not empty, so `cancelled: []` stays silent
  // while one cancelled order is shown. A read shows even a bare id, since the answer is what was
  // asked for.
  it.each([
    ['POST', { id: 1 }, false],
    ['POST', { technician_id: 12 }, true],
    ['POST', null, false],
    ['POST', { cancelled: [] }, false],
    ['POST', { cancelled: [{ order_no: 'LQ1' }] }, true],
    ['POST', { link: '/admin/setup?t=abc', id: 4 }, true],
    ['POST', [{ order_no: 'LQ1', refunded: '38.83' }], true],
    ['GET', { phone: '13800138000' }, true],
    ['GET', { id: 1 }, true],
  ] as const)('%s %j is shown in a dialog: %s', (method, data, shown) => {
    expect(replyShown(method, data)).toBe(shown)
  })
})

describe('pictures in a detail', () => {
  // The value must start with http(s):// or a slash, so the script address fails despite ending in
  // .png. A query after the extension is allowed.
  it.each([
    ['/oss/apply/life-1.jpg', true],
    ['https://assets.example.com/cert.png?x-sign=abc', true],
    ['/static/img/avatar/1.svg', true],
    ['13800138000', false],
    ['javascript:alert(1).png', false],
  ])('%s is a picture: %s', (v, yes) => {
    expect(isPicture(v)).toBe(yes)
  })
})

describe('the fields of a detail', () => {
  it('are named for staff, and a code is shown once, by its name', () => {
    expect(fieldLabel('timeline')).toBe('订单记录')
    expect(fieldLabel('something_new')).toBe('something_new')
    const row = { status: 2, status_label: '待接单', kind_text: '紧急求助' }
    expect(isNameOfCode('status_label', row)).toBe(true)
    // a name without its code beside it is the only thing to show
    expect(isNameOfCode('kind_text', row)).toBe(false)
  })

  it('show who saved a version by name, not by the member id beside it', () => {
    const version = { id: 1, title: '用户协议', saved_by: 1, saved_by_name: '岚栖负责人' }
    // Four keys give three labels, so one of `saved_by` and `saved_by_name` is filtered out before
    // the labels are made.
    expect(
      Object.keys(version)
        .filter((k) => !isNameOfCode(k, version))
        .map(fieldLabel),
    ).toEqual(['ID', '标题', '保存人'])
    // With no name beside it the id stays, or the detail would not say who it was.
    expect(isNameOfCode('ack_by', { ack_by: 2 })).toBe(false)
  })
})
