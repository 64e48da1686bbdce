/*
 * Runs findCircles on small projects written to real temporary folders, since it reads sources and
 * tsconfig.json from disk. Each test passes file texts to project(), gets back the root folder and
 * compares the reported circles, whose paths are relative to that root. The folders are remembered
 * in a shared list and deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { findCircles } from './cycles'

const dirs: string[] = []
// splice(0) empties the list as it hands over the folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A small project with the app's `@/` alias and the given files. */
function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'lanqi-cycles-'))
  dirs.push(root)
  // The given files are spread last, so a test passing its own tsconfig.json would replace this
  // one.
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
    // The walk starts at the path that sorts first, b.ts, and follows the imports: b.ts to a.ts to
    // View.vue and back. c.ts imports b.ts but nothing imports it, so it stays out.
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
    expect(findCircles(root, ['server']).circles).toEqual([['server/profile.ts', 'server/routes/user.ts']])
  })

  it('leaves out dynamic imports and packages', () => {
    const root = project({
      'src/app/registry.ts': "export const pages = { home: () => import('../pages/home') }",
      'src/pages/home.ts':
        "import { pages } from '../app/registry'\nimport { ref } from 'vue'\nexport { pages, ref }",
    })
    // Only home.ts to registry.ts is an edge: the import() call is no import statement, and 'vue'
    // resolves to no file under src.
    expect(findCircles(root, ['src'])).toEqual({ modules: 2, circles: [] })
  })
})
