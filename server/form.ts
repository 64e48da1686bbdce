/**
 * Parses a query string or a form body, with the bracket notation that form encoders
 * use for lists and records: `ids[]=1&ids[]=2`, `services[0][id]=3&services[0][num]=1`.
 * Repeated plain keys become a list. Names that could reach an object's prototype are dropped.
 */
import { isRecord, quietly } from './guards'

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype'])
const MAX_PAIRS = 1000
const MAX_DEPTH = 5

type Node = Record<string, unknown>

export function parseForm(input: string): Record<string, unknown> {
  const root: Node = {}
  if (!input) return root
  const pairs = input.split('&').slice(0, MAX_PAIRS)
  for (const pair of pairs) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const rawKey = eq < 0 ? pair : pair.slice(0, eq)
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1)
    const key = decode(rawKey)
    const value = decode(rawValue)
    const path = splitKey(key)
    if (!path || path.some((p) => FORBIDDEN.has(p))) continue
    assign(root, path, value)
  }
  return normalise(root) as Record<string, unknown>
}

/** A malformed escape ("%zz") is kept as it was sent. */
function decode(s: string): string {
  return quietly(() => decodeURIComponent(s.replace(/\+/g, ' ')), s)
}

/** "a[b][]" → ["a", "b", ""]; undefined when malformed or too deep. */
function splitKey(key: string): string[] | undefined {
  const open = key.indexOf('[')
  if (open <= 0) return key ? [key] : undefined
  const parts = [key.slice(0, open)]
  const rest = key.slice(open)
  const re = /\[([^[\]]*)\]/g
  let consumed = 0
  let m: RegExpExecArray | null
  while ((m = re.exec(rest))) {
    if (m.index !== consumed) return undefined
    parts.push(m[1] ?? '')
    consumed = re.lastIndex
  }
  if (consumed !== rest.length || parts.length > MAX_DEPTH + 1) return undefined
  return parts
}

const LIST = Symbol('list')

function assign(node: Node, path: string[], value: string): void {
  let cur = node
  for (let i = 0; i < path.length; i++) {
    let part = path[i]!
    const last = i === path.length - 1
    if (part === '') {
      // "a[]": the next free index
      const counter = ((cur as Record<symbol, number>)[LIST] ?? 0) as number
      part = String(counter)
      ;(cur as Record<symbol, number>)[LIST] = counter + 1
    } else if (/^\d+$/.test(part)) {
      const counter = ((cur as Record<symbol, number>)[LIST] ?? 0) as number
      ;(cur as Record<symbol, number>)[LIST] = Math.max(counter, Number(part) + 1)
    }
    if (last) {
      const prev = Object.prototype.hasOwnProperty.call(cur, part) ? cur[part] : undefined
      if (prev === undefined) cur[part] = value
      else if (Array.isArray(prev)) prev.push(value)
      else if (typeof prev === 'string') cur[part] = [prev, value]
      return
    }
    const next = Object.prototype.hasOwnProperty.call(cur, part) ? cur[part] : undefined
    if (isRecord(next)) cur = next
    else {
      const created: Node = {}
      cur[part] = created
      cur = created
    }
  }
}

/** Records whose keys are all indexes become lists, in index order. */
function normalise(v: unknown): unknown {
  if (!isRecord(v)) return v
  const entries = Object.entries(v)
  const out: Node = {}
  for (const [k, val] of entries) out[k] = normalise(val)
  if (entries.length > 0 && entries.every(([k]) => /^\d+$/.test(k))) {
    return Object.keys(out)
      .map(Number)
      .sort((a, b) => a - b)
      .map((k) => out[String(k)])
  }
  return out
}
