/**
 * better-sqlite3 as the browser tests open it beside the backend (vitest.e2e.config.ts puts
 * this module in its place): with the native binding the backend uses too, which `npm test`
 * names when it runs on a Node newer than the one that installed the package.
 */
import { createRequire } from 'node:module'
import type BetterSqlite3 from 'better-sqlite3'

const Base = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3
const binding = process.env.LANQI_SQLITE_BINDING

function Database(file: string, options: BetterSqlite3.Options = {}) {
  return new Base(
    file,
    binding && !('nativeBinding' in options) ? { ...options, nativeBinding: binding } : options,
  )
}

export default Database as unknown as typeof BetterSqlite3
