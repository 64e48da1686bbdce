/**
 * The left menu. Each entry names the permissions that open its screen (any one of them);
 * the console shows only what the member's role holds. The backend checks every call anyway.
 */
export interface MenuEntry {
  label: string
  path: string
  /** Any one of these opens the screen; none listed: every member. */
  can: readonly string[]
}

export interface MenuGroup {
  label: string
  /** A group of one screen is shown as that entry alone. */
  entries: readonly MenuEntry[]
}

const entry = (label: string, path: string, ...can: string[]): MenuEntry => ({ label, path, can })

export const MENU: readonly MenuGroup[] = [
  { label: '工作台', entries: [entry('工作台', '/dashboard', 'dashboard.view')] },
  {
    label: '订单',
    entries: [
      entry('订单列表', '/orders', 'order.read'),
      entry('售后审核', '/orders/refunds', 'refund.decide'),
      entry('投诉处理', '/orders/complaints', 'complaint.handle'),
    ],
  },
  {
    label: '技师',
    entries: [
      entry('入驻审核', '/techs/applications', 'tech.application.review'),
      entry('技师管理', '/techs', 'tech.read'),
    ],
  },
  { label: '客户', entries: [entry('客户', '/customers', 'customer.read')] },
  {
    label: '营销',
    entries: [
      entry('优惠券', '/marketing/coupons', 'coupon.batch', 'coupon.single'),
      entry('充值优惠', '/marketing/recharge', 'recharge.edit'),
      entry('首页横幅', '/marketing/banners', 'content.edit'),
    ],
  },
  {
    label: '内容',
    entries: [
      entry('文章', '/content/articles', 'content.edit', 'article.legal'),
      entry('客服信息', '/content/contacts', 'content.edit'),
    ],
  },
  {
    label: '服务项目',
    entries: [
      entry('项目与价格', '/catalog/projects', 'catalog.edit'),
      entry('分类', '/catalog/categories', 'catalog.edit'),
      entry('评价标签', '/catalog/tags', 'catalog.edit'),
    ],
  },
  {
    label: '财务',
    entries: [
      entry('提现审核', '/finance/withdrawals', 'withdrawal.decide'),
      entry('退款提现', '/finance/payouts', 'payout.handle'),
      entry('营收概览', '/finance/revenue', 'revenue.view'),
    ],
  },
  { label: '安全', entries: [entry('安全求助', '/safety', 'safety.handle')] },
  {
    label: '系统',
    entries: [
      entry('员工账号', '/system/staff', 'staff.manage'),
      entry('系统设置', '/system/settings', 'settings.edit'),
      entry('操作日志', '/system/audit', 'audit.read_all'),
    ],
  },
]

/** Every member reads their own rows; the owner's "操作日志" is all of them. */
const MINE = entry('我的操作记录', '/system/audit', '')

export function mayOpen(e: MenuEntry, permissions: readonly string[]): boolean {
  return e.can.length === 0 || e.can.some((p) => p === '' || permissions.includes(p))
}

/** The menu as this member sees it: the entries their permissions open, empty groups left out. */
export function menuFor(permissions: readonly string[]): MenuGroup[] {
  const out: MenuGroup[] = []
  for (const group of MENU) {
    let entries = group.entries.filter((e) => mayOpen(e, permissions))
    if (group.label === '系统' && !permissions.includes('audit.read_all')) entries = [...entries, MINE]
    if (entries.length > 0) out.push({ label: group.label, entries })
  }
  return out
}

/** The entry a path belongs to, for the page title and the permission check. */
export function entryOf(path: string, permissions: readonly string[]): MenuEntry | undefined {
  for (const group of menuFor(permissions)) {
    const found = group.entries.find((e) => e.path === path)
    if (found) return found
  }
  return undefined
}

/** Where the console opens after the sign-in: 工作台, or the first screen the role may open. */
export function homeFor(permissions: readonly string[]): string {
  return menuFor(permissions)[0]?.entries[0]?.path ?? '/system/audit'
}
