// Shared steps of the project commands (start, dev, test).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const root = new URL('..', import.meta.url).pathname

export function bin(name) {
  return join(root, 'node_modules', '.bin', name)
}

/** Runs a command to its end, output shown; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', (e) => {
      console.error(`${command}: ${e.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

/** The three clients, each built by its own Vite config and served by the backend at its path. */
export const APPS = [
  { name: 'customer app', config: 'apps/customer/vite.config.ts', path: '/' },
  { name: 'technician app', config: 'apps/technician/vite.config.ts', path: '/tech/' },
  { name: 'console', config: 'apps/console/vite.config.ts', path: '/admin/' },
]

/** Builds the three apps one after another; resolves with the names of those that failed. */
export async function buildApps(args = [], options = {}) {
  const failed = []
  for (const app of APPS) {
    console.log(`> vite build --config ${app.config}`)
    if ((await run(bin('vite'), ['build', '--config', app.config, ...args], options)) !== 0)
      failed.push(app.name)
  }
  return failed
}

/** node_modules is missing, or older than the lock file / package.json. */
function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  const installed = statSync(marker).mtimeMs
  return ['package.json', 'package-lock.json'].some((f) => {
    const file = join(root, f)
    return existsSync(file) && statSync(file).mtimeMs > installed + 1000
  })
}

export async function ensureDeps() {
  if (!depsStale()) return true
  console.log('> npm install')
  const code = await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', [
    'install',
    '--no-audit',
    '--no-fund',
  ])
  if (code !== 0) console.error('npm install failed')
  return code === 0
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name)
    if (dir && existsSync(file)) return file
  }
  return undefined
}

/** CHROMIUM_PATH, else chromium or chromium-browser on PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return existsSync(configured) ? configured : undefined
  return onPath('chromium') ?? onPath('chromium-browser')
}

/**
 * Noto Sans CJK, the face a Chinese phone draws the app in: the browser tests measure the texts'
 * real widths and heights in it (another Chinese face has narrower, lower boxes and hides layouts
 * that break on a phone).
 */
function hasNotoCjk() {
  const families = spawnSync('sh', ['-c', 'fc-list :lang=zh family'], { encoding: 'utf8' }).stdout ?? ''
  return /Noto Sans CJK SC/.test(families)
}

/**
 * Finds Chromium, installing the system's package when we are root on a machine with apt-get,
 * together with the Noto CJK fonts when they are not there.
 */
export async function ensureChromium() {
  const found = findChromium()
  const needsFont = !hasNotoCjk()
  if ((found || process.env.CHROMIUM_PATH) && !needsFont) return found
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  if (!isRoot || !onPath('apt-get')) return found
  const packages = [
    ...(found || process.env.CHROMIUM_PATH ? [] : ['chromium']),
    ...(needsFont ? ['fonts-noto-cjk'] : []),
  ]
  console.log(`> apt-get install ${packages.join(' ')}`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if ((await run('apt-get', ['update'], { env })) !== 0) return found
  if ((await run('apt-get', ['install', '-y', ...packages], { env })) !== 0) return findChromium()
  return findChromium()
}

export function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0
}
