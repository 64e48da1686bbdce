import type { MoneyRecord } from '@/api/types'
import { text } from '@lanqi/client/guards'

/** "订单支付(LQ2026…)": the kind of movement with its note; a record without a note shows no empty "()". */
export function recordTitle(record: MoneyRecord): string {
  const source = text(record.source)
  const remark = text(record.remark)
  return remark ? `${source}(${remark})` : source
}

/** What the card shows of a record, every field as text. */
export function shownRecord(record: MoneyRecord) {
  return {
    title: recordTitle(record),
    time: text(record.create_time),
    money: text(record.money),
  }
}
