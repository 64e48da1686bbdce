/**
 * The system settings as the owner edits them: in groups, each with its unit. Money is kept in
 * fen and rates in basis points; the form shows yuan and percent and turns them back on save,
 * and only the changed keys are sent.
 */
export type Unit = '秒' | '分钟' | '小时' | '次' | '米' | '元' | '%' | ''

/**
 * `min` and `max` are in the unit the form shows, not the stored one: a 'bp' setting runs from 0
 * to 100 percent, and a withdrawal limit from 1 yuan. The conversions below do not check them.
 */
export interface SettingDef {
  key: string
  label: string
  unit: Unit
  kind: 'int' | 'fen' | 'bp' | 'bool' | 'choice' | 'phones' | 'text'
  min?: number
  max?: number
  options?: readonly { label: string; value: string }[]
}

const int = (key: string, label: string, unit: Unit, min: number, max: number): SettingDef => ({
  key,
  label,
  unit,
  kind: 'int',
  min,
  max,
})

/**
 * A setting must be listed here to take part at all: toForm and changedValues walk these items and
 * ignore other keys the backend sends.
 */
export const SETTING_GROUPS: readonly { label: string; items: readonly SettingDef[] }[] = [
  {
    label: '接单与服务',
    items: [
      int('offer_timeout_s', '接单时限', '秒', 60, 3600),
      int('missed_offers_offline', '连续超时下线', '次', 1, 20),
      int('presence_timeout_min', '无响应自动下班', '分钟', 10, 1440),
      int('unpaid_cancel_min', '未支付自动取消', '分钟', 5, 1440),
      int('depart_earliest_min', '最早出发（预约前）', '分钟', 0, 1440),
      int('auto_finish_grace_min', '超时自动完成', '分钟', 0, 1440),
      int('extra_max_per_order', '每单加钟上限', '次', 0, 10),
    ],
  },
  {
    label: '打卡与安全',
    items: [
      int('checkin_radius_m', '到达打卡范围', '米', 50, 5000),
      int('checkin_max_accuracy_m', '定位精度上限', '米', 10, 5000),
      int('contact_reveals_per_order', '每单查看号码次数', '次', 1, 100),
      { key: 'safety_phones', label: '安全求助通知手机号', unit: '', kind: 'phones' },
      { key: 'safety_hotline', label: '平台安全热线', unit: '', kind: 'text' },
    ],
  },
  {
    label: '结算与提现',
    items: [
      int('income_hold_h', '收入冻结期', '小时', 0, 720),
      { key: 'default_commission_bp', label: '新技师默认抽成', unit: '%', kind: 'bp', min: 0, max: 100 },
      { key: 'withdraw_min_fen', label: '单笔提现下限', unit: '元', kind: 'fen', min: 1, max: 1_000_000 },
      { key: 'withdraw_max_fen', label: '单笔提现上限', unit: '元', kind: 'fen', min: 1, max: 1_000_000 },
      {
        key: 'cancel_fee_after_depart',
        label: '出发后取消',
        unit: '',
        kind: 'choice',
        options: [
          { label: '路费不退，归技师', value: 'road' },
          { label: '全额退款', value: 'none' },
        ],
      },
      {
        key: 'cancel_fee_after_arrive_bp',
        label: '到达后取消扣项目金额',
        unit: '%',
        kind: 'bp',
        min: 0,
        max: 100,
      },
    ],
  },
  {
    label: '退款',
    items: [
      {
        key: 'support_refund_limit_fen',
        label: '客服退款上限',
        unit: '元',
        kind: 'fen',
        min: 0,
        max: 1_000_000,
      },
      { key: 'auto_refund_before_accept', label: '未接单自动退款', unit: '', kind: 'bool' },
      int('auto_refund_max_per_30d', '30天自动退款次数上限', '次', 0, 100),
    ],
  },
]

const ALL = SETTING_GROUPS.flatMap((g) => g.items)

export type FormValues = Record<string, string | number | boolean>

/** The stored values as the form shows them. */
export function toForm(values: Record<string, unknown>): FormValues {
  // Each listed setting gets a value even when the backend sent none: 0, false or an empty string,
  // by kind.
  const out: FormValues = {}
  for (const d of ALL) {
    const v = values[d.key]
    if (d.kind === 'fen' || d.kind === 'bp') out[d.key] = Number(v ?? 0) / 100
    else if (d.kind === 'bool') out[d.key] = v === true
    else if (d.kind === 'phones') out[d.key] = Array.isArray(v) ? v.join('\n') : ''
    else if (d.kind === 'int') out[d.key] = Number(v ?? 0)
    else out[d.key] = typeof v === 'string' ? v : ''
  }
  return out
}

/**
 * The inverse of toForm for one setting. A kind added to one must be added to the other, or an
 * untouched form would report changes.
 */
function stored(d: SettingDef, v: string | number | boolean | undefined): unknown {
  // Rounding is needed because the product can miss the whole number: 19.99 * 100 gives
  // 1998.9999999999998, which must be stored as 1999 fen.
  if (d.kind === 'fen' || d.kind === 'bp') return Math.round(Number(v) * 100)
  // Numbers may be parted by spaces, line breaks or either comma, Western or Chinese. Empty pieces
  // are dropped, so a blank box gives an empty list.
  if (d.kind === 'phones')
    return String(v ?? '')
      .split(/[\s,，]+/)
      .filter(Boolean)
  if (d.kind === 'int') return Number(v)
  return v
}

/** The changed keys in the backend's units; `before` is what the backend sent. */
export function changedValues(before: Record<string, unknown>, form: FormValues): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const d of ALL) {
    const next = stored(d, form[d.key])
    // Compared as JSON so that lists are equal by content and order; type counts too, so '300'
    // differs from 300. A key absent from `before` stands as null, so the form's default for it is
    // sent even if untouched.
    if (JSON.stringify(next) !== JSON.stringify(before[d.key] ?? null)) out[d.key] = next
  }
  return out
}
