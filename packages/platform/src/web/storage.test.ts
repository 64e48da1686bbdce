/*
 * Runs the web storage over an in-memory map and a hand-moved clock, so expiry is tested without
 * waiting. The map stays visible to the tests, which use it to plant broken entries and to see
 * whether an expired one is really gone.
 */
import { describe, expect, it } from 'vitest'
import { createWebStorage, type KeyValueStore } from './storage'

function setup() {
  const map = new Map<string, string>()
  const store: KeyValueStore = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
  // The storage gets a function that reads this variable, so `advance` moves its clock even after
  // creation.
  let now = 1_000_000
  const storage = createWebStorage(store, () => now)
  return { map, storage, advance: (ms: number) => (now += ms) }
}

describe('web storage', () => {
  it('keeps a value until its expiry has passed, then reads it as absent and drops it', () => {
    const { storage, map, advance } = setup()
    storage.set('ACCESS_TOKEN', 'abc', 60)
    advance(60_000)
    expect(storage.get('ACCESS_TOKEN')).toBe('abc')
    // The limit itself still counts as valid: at 60,000 ms the value reads, one millisecond later
    // it does not.
    advance(1)
    expect(storage.get('ACCESS_TOKEN')).toBeUndefined()
    expect(map.has('ACCESS_TOKEN')).toBe(false)
  })

  it('keeps a value without expiry, records included', () => {
    const { storage, advance } = setup()
    storage.set('locationData', { lat: 29.6, lng: 106.5 })
    advance(1e12)
    expect(storage.get('locationData')).toEqual({ lat: 29.6, lng: 106.5 })
  })

  it.each([
    ['not JSON', '{oops'],
    ['JSON that is not an entry', '"just text"'],
    ['a record without a value', '{"expires":1}'],
    ['null', 'null'],
  ])('reads %s as absent', (_label, text) => {
    const { storage, map } = setup()
    // Written straight into the map, bypassing `set`, to plant text that is no valid entry.
    map.set('userInfo', text)
    expect(storage.get('userInfo')).toBeUndefined()
  })

  it('survives a store that refuses to write', () => {
    const storage = createWebStorage({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: () => {},
    })
    expect(() => storage.set('a', 1)).not.toThrow()
    expect(storage.get('a')).toBeUndefined()
  })
})
