// npm run dev: the reference backend on 8080 and Vite's dev server (hot reload) for the customer app in front of it.
import { spawn } from 'node:child_process'
import { setTimeout } from 'node:timers'
import { bin, ensureDeps, root } from './lib.mjs'

if (!(await ensureDeps())) process.exit(1)

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: '8080', LANQI_DEMO: '1' },
  }),
  spawn(bin('vite'), ['--config', 'apps/customer/vite.config.ts'], { cwd: root, stdio: 'inherit' }),
]

let stopping = false
function stop(code = 0) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500)
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => stop(0))
