// Renames the imports of the customer app's code to the shared packages it moved to, for a
// branch made before the move: after merging one, take the branch's side of a conflicted
// file under apps/customer/ and run `node scripts/workspace-imports.mjs`. It only rewrites
// import specifiers, and leaves a file alone when nothing in it names a moved module.
//   @/common/<module>                        -> @lanqi/client/<module>
//   @/platform/{port,failure,channel}        -> @lanqi/platform/...
//   @/platform/web/{storage,device,announce,ui} -> @lanqi/platform/web/...
//   @/styles/theme.css                       -> @lanqi/theme/theme.css
// with the relative forms of the same inside src/platform/ and src/common/, and the backend's
// and the tools' folders two levels further up from apps/customer/.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { root } from './lib.mjs'

const CLIENT = ['guards', 'shape', 'types', 'request', 'paging', 'validators', 'ops', 'reply']
const PLATFORM = ['port', 'failure', 'channel']
const WEB = ['storage', 'device', 'announce', 'ui']

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) walk(path, out)
    else if (/\.(ts|vue)$/.test(name)) out.push(path)
  }
  return out
}

const q = `(['"])`
process.chdir(root)
let changed = 0
for (const file of [...walk('apps/customer/src'), ...walk('apps/customer/e2e'), ...walk('packages')]) {
  const before = readFileSync(file, 'utf8')
  let t = before
  t = t.replace(new RegExp(`${q}@/common/(${CLIENT.join('|')})\\1`, 'g'), '$1@lanqi/client/$2$1')
  t = t.replace(new RegExp(`${q}@/platform/(${PLATFORM.join('|')})\\1`, 'g'), '$1@lanqi/platform/$2$1')
  t = t.replace(new RegExp(`${q}@/platform/web/(${WEB.join('|')})\\1`, 'g'), '$1@lanqi/platform/web/$2$1')
  t = t.replace(/(['"])@\/styles\/theme\.css\1/g, '$1@lanqi/theme/theme.css$1')
  const dir = dirname(file)
  if (file.startsWith('apps/customer/src/platform/')) {
    const base = resolve('apps/customer/src/platform')
    t = t.replace(/(['"])(\.\.?\/[a-zA-Z./]+)\1/g, (m, quote, spec) => {
      const target = relative(base, resolve(dir, spec))
      if (PLATFORM.includes(target)) return `${quote}@lanqi/platform/${target}${quote}`
      const web = /^web\/([a-z]+)$/.exec(target)
      if (web && WEB.includes(web[1])) return `${quote}@lanqi/platform/web/${web[1]}${quote}`
      return m
    })
  }
  if (file.startsWith('apps/customer/src/common/'))
    t = t.replace(new RegExp(`${q}\\./(${CLIENT.join('|')})\\1`, 'g'), '$1@lanqi/client/$2$1')
  if (file.startsWith('packages/client/'))
    t = t.replace(new RegExp(`${q}@/platform/(${PLATFORM.join('|')})\\1`, 'g'), '$1@lanqi/platform/$2$1')
  if (file.startsWith('apps/customer/')) {
    // a path that named the backend or a tool's folder from where the file stood before
    t = t.replace(/(['"])((?:\.\.\/)+)(server|build|bench|scripts)\//g, (m, quote, ups, top) => {
      const old = resolve(dirname(file.replace(/^apps\/customer\//, '')), ups + top)
      if (old !== resolve(top)) return m
      return `${quote}${relative(dir, resolve(top))}/`
    })
    // the browser kit every app's tests share stays in e2e/support/
    if (file.startsWith('apps/customer/e2e/support/'))
      t = t.replace(/(['"])\.\/(browser|stack)\1/g, '$1../../../../e2e/support/$2$1')
    else if (file.startsWith('apps/customer/e2e/'))
      t = t.replace(/(['"])\.\/support\/(browser|stack)\1/g, '$1../../../e2e/support/$2$1')
  }
  if (t !== before) {
    writeFileSync(file, t)
    changed++
  }
}
console.log(`${changed} files rewritten; run prettier on them`)
