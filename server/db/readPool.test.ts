/*
 * Runs reader threads on a temporary seeded SQLite file and holds their nearby list against the
 * one the server's own connection gives. The first test also writes through the store afterwards
 * and expects a reader to see the new row; the second closes the pool and expects refusal from it
 * but an unchanged list from the server. Both wait for `ready` first, since a read sent before a
 * thread is up is refused.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openSeededStore } from '../start'
import { DEFAULT_POSITION } from '../domain/geo'
import { nearbyCards, nearbyCardsReads, type NearbyCards } from '../domain/technicians'
import { runSqliteReads, type Store } from './index'
import { attachReadPool, NoReader, startReadPool, type ReadPool } from './readPool'
import { testDatabaseUrl } from '../testkit/testDatabase'

const HERE = { ...DEFAULT_POSITION, name: '', projectIds: [], province: '' }
const READER = new URL('./readWorker.ts', import.meta.url)

const cleanup: (() => Promise<void>)[] = []
// Last registered runs first: the readers stop before the store closes and its directory is
// deleted. `splice(0)` empties the list, so the next test starts with none.
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c()
})

async function seededFile(): Promise<{ store: Store; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lanqi-readers-'))
  const file = join(dir, 'app.db')
  const store = await openSeededStore({ dbFile: file, databaseUrl: '' })
  cleanup.push(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { store, file }
}

function pool(file: string): ReadPool {
  const p = startReadPool(READER, file, 2)
  cleanup.push(() => p.close())
  return p
}

describe.skipIf(!!testDatabaseUrl())('reader threads (a SQLite file: skipped on PostgreSQL)', () => {
  it("answer the nearby list as the server's own connection does, with what was written since", async () => {
    const { store, file } = await seededFile()
    const readers = pool(file)
    expect(await readers.ready).toBe(true)
    const list = () => readers.run<NearbyCards>('nearbyCards', { f: HERE, page: 2, size: 10 })
    // Compared as text, so the order of cards and of their fields must match too.
    expect(JSON.stringify(await list())).toBe(
      JSON.stringify(await runSqliteReads(store.db, nearbyCardsReads(HERE, 2, 10))),
    )
    // Placed exactly at HERE, so its distance is 0 and it should lead page 1.
    await store.db
      .insertInto('technicians')
      .values({ name: '新来的技师', lat: HERE.lat, lng: HERE.lng, province: '重庆市', created_at: 0 })
      .execute()
    const first = await readers.run<NearbyCards>('nearbyCards', { f: HERE, page: 1, size: 10 })
    expect(first.cards[0]).toMatchObject({ name: '新来的技师', distance: 0 })
  })

  it('leave the list to the server once closed, and it answers the same', async () => {
    const { store, file } = await seededFile()
    const readers = pool(file)
    expect(await readers.ready).toBe(true)
    // Taken before the pool is attached, so no reader has a part in it.
    const before = await nearbyCards(store.db, HERE, 1, 10)
    attachReadPool(store.db, readers)
    await readers.close()
    await expect(readers.run('nearbyCards', { f: HERE, page: 1, size: 10 })).rejects.toBeInstanceOf(NoReader)
    expect(await nearbyCards(store.db, HERE, 1, 10)).toEqual(before)
  })
})
