/** The customers' uploaded files, as the forms that take them refer to them. */
import type { Db } from './db/index'

/** Every object key of a customer's uploads starts with this. */
export function userPrefix(userId: number): string {
  return `uploads/u${userId}/`
}

/** The object key behind a file path this server handed out (`/oss/<key>`), or undefined. */
export function keyOfPath(path: string): string | undefined {
  return path.startsWith('/oss/') ? path.slice('/oss/'.length) : undefined
}

/** True when the path names a file this customer uploaded. */
export function isOwnUpload(db: Db, userId: number, path: string): boolean {
  const key = keyOfPath(path)
  if (!key) return false
  return (
    db.prepare('SELECT 1 FROM uploads WHERE object_key = ? AND user_id = ?').get(key, userId) !== undefined
  )
}
