import type { Db } from './index'

/** Demo coupons, addresses, orders and records of the seeded customer (called after the core seed). */
export function seedCommerce(db: Db, demoUserId: number, now: number): void {
  void db
  void demoUserId
  void now
}
