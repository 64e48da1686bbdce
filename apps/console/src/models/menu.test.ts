/*
 * Checks the menu that results from a set of permission names, and the screen the console opens
 * first. Each role is reduced to one line per visible group, so an entry that is missing, extra or
 * out of order fails the comparison.
 */
import { describe, expect, it } from 'vitest'
import { homeFor, menuFor } from './menu'

// the permissions the backend gives each role (its matrix), in short
const DISPATCHER = [
  'dashboard.view',
  'order.read',
  'tech.read',
  'safety.handle',
  'order.reassign',
  'customer.read',
]
const FINANCE = [
  'dashboard.view',
  'order.read',
  'tech.read',
  'safety.handle',
  'refund.decide',
  'customer.read',
  'withdrawal.decide',
  'payout.handle',
  'revenue.view',
]

/**
 * Flattens each group to "group: entry entry", keeping the order of the menu.
 */
const labels = (permissions: string[]) =>
  menuFor(permissions).map((g) => `${g.label}: ${g.entries.map((e) => e.label).join(' ')}`)

describe('the left menu', () => {
  it('shows a dispatcher only what the role may open, and their own audit rows', () => {
    expect(labels(DISPATCHER)).toEqual([
      '工作台: 工作台',
      '订单: 订单列表',
      '技师: 技师管理',
      '客户: 客户',
      '安全: 安全求助',
      '系统: 我的操作记录',
    ])
  })

  it('shows finance the money screens and after-sales', () => {
    expect(labels(FINANCE)).toEqual([
      '工作台: 工作台',
      '订单: 订单列表 售后审核',
      '技师: 技师管理',
      '客户: 客户',
      '财务: 提现审核 退款提现 营收概览',
      '安全: 安全求助',
      '系统: 我的操作记录',
    ])
  })

  it('an entry opened by either of two permissions shows with one of them', () => {
    expect(labels(['coupon.single'])).toEqual(['营销: 优惠券', '系统: 我的操作记录'])
    expect(labels(['article.legal'])).toEqual(['内容: 文章', '系统: 我的操作记录'])
  })

  it('the owner sees the system screens and the whole log', () => {
    // With audit.read_all the full log stands alone; the member's own rows are not added beside
    // it, since both entries lead to the same path.
    expect(labels(['staff.manage', 'settings.edit', 'audit.read_all'])).toEqual([
      '系统: 员工账号 系统设置 操作日志',
    ])
  })

  it('opens 工作台 first, or the first screen the role has', () => {
    expect(homeFor(DISPATCHER)).toBe('/dashboard')
    expect(homeFor(['withdrawal.decide'])).toBe('/finance/withdrawals')
    // Even with no permissions the system group holds the member's own audit rows, so this path
    // comes from that entry and not from the fallback in homeFor.
    expect(homeFor([])).toBe('/system/audit')
  })
})
