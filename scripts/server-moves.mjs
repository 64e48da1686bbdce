// The server arranged by what it does and for whom: domain/, routes/<audience>/, providers/,
// db/, demo/ and, outside the production tree's imports, testkit/. This holds the map of where
// each module used to live and where it lives now, moves what still stands at an old path
// (`git mv`, so history follows) and rewrites every relative import of a moved module.
//
// Run it again after merging a branch that was made before the move: its new files import the
// old paths, and the changes it made to a moved file may carry imports written from the old
// place; both are brought to the new paths. A second run on a tree already arranged changes
// nothing. A merged import that names an existing module from the file's new place is read
// from there (e.g. './index' in a customer route means the audience's plugin now, where before
// it meant the `/api/index` area): the type check shows the odd one out.
//
//   node scripts/server-moves.mjs [--dry]
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Folder moves: every file under the old folder goes to the new one (the paths from the repo root). */
const GROUPS = [
  // domain modules: import no route
  ['server', 'server/domain', ['gender.ts', 'gender.test.ts', 'geo.ts', 'places.ts', 'tiles.ts']],
  ['server', 'server/domain', ['nearby.ts', 'nearby.test.ts', 'pricing.ts', 'profile.ts', 'records.ts']],
  ['server', 'server/domain', ['technicians.ts', 'trades.ts', 'uploads.ts', 'wallet.ts']],
  // the customer's audience, `/api`
  [
    'server/routes',
    'server/routes/customer',
    [
      'access.test.ts',
      'artificer.ts',
      'artificer.test.ts',
      'checkoutCoupons.test.ts',
      'events.ts',
      'events.test.ts',
      'favorite.ts',
      'favorite.test.ts',
      'login.ts',
      'login.test.ts',
      'media.ts',
      'media.test.ts',
      'order.ts',
      'order.test.ts',
      'orderNo.test.ts',
      'pay.ts',
      'pay.test.ts',
      'places.ts',
      'places.test.ts',
      'rebook.test.ts',
      'recharge.ts',
      'refundOrder.ts',
      'refundOrder.test.ts',
      'servicesItems.ts',
      'servicesItems.test.ts',
      'uploads.ts',
      'uploads.test.ts',
      'user.ts',
      'user.test.ts',
    ],
  ],
  // the store's read pool
  ['server', 'server/db', ['readWorker.ts']],
  // outside services, one interface each
  [
    'server/payments',
    'server/providers/payments',
    [
      'alipay.ts',
      'index.ts',
      'provider.ts',
      'sandbox.ts',
      'trades.ts',
      'wechat.ts',
      'payouts.test.ts',
      'providers.test.ts',
    ],
  ],
  ['server/sms', 'server/providers/sms', ['aliyun.ts', 'aliyun.test.ts', 'index.ts', 'notice.ts']],
  [
    'server/storage',
    'server/providers/storage',
    ['index.ts', 'oss.ts', 'oss.test.ts', 'policy.ts', 'types.ts'],
  ],
  // what exists only for the demo
  ['server/db', 'server/demo', ['seed.ts', 'seedCommerce.ts', 'seedCommerce.test.ts']],
  ['server/dev', 'server/demo', ['sandbox.ts', 'oss.ts']],
  // test doubles and kits: nothing in production imports them
  ['server/payments/fakes', 'server/testkit/fakes', ['alipay.ts', 'http.ts', 'wechat.ts']],
  ['server', 'server/testkit', ['testing.ts']],
  ['server/db', 'server/testkit', ['testDatabase.ts']],
]

/** Single moves that also rename. */
const RENAMES = [
  // `/api/index` is an area; `routes/customer/index.ts` is the audience's plugin
  ['server/routes/index.ts', 'server/routes/customer/indexArea.ts'],
  ['server/routes/index.test.ts', 'server/routes/customer/indexArea.test.ts'],
  ['server/storage/emulator.ts', 'server/demo/ossEmulator.ts'],
  ['server/sms/fake.ts', 'server/testkit/fakes/sms.ts'],
]

