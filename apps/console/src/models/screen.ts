/**
 * A list screen described as data: its list call, filters, columns, the detail call and the
 * actions on a row, each an API call with the fields its dialog asks for. One view draws them
 * all; the screens with more behaviour (staff, settings, the audit log, the board, revenue)
 * have views of their own.
 */
import { isRecord } from '@lanqi/client/guards'
import type { Fields } from './api'

export interface Option {
  label: string
  value: string | number | boolean
}

export interface Field {
  key: string
  label: string
  kind?: 'text' | 'textarea' | 'number' | 'select' | 'switch' | 'date' | 'daterange' | 'lines' | 'check'
  options?: readonly Option[]
  required?: boolean
  /** At most this many characters. */
  max?: number
  placeholder?: string
  /** A ticked check goes as its label in the list under this key (the approver's checklist). */
  into?: string
  /** A date range's two days go under these names; default `from` and `to`. */
  names?: readonly [string, string]
}

export interface Column {
  key: string
  label: string
  width?: number
  /** The labels of a code the backend sends without one (性别 1 / 2, 显示 0 / 1). */
  options?: readonly Option[]
  /** A second value in the same cell, after `sep`, when the row has it (the masked phone by the name). */
  also?: { key: string; sep: string }
  /** The value is a picture's address, shown as a thumbnail. */
  picture?: boolean
}

export interface Action {
  label: string
  path: string
  /** GET for a read that shows its answer (a full phone, a card number). */
  method?: 'GET' | 'POST'
  fields?: readonly Field[]
  /** The field the row's id goes in; default `id`. */
  idField?: string
  /** The row's key that holds that id; default `id`. */
  rowKey?: string
  can?: string
  danger?: boolean
  /** Shown only for rows whose `key` is one of the values; a list of them must all hold. */
  when?: When | readonly When[]
  /** A line above the dialog's fields. */
  note?: string
  /** Sent as they are with every call of the action (上架 / 下架 on one call). */
  fixed?: Fields
  /**
   * The row's own values sent along unchanged: a save that takes the whole record (a project,
   * a banner) keeps what the dialog does not ask for.
   */
  carry?: readonly string[]
  /**
   * The detail call whose `open_orders` the dialog lists, each kept or cancelled with its
   * refund by the member (a suspension, a ban): sent as `orders` [{id, choice}].
   */
  openOrders?: string
  /** The two choices for each open order, as this action names them; default "保留" / "取消并退款". */
  choiceLabels?: { keep: string; cancel: string }
  /**
   * The figures the member confirms, read first: the quote's call with the row's id and the
   * named fields of the dialog; its `quote_hash` goes with the action, so that a changed order
   * is refused rather than settled on figures nobody saw.
   */
  quote?: { path: string; label: string; fields: readonly string[] }
}

export interface When {
  key: string
  values: readonly unknown[]
}

export interface Screen {
  title: string
  list: string
  paged?: boolean
  columns: readonly Column[]
  filters?: readonly Field[]
  /** The filters' first values. */
  defaults?: Fields
  detail?: string
  actions?: readonly Action[]
  /** Nothing is listed before a search (customers are found, never browsed). */
  searchFirst?: boolean
  /** An action without a row ("新建优惠券"). */
  create?: Action
  note?: string
}

