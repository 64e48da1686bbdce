/*
 * Requests go through the whole app by injection, over a database held in memory, so the suite
 * needs neither a port nor a file; afterwards the app is closed before its database.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { openDb, sqliteStore } from '../db/index'
import { buildApp } from '../app'
import { memoryLog } from '../context'

const db = openDb(':memory:')
const app = buildApp({ store: sqliteStore(db), log: memoryLog() })
afterAll(async () => {
  await app.close()
  db.close()
})

describe('demo pictures', () => {
  // The first four are names that plain objects inherit, so a lookup following the prototype chain
  // would take them for kinds.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'unknown'])(
    'answers 404 for the picture kind %s',
    async (kind) => {
      const res = await app.inject({ url: `/static/img/${kind}/x.svg` })
      expect(res.statusCode).toBe(404)
      expect(res.body).toBe('Not Found')
    },
  )

  // These names satisfy the file name pattern, so they reach the lookup in the pay table.
  it.each(['constructor', '__proto__', 'wxpay'])('draws the pay picture named %s', async (name) => {
    const res = await app.inject({ url: `/static/img/pay/${name}.svg` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/^<svg /)
  })

  it('draws a picture of a known kind', async () => {
    const res = await app.inject({ url: '/static/img/cert/x.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatch(/^<svg [^>]*width="600" height="420"/)
  })
})
