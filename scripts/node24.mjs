// The second Node line the unit and backend tests run on. The npm registry's `node`
// package carries a whole Node 24 (binary and headers), so nothing else is downloaded;
// better-sqlite3 is a native module, so it is built once more for that Node's ABI.
// Both are kept under node_modules/.cache and reused while their versions stand.
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { spawn } from 'node:child_process'
import { delimiter, dirname, join } from 'node:path'
import { root, run } from './lib.mjs'

// Pinned below 24.19: from 24.19 on, Node's headers give every ObjectWrap an environment
// cleanup hook, and better-sqlite3 12 built from source against them aborts when the
// garbage collector frees a statement. (Its prebuilt binaries are built against older
// headers, which is why an ordinary install on a newer 24 works.)
const NODE_VERSION = '24.18.1'
const cache = join(root, 'node_modules', '.cache', 'lanqi-node24')

function nodeGyp() {
  // npm ships node-gyp beside itself; `npm_execpath` points into that install.
  const candidates = [
    process.env.npm_execpath &&
      join(dirname(process.env.npm_execpath), '..', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js'),
    join(
      dirname(process.execPath),
      '..',
      'lib',
      'node_modules',
      'npm',
      'node_modules',
      'node-gyp',
      'bin',
      'node-gyp.js',
    ),
    '/usr/lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js',
    '/usr/local/lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js',
  ]
  return candidates.find((f) => f && existsSync(f))
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

/** Node's version is one the project's `engines` allow (22.12 or later). */
export function supportedNode(version = process.versions.node) {
  const [major = 0, minor = 0] = version.split('.').map(Number)
  return major > 22 || (major === 22 && minor >= 12)
}

/**
 * Installs (once) Node 24 alone, which needs nothing of the project's own install.
 * Resolves with `{ node, distDir, version }`, or `{ why }` when it cannot be had here.
 */
export async function installNode24(retry = true) {
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'] }
  const distDir = join(
    cache,
    'node_modules',
    'node',
    'node_modules',
    `node-${process.platform}-${process.arch}`,
  )
  const node = join(distDir, 'bin', 'node')
  if (!existsSync(node)) {
    rmSync(join(cache, 'node_modules'), { recursive: true, force: true })
    console.log(`> npm install node@${NODE_VERSION} (into node_modules/.cache)`)
    mkdirSync(cache, { recursive: true })
    if (!existsSync(join(cache, 'package.json')))
      writeFileSync(join(cache, 'package.json'), '{"private":true}\n')
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
    const code = await run(
      npm,
      [
        'install',
        '--prefix',
        cache,
        '--no-audit',
        '--no-fund',
        '--no-save',
        '--loglevel=error',
        `node@${NODE_VERSION}`,
      ],
      quiet,
    )
    if (code !== 0 || !existsSync(node)) return { why: 'the npm package node@24 could not be installed' }
  }
  const version = readJson(join(distDir, 'package.json'))?.version ?? 'unknown'
  if (version !== NODE_VERSION) {
    rmSync(cache, { recursive: true, force: true })
    return retry ? installNode24(false) : { why: `npm installed Node ${version}, not ${NODE_VERSION}` }
  }
  return { node, distDir, version }
}

/**
 * Installs (once) Node 24 and a better-sqlite3 binding built for it.
 * Resolves with `{ node, binding, version }`, or `{ why }` when it cannot be had here.
 */
export async function ensureNode24() {
  const installed = await installNode24()
  if (installed.why) return installed
  const { node, distDir, version } = installed
  const sqliteVersion = readJson(join(root, 'node_modules', 'better-sqlite3', 'package.json'))?.version
  const moduleDir = join(cache, 'better-sqlite3')
  const binding = join(moduleDir, 'build', 'Release', 'better_sqlite3.node')
  const markerFile = join(cache, 'better-sqlite3.json')
  const wanted = { node: version, sqlite: sqliteVersion }
  const marker = readJson(markerFile)
  if (!existsSync(binding) || marker?.node !== wanted.node || marker?.sqlite !== wanted.sqlite) {
    const gyp = nodeGyp()
    if (!gyp) return { why: 'node-gyp was not found beside npm' }
    console.log(`> building better-sqlite3 ${sqliteVersion} for Node ${version} (once, about a minute)`)
    rmSync(moduleDir, { recursive: true, force: true })
    cpSync(join(root, 'node_modules', 'better-sqlite3'), moduleDir, { recursive: true })
    rmSync(join(moduleDir, 'build'), { recursive: true, force: true })
    // Under `npm test` npm hands its own `nodedir` setting (often the system Node's headers)
    // to node-gyp through the environment, where it outweighs `--nodedir`: point it here too.
    const env = {
      ...process.env,
      npm_config_nodedir: distDir,
      PATH: `${join(distDir, 'bin')}:${process.env.PATH ?? ''}`,
    }
    // The compiler's warnings go to a log, read only when the build fails.
    const logFile = join(cache, 'better-sqlite3-build.log')
    const log = openSync(logFile, 'w')
    const code = await run(node, [gyp, 'rebuild', '--release', `--nodedir=${distDir}`], {
      stdio: ['ignore', log, log],
      cwd: moduleDir,
      env,
    })
    closeSync(log)
    if (code !== 0 || !existsSync(binding))
      return { why: `better-sqlite3 could not be built for Node 24 (see ${logFile})` }
    writeFileSync(markerFile, JSON.stringify(wanted) + '\n')
  }
  return { node, binding, version }
}

/**
 * On a Node older than the project allows, runs this command again under the Node 24 above,
 * first on the PATH so that everything it starts (npm, Vite, Vitest, the backend) runs there
 * too, and with its headers for a native module npm builds. The install itself then runs on
 * Node 24 as well, so npm finds no engine it would warn about. Returns only on a Node that
 * is new enough; else exits with the command's own exit code.
 */
export async function onSupportedNode() {
  if (supportedNode()) return
  const got = await installNode24()
  if (got.why) {
    console.error(
      `Node ${process.versions.node} is older than 22.12, and ${got.why}: install Node 22.12 or later`,
    )
    process.exit(1)
  }
  if (process.env.LANQI_NODE_REEXEC === got.node) {
    console.error(`${got.node} did not run as Node ${got.version}`)
    process.exit(1)
  }
  console.log(
    `> Node ${process.versions.node} is past its end of life: running under Node ${got.version} (node_modules/.cache)`,
  )
  const env = {
    ...process.env,
    PATH: `${dirname(got.node)}${delimiter}${process.env.PATH ?? ''}`,
    npm_config_nodedir: got.distDir,
    LANQI_NODE_REEXEC: got.node,
  }
  const child = spawn(got.node, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: root,
    stdio: 'inherit',
    env,
  })
  // Ctrl-C reaches the child with the whole terminal; a SIGTERM sent to this process alone is passed on.
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => child.kill('SIGTERM'))
  const code = await new Promise((resolve) => {
    child.on('error', (e) => {
      console.error(`${got.node}: ${e.message}`)
      resolve(127)
    })
    child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)))
  })
  process.exit(code)
}
