// npm test: install what is missing (Chromium too where the machine allows it),
// type-check, check for import circles and for a client importing another, lint, run the
// unit and backend tests, build the three apps, check the customer app's first screen size,
// run the browser tests, and end with one line "N passed, N failed" over every suite.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { bin, buildApps, ensureChromium, ensureDeps, root, run } from './lib.mjs'
import { ensureNode24, onSupportedNode } from './node24.mjs'
import { ensurePostgres, startCluster, stopOnExit } from './postgres.mjs'

// On a Node past its end of life this command runs again under Node 24 (and returns here there).
await onSupportedNode()

const env = { ...process.env, CI: 'true', NO_COLOR: '1', FORCE_COLOR: '0' }
// Vitest's JSON reports are kept (and named by Vitest) in test-results/, which git ignores.
const work = join(root, 'test-results')
mkdirSync(work, { recursive: true })
let passed = 0
let failed = 0
let broken = false
const notes = []

function count(report, label) {
  if (!existsSync(report)) {
    notes.push(`${label}: no report (the run did not finish)`)
    failed += 1
    return
  }
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += r.numFailedTests ?? 0
  // A file that fails before its tests run (an import error) counts as one failure.
  for (const file of r.testResults ?? []) {
    const failedInside = (file.assertionResults ?? []).some((a) => a.status === 'failed')
    if (file.status === 'failed' && !failedInside) failed += 1
  }
  notes.push(`${label}: ${r.numPassedTests ?? 0} passed, ${r.numFailedTests ?? 0} failed`)
}

async function vitest(label, args, runtime = {}) {
  const report = join(work, label + '.json')
  rmSync(report, { force: true })
  console.log(`> vitest ${label}`)
  const vitestArgs = ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
  const code = runtime.node
    ? await run(runtime.node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...vitestArgs], {
        env: { ...env, ...runtime.env },
      })
    : await run(bin('vitest'), vitestArgs, { env: { ...env, ...runtime.env } })
  const before = failed
  count(report, label)
  // Vitest also fails a run for errors raised outside any test (an unhandled rejection
  // after a test ended); such a run is a failure even though every test passed.
  if (code !== 0 && failed === before) {
    notes.push(`${label}: vitest exited with ${code}: errors outside the tests, see above`)
    failed += 1
  }
  return code
}

try {
  if (!(await ensureDeps())) process.exit(1)
  const chromium = await ensureChromium()
  if (chromium) env.CHROMIUM_PATH = chromium

  // Under the Node 24 of node24.mjs, the one line every suite runs on; where the install was
  // made by an older Node, its SQLite binding is the one built for Node 24.
  const node24 = await ensureNode24()
  const onNode24 = !node24.why && process.env.LANQI_NODE_REEXEC === node24.node
  if (onNode24) env.LANQI_SQLITE_BINDING = node24.binding

  // the three apps (DOM, no Node), the shared packages, the server with the tools (Node, no
  // DOM), and the browser tests
  const typeChecks = [
    ['vue-tsc', 'apps/customer/tsconfig.json'],
    ['vue-tsc', 'apps/technician/tsconfig.json'],
    ['vue-tsc', 'apps/console/tsconfig.json'],
    ['tsc', 'packages/tsconfig.json'],
    ['tsc', 'tsconfig.node.json'],
    ['tsc', 'tsconfig.e2e.json'],
  ]
  const untyped = []
  for (const [tool, config] of typeChecks) {
    console.log(`> ${tool} --noEmit -p ${config}`)
    if ((await run(bin(tool), ['--noEmit', '-p', config], { env })) !== 0) untyped.push(config)
  }
  if (untyped.length > 0) {
    broken = true
    notes.push(`type-check: failed (${untyped.join(', ')})`)
  } else notes.push('type-check: ok')

  console.log('> import circles, and imports across clients')
  if ((await run(bin('tsx'), ['scripts/cycles.ts'], { env })) !== 0) {
    broken = true
    notes.push('imports: a circle, or a client importing another client (see above)')
  } else notes.push('imports: no circle, no client importing another')

  console.log('> eslint . && prettier --check .')
  const linted =
    (await run(bin('eslint'), ['.'], { env })) === 0 &&
    (await run(bin('prettier'), ['--check', '.'], { env })) === 0
  if (!linted) {
    broken = true
    notes.push('lint: failed')
  } else notes.push('lint: ok')

  if ((await vitest('unit', [])) !== 0 && failed === 0) broken = true

  // The same unit and backend tests on the current LTS line, beside the machine's Node
  // (unless that is the line this run is on already).
  if (node24.why) notes.push(`unit on Node 24: skipped, ${node24.why}`)
  else if (onNode24) notes.push(`unit: on Node ${node24.version}, the machine's Node being older than 22.12`)
  else {
    const code = await vitest(`unit-node${node24.version}`, [], {
      node: node24.node,
      env: { LANQI_SQLITE_BINDING: node24.binding },
    })
    if (code !== 0 && failed === 0) broken = true
  }

  // The backend tests again on PostgreSQL: the one LANQI_TEST_DATABASE_URL names, else a
  // throw-away cluster made for this run and removed after it, also on failure or Ctrl-C.
  if (process.env.LANQI_TEST_DATABASE_URL) {
    if ((await vitest('backend-postgres', ['server/'])) !== 0 && failed === 0) broken = true
  } else {
    const found = await ensurePostgres()
    if (found.why) notes.push(`backend on PostgreSQL: skipped, ${found.why}`)
    else {
      const cluster = await startCluster(found.bin)
      stopOnExit(cluster.stop)
      try {
        const code = await vitest('backend-postgres', ['server/'], {
          env: { LANQI_TEST_DATABASE_URL: cluster.url },
        })
        if (code !== 0 && failed === 0) broken = true
      } finally {
        cluster.stop()
      }
    }
  }

  const unbuilt = await buildApps([], { env })
  if (unbuilt.length > 0) {
    broken = true
    notes.push(`build: failed (${unbuilt.join(', ')}), browser tests not run`)
  } else {
    notes.push('build: the three apps')
    // The customer app's first screen size is a limit it keeps, not a figure to watch.
    console.log('> first-screen size')
    if ((await run(bin('tsx'), ['bench/bundle.ts'], { env })) !== 0) {
      broken = true
      notes.push('first screen: over its size limit')
    } else notes.push('first screen: within its size limit')

    if (!chromium) {
      notes.push('browser tests: skipped, no Chromium found (install it or set CHROMIUM_PATH)')
    } else {
      const code = await vitest('e2e', ['--config', 'vitest.e2e.config.ts'])
      if (code !== 0 && failed === 0) broken = true
    }
  }
} catch (e) {
  broken = true
  notes.push(`npm test stopped: ${e instanceof Error ? e.message : String(e)}`)
}

for (const note of notes) console.log(note)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 || broken ? 1 : 0)
