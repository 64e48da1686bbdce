/** A refund's type and state as staff read them, in the queue and on the order. */
export const KIND_LABEL: Record<string, string> = {
  after_sales: '客户售后',
  staff: '员工取消',
  complaint: '服务后退款',
  auto: '自动退款',
}
export const STATUS_LABEL: Record<number, string> = {
  1: '退款审核中',
  2: '退款成功',
  3: '已取消售后',
  4: '售后未通过',
}