/** old path → new path, both from the repo root with forward slashes. */
export const MOVES = new Map([
  ...GROUPS.flatMap(([from, to, names]) => names.map((n) => [`${from}/${n}`, `${to}/${n}`])),
  ...RENAMES,
])
const BACK = new Map([...MOVES].map(([a, b]) => [b, a]))

const DIRS = ['server', 'scripts', 'bench', 'e2e', ...appE2e()]

function appE2e() {
  const apps = join(ROOT, 'apps')
  if (!existsSync(apps)) return []
  return readdirSync(apps)
    .map((a) => `apps/${a}/e2e`)
    .filter((d) => existsSync(join(ROOT, d)))
}

const isFile = (p) => existsSync(join(ROOT, p)) && statSync(join(ROOT, p)).isFile()

function tsFiles(dir) {
  const out = []
  const abs = join(ROOT, dir)
  if (!existsSync(abs)) return out
  for (const name of readdirSync(abs)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const path = `${dir}/${name}`
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...tsFiles(path))
    else if (name.endsWith('.ts')) out.push(path)
  }
  return out
}

/** The module a relative specifier names from a folder, if it is one (an old path counts). */
function target(fromDir, spec) {
  const base = posix.normalize(posix.join(fromDir, spec))
  const known = (p) => isFile(p) || MOVES.has(p)
  for (const c of [base, `${base}.ts`, `${base}/index.ts`]) if (known(c)) return c
  return undefined
}

/** The specifier of `to` from `file`, in the style of the one it replaces. */
function specifier(file, to, was) {
  let path = to
  if (!/\.ts$/.test(was)) path = path.replace(/\.ts$/, '')
  if (!/(^|\/)index(\.ts)?$/.test(was)) path = path.replace(/\/index$/, '')
  let s = posix.relative(posix.dirname(file), path)
  if (!s.startsWith('.')) s = `./${s}`
  return s
}

const SPEC =
  /(\bfrom\s+|\bimport\s*\(\s*|\bimport\s+|\bvi\.mock\(\s*|\bnew URL\(\s*)(['"])(\.{1,2}\/[^'"\n]*)\2/g

function rewrite(file, movedNow) {
  const text = readFileSync(join(ROOT, file), 'utf8')
  const origin = BACK.get(file)
  const next = text.replace(SPEC, (whole, lead, quote, spec) => {
    const here = posix.dirname(file)
    const there = origin ? posix.dirname(origin) : undefined
    // A file moved in this run still speaks from its old place; any other file from where it
    // stands, unless what it names exists only from its old place (a change merged from before).
    let to = movedNow && there ? target(there, spec) : target(here, spec)
    if (!to && there) to = target(there, spec)
    if (!to) return whole
    const now = MOVES.get(to) ?? to
    const s = specifier(file, now, spec)
    return s === spec ? whole : `${lead}${quote}${s}${quote}`
  })
  if (next === text) return false
  if (!dry) writeFileSync(join(ROOT, file), next)
  return true
}

const dry = process.argv.includes('--dry')
const movedNow = new Set()
for (const [from, to] of MOVES) {
  if (!isFile(from)) continue
  if (isFile(to)) {
    console.warn(`both ${from} and ${to} exist: left for a person to join`)
    continue
  }
  console.log(`move ${from} → ${to}`)
  if (!dry) {
    mkdirSync(join(ROOT, dirname(to)), { recursive: true })
    execFileSync('git', ['mv', from, to], { cwd: ROOT })
  }
  movedNow.add(to)
}
const changed = []
for (const dir of DIRS)
  for (const file of tsFiles(dir)) {
    if (rewrite(file, movedNow.has(file))) changed.push(file)
  }
for (const f of changed) console.log(`imports ${f}`)
if (changed.length) console.log(`\nnpx prettier --write ${changed.join(' ')}`)
