/**
 * Every action a console route writes to the audit log has a name in Chinese: the log's page
 * shows the label, and a missing one would show the bare code to the owner.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ACTION_LABEL } from '../../domain/audit'

const DIR = import.meta.dirname
const files = readdirSync(DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
const ACTION_NAME = /'([a-z_]+\.[a-z_]+)'/g

/** The action names written in a route file: `action: …` (both arms of a choice), and the complaint desk's `change('…'`. */
function actionsIn(source: string): string[] {
  const names: string[] = []
  for (const m of source.matchAll(/\baction:\s*([^,\n}]+)/g))
    for (const n of (m[1] ?? '').matchAll(ACTION_NAME)) names.push(n[1] ?? '')
  for (const m of source.matchAll(/\bchange\(\s*'([a-z_]+\.[a-z_]+)'/g)) names.push(m[1] ?? '')
  return names
}

const used = files.flatMap((f) => actionsIn(readFileSync(join(DIR, f), 'utf8')).map((a) => [a, f] as const))

describe('the audit log labels', () => {
  it('finds the actions of the routes, choices and the complaint desk included', () => {
    const names = used.map(([a]) => a)
    expect(names).toEqual(
      expect.arrayContaining([
        'safety.ack',
        'project.update',
        'project.create',
        'withdrawal.fail',
        'complaint.claim',
      ]),
    )
  })

  it.each(used)('names %s (%s)', async (action, file) => {
    // a route file names its own actions when it loads
    await import(join(DIR, file))
    expect(ACTION_LABEL[action]).toMatch(/^[\u4e00-\u9fff（）]+$/)
  })
})
