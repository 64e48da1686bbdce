/*
 * Runs findCircles and findCrossings over small projects written to a temporary folder. Each case
 * describes its files as a map from path to source text, and project() writes them out and returns
 * the root to check. Results are compared as paths relative to that root. The folders are
 * remembered in `dirs` and deleted after each case, whether it passed or not.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { findCircles, findCrossings } from './cycles'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next case does not try to
  // delete them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A small project with the app's `@/` alias and the given files. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'lanqi-cycles-'))
  dirs.push(root)
  // The given files are spread last, so a case could replace the tsconfig with its own.
  const all = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        module: 'ESNext',
        moduleResolution: 'Bundler',
        allowImportingTsExtensions: true,
        noEmit: true,
        paths: { '@/*': ['./src/*'] },
      },
    }),
    ...files,
  }
  for (const [name, text] of Object.entries(all)) {
    // Names may hold folders that do not exist yet; with `recursive`, a folder that is already
    // there is no error.
    mkdirSync(dirname(join(root, name)), { recursive: true })
    writeFileSync(join(root, name), text)
  }
  return root
}

describe('the import circle check', () => {
  it('finds a circle through a view and the @/ alias, and names it once', () => {
    const root = project({
      'src/pages/a.ts': "import View from './View.vue'\nexport const a = View",
      'src/pages/View.vue':
        '<template><p /></template>\n<script setup lang="ts">\nimport { b } from \'@/common/b\'\n</script>',
      'src/common/b.ts': "export { a } from '../pages/a'\nexport const b = 1",
      'src/common/c.ts': "import { b } from './b'\nexport const c = b",
    })
    // The circle runs from b.ts to a.ts through `export from`, on to View.vue, and back through
    // the import in its script block. c.ts imports b.ts but nothing imports c.ts, so it stays out.
    expect(findCircles(root, ['src']).circles).toEqual([
      ['src/common/b.ts', 'src/pages/a.ts', 'src/pages/View.vue'],
    ])
  })

  it('counts a type-only import, and a circle from one root into another', () => {
    const root = project({
      'server/profile.ts': "import type { Route } from './routes/user'\nexport type Profile = Route",
      'server/routes/user.ts':
        "import { type Profile } from '../profile'\nexport type Route = { p?: Profile }",
    })
    // Both imports vanish at run time, one written `import type` and the other with an inline
    // `type`, yet they make a circle here.
    expect(findCircles(root, ['server']).circles).toEqual([['server/profile.ts', 'server/routes/user.ts']])
  })

  it('leaves out dynamic imports and packages', () => {
    const root = project({
      'src/app/registry.ts': "export const pages = { home: () => import('../pages/home') }",
      'src/pages/home.ts':
        "import { pages } from '../app/registry'\nimport { ref } from 'vue'\nexport { pages, ref }",
    })
    // Only home.ts to registry.ts is a static import, so the way back is missing. The count of 2
    // is the two project files; `vue` adds none.
    expect(findCircles(root, ['src'])).toEqual({ modules: 2, circles: [] })
  })

  it("reads `@/` as the importing app's own folder", () => {
    const root = project({
      'apps/technician/src/a.ts': "import { b } from '@/b'\nexport const a = b",
      'apps/technician/src/b.ts': "import { a } from '@/a'\nexport const b = a",
      'apps/customer/src/a.ts': "import { b } from '@/b'\nexport const a = b",
      'apps/customer/src/b.ts': 'export const b = 1',
    })
    // The root tsconfig maps `@/` to a `src` folder this project does not have, so the alias must
    // be resolved per app. The customer app's a.ts imports b.ts with no import back, hence one
    // circle.
    expect(findCircles(root, ['apps']).circles).toEqual([
      ['apps/technician/src/a.ts', 'apps/technician/src/b.ts'],
    ])
  })
})

describe('the check that a client keeps to its own folder', () => {
  it('names each import into another client, static, dynamic or from a shared package', () => {
    const root = project({
      'apps/customer/src/pages/order.ts': 'export const order = 1',
      'apps/customer/src/pages/list.ts': "import { order } from './order'\nexport const list = order",
      'apps/technician/src/main.ts':
        "import { request } from '@lanqi/client/request'\nimport { order } from '../../customer/src/pages/order'\nexport const main = [request, order]",
      'apps/console/src/registry.ts':
        "export const pages = { list: () => import('../../customer/src/pages/list') }",
      'packages/client/src/request.ts':
        "import type { Platform } from '@lanqi/platform/port'\nexport const request = 1 as unknown as Platform",
      'packages/client/src/ops.ts':
        "import { list } from '../../../apps/customer/src/pages/list'\nexport const ops = list",
      'packages/platform/src/port.ts': 'export type Platform = { name: string }',
    })
    // Imports within the customer app and from an app into a package are allowed and do not
    // appear. The console's dynamic import does, though findCircles would pass over it. Sorting
    // makes the order of discovery irrelevant.
    expect(findCrossings(root, ['apps', 'packages']).sort()).toEqual([
      ['apps/console/src/registry.ts', 'apps/customer/src/pages/list.ts'],
      ['apps/technician/src/main.ts', 'apps/customer/src/pages/order.ts'],
      ['packages/client/src/ops.ts', 'apps/customer/src/pages/list.ts'],
    ])
  })
})
