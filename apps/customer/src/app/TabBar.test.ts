// @vitest-environment jsdom
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBar from './TabBar.vue'

describe('tab bar', () => {
  it('draws each tab its icon, the current tab’s in the bar’s blue', async () => {
    const w = mount(TabBar, { props: { current: 'pages/artificer/index' } })
    const tabs = w.findAll('button')
    expect(tabs.map((t) => t.text())).toEqual(['首页', '技师', '项目', '我的'])
    const strokes = tabs.map((t) => t.find('svg').attributes('stroke'))
    // The technician page is the second tab, so only the second stroke is blue.
    expect(strokes).toEqual(['#333333', '#005FD0', '#333333', '#333333'])
    expect(tabs[1]!.attributes('aria-current')).toBe('page')
    // Awaiting setProps lets the bar render again before the strokes are read.
    await w.setProps({ current: 'pages/my/index' })
    expect(w.findAll('svg').map((s) => s.attributes('stroke'))).toEqual([
      '#333333',
      '#333333',
      '#333333',
      '#005FD0',
    ])
  })

  it('the pictures drawn into the page name their parts with ids no other picture uses', () => {
    // Drawn in one document, two pictures with the same gradient id would both take the first's.
    const dirs = ['tabbar', 'home'].map((d) => join(__dirname, '..', 'static', d))
    // Maps each id to the file that used it. It is shared by both folders, so a tabbar picture and
    // a home picture cannot clash either.
    const seen = new Map<string, string>()
    for (const dir of dirs)
      for (const file of readdirSync(dir).filter((f) => f.endsWith('.svg'))) {
        const svg = readFileSync(join(dir, file), 'utf8')
        const ids = [...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]!)
        for (const id of ids) {
          // An id is recorded right after its check, so one repeated within a single file fails
          // too.
          expect(seen.get(id), `${file} and ${seen.get(id)} both use id "${id}"`).toBeUndefined()
          seen.set(id, file)
        }
        // A reference must point to an id in its own file; renaming a gradient without its
        // url(#...) use fails here.
        for (const [, ref] of svg.matchAll(/url\(#([^)]+)\)/g)) expect(ids).toContain(ref)
      }
  })
})
