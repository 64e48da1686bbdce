import type { StorageService } from '../port'

interface StoredEntry {
  value: unknown
  /** Epoch ms after which the entry reads as absent. */
  expires?: number
}

/** The part of `Storage` this service uses, so that a test or a locked-down browser can hand in another. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  }
}

function usableStore(open: () => Storage): KeyValueStore {
  try {
    const store = open()
    const probe = '__lanqi_probe__'
    store.setItem(probe, '1')
    store.removeItem(probe)
    return store
  } catch {
    return memoryStore()
  }
}

/** localStorage when the browser lets us use it; a private window or a blocked store falls back to memory. */
function defaultStore(): KeyValueStore {
  return usableStore(() => window.localStorage)
}

/**
 * sessionStorage (it lives as long as the browser tab and survives a reload),
 * or memory where the browser refuses it.
 */
export function sessionStore(): KeyValueStore {
  return usableStore(() => window.sessionStorage)
}

/**
 * Values are kept as JSON records `{ value, expires }`. An entry past its expiry,
 * or one that is not such a record (edited by hand, written by an older build),
 * reads as absent rather than breaking the page that asked.
 */
export function createWebStorage(
  store: KeyValueStore = defaultStore(),
  now = () => Date.now(),
): StorageService {
  function read(key: string): string | null {
    try {
      return store.getItem(key)
    } catch {
      return null
    }
  }
  function remove(key: string) {
    try {
      store.removeItem(key)
    } catch {
      // nothing to undo
    }
  }
  return {
    get<T = unknown>(key: string): T | undefined {
      const text = read(key)
      if (text === null) return undefined
      let entry: unknown
      try {
        entry = JSON.parse(text)
      } catch {
        return undefined
      }
      if (typeof entry !== 'object' || entry === null || !('value' in entry)) return undefined
      const { value, expires } = entry as StoredEntry
      if (typeof expires === 'number' && now() > expires) {
        remove(key)
        return undefined
      }
      return value as T
    },
    set(key, value, expireSeconds) {
      const entry: StoredEntry = { value }
      if (expireSeconds !== undefined && expireSeconds > 0) entry.expires = now() + expireSeconds * 1000
      try {
        store.setItem(key, JSON.stringify(entry))
      } catch {
        // A full or blocked store loses the entry; the app reads it as absent.
      }
    },
    remove,
  }
}
