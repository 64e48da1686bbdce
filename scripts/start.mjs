// npm start: install what is missing, build the three apps, serve them with the reference backend.
import { APPS, buildApps, ensureDeps, root } from './lib.mjs'
import { ensureNode24, onSupportedNode, supportedNode } from './node24.mjs'
import { spawn } from 'node:child_process'

// On a Node past its end of life this command runs again under Node 24 (and returns here there).
await onSupportedNode()
if (!(await ensureDeps())) process.exit(1)

// Where the install was made by an older Node, the backend's SQLite binding is built once for this one.
const env = { ...process.env, PORT: process.env.PORT || '8080', LANQI_DEMO: '1' }
if (process.env.LANQI_NODE_REEXEC && supportedNode()) {
  const node24 = await ensureNode24()
  if (node24.why) {
    console.error(`the backend cannot run here: ${node24.why}`)
    process.exit(1)
  }
  env.LANQI_SQLITE_BINDING = node24.binding
}

// The builds list every asset they write; only their warnings and errors matter here, so the
// addresses and the demo lines stay the last thing on the screen.
const failed = await buildApps(['--logLevel', 'warn'])
if (failed.length > 0) {
  console.error(`the build failed: ${failed.join(', ')}`)
  process.exit(1)
}

// The backend serves the API and the three built apps on one origin (PORT, default 8080), as
// the demo: demo keys, the payment sandbox and sign-in codes on the console (LANQI_DEMO=1).
console.log('> demo mode (LANQI_DEMO=1): a deployment runs `npm run serve` with its own settings instead')
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env,
})
// The backend names the origin once it listens; the two other apps live under it.
let named = false
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  const origin = !named && /is running at (https?:\/\/\S+)/.exec(String(chunk))?.[1]
  if (!origin) return
  named = true
  for (const app of APPS) console.log(`  ${app.name}: ${origin.replace(/\/$/, '')}${app.path}`)
})
// Ctrl-C reaches the backend with the whole terminal; this process waits for it to drain.
process.on('SIGINT', () => {})
process.on('SIGTERM', () => server.kill('SIGTERM'))
server.on('error', (e) => {
  console.error(`the backend did not start: ${e.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