/** A picture's address, shown as a thumbnail that opens large. */
export function isPicture(v: unknown): v is string {
  return typeof v === 'string' && /^(https?:\/\/|\/)[^\s]+\.(jpe?g|png|webp|gif|svg)(\?[^\s]*)?$/i.test(v)
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const recordText = (x: Record<string, unknown>) =>
  x.lat !== undefined && x.lng !== undefined && x.name === undefined
    ? `${String(x.lat)}, ${String(x.lng)}`
    : x.amount !== undefined && x.id !== undefined && x.name === undefined
      ? // a part of a payout: the id the retry asks for, its money and how it went
        `#${String(x.id)} ¥${String(x.amount)} ${String(x.status ?? '')}`.trim()
      : String(x.name ?? x.label ?? x.order_no ?? x.title ?? JSON.stringify(x))

/**
 * A cell as text: the backend's label beside a code wins (`status_label`, `kind_text`), then
 * the column's own labels of the code, lists joined, yes/no for flags.
 */
export function cellText(row: Record<string, unknown>, key: string, options?: readonly Option[]): string {
  const label = [row[`${key}_label`], row[`${key}_text`]].find(present)
  let v = label ?? row[key]
  if (label === undefined && options && present(v)) {
    const o = options.find((x) => String(x.value) === String(v))
    if (o) v = o.label
  }
  if (!present(v) || (Array.isArray(v) && v.length === 0)) return '—'
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (Array.isArray(v)) return v.map((x) => (isRecord(x) ? recordText(x) : String(x))).join('、')
  if (isRecord(v)) return recordText(v)
  return String(v)
}

/** A column's cell: its value, and the second value beside it when the row has one. */
export function columnText(row: Record<string, unknown>, c: Column): string {
  const main = cellText(row, c.key, c.options)
  if (!c.also) return main
  const more = cellText(row, c.also.key)
  if (more === '—') return main
  return main === '—' ? more : main + c.also.sep + more
}

/**
 * Whether an action's reply is worth a dialog of its own: what a read asked for (a full phone, a
 * card number), or a write's answer with more in it than the id of the row it made (a note).
 */
export function replyShown(method: 'GET' | 'POST', data: unknown): boolean {
  if (Array.isArray(data)) return method === 'GET' || data.length > 0
  if (!isRecord(data)) return false
  if (method === 'GET') return true
  return Object.keys(data).some((k) => {
    const v = data[k]
    return k !== 'id' && present(v) && !(Array.isArray(v) && v.length === 0)
  })
}

export const choiceLabelsOf = (action: Action) =>
  action.choiceLabels ?? { keep: '保留', cancel: '取消并退款' }

export function actionShown(
  action: Action,
  row: Record<string, unknown>,
  permissions: readonly string[],
): boolean {
  if (action.can && !permissions.includes(action.can)) return false
  const all: readonly When[] = !action.when ? [] : 'key' in action.when ? [action.when] : action.when
  return all.every((w) => w.values.some((x) => String(x) === String(row[w.key])))
}

/** The fields an action sends: the row's id under its name, then the dialog's values. */
export function actionFields(
  action: Action,
  row: Record<string, unknown> | undefined,
  values: Fields,
): Fields {
  const out: Fields = {}
  if (row) out[action.idField ?? 'id'] = row[action.rowKey ?? 'id']
  for (const k of action.carry ?? []) if (row && present(row[k])) out[k] = row[k]
  for (const f of action.fields ?? []) {
    const v = values[f.key]
    if (f.into) {
      const list = Array.isArray(out[f.into]) ? (out[f.into] as unknown[]) : []
      if (v === true) list.push(f.label)
      out[f.into] = list
    } else if (f.kind === 'lines') {
      out[f.key] = String(v ?? '')
        .split(/\r?\n/)
        .map((s) => s.trim())
        .filter(Boolean)
    } else if (f.kind === 'daterange') {
      const [from, to] = Array.isArray(v) ? v : []
      const [fromKey, toKey] = f.names ?? ['from', 'to']
      if (from) out[fromKey] = from
      if (to) out[toKey] = to
    } else if (v !== undefined && v !== '') out[f.key] = v
  }
  return { ...out, ...action.fixed }
}

/** The quote's call fields: the row's id and the dialog's values the quote depends on. */
export function quoteFields(
  action: Action,
  row: Record<string, unknown> | undefined,
  values: Fields,
): Fields {
  const out: Fields = { id: row?.[action.rowKey ?? 'id'] }
  for (const k of action.quote?.fields ?? []) out[k] = values[k]
  return out
}

/** The first missing required field's refusal, or ''. */
export function missingField(action: Action, values: Fields, quoteHash = ''): string {
  for (const f of action.fields ?? []) {
    if (!f.required) continue
    const v = values[f.key]
    if (v === undefined || v === null || v === '' || v === false || (Array.isArray(v) && v.length === 0))
      return f.kind === 'check' ? `请确认${f.label}` : `请填写${f.label}`
  }
  if (action.quote && !quoteHash) return `请先${action.quote.label}`
  return ''
}

export type OrderChoice = 'keep' | 'cancel'

/** The open orders' choices as the call takes them, or the refusal of one left undecided. */
export function orderChoices(
  open: readonly Record<string, unknown>[],
  chosen: Record<string, OrderChoice | undefined>,
): { orders: { id: unknown; choice: OrderChoice }[] } | { error: string } {
  const orders: { id: unknown; choice: OrderChoice }[] = []
  for (const o of open) {
    const choice = chosen[String(o.id)]
    if (!choice) return { error: '请为每个进行中的订单选择处理方式' }
    orders.push({ id: o.id, choice })
  }
  return { orders }
}
