import type { Db } from './index'
import { seedCommerce } from './seedCommerce'

/** The seeded customer the demo signs in with. */
export const DEMO_PHONE = '13800138000'

/** Fills an empty database with the demo. Returns the demo customer's id. */
export function seed(db: Db, now = Date.now()): number {
  const info = db
    .prepare(
      'INSERT INTO users (phone, nickname, money_fen, refund_money_fen, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(DEMO_PHONE, '岚栖体验官', 50000, 8800, now)
  const userId = Number(info.lastInsertRowid)
  seedCommerce(db, userId, now)
  return userId
}

export function isSeeded(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined
}
