import { spawn, type ChildProcess } from 'node:child_process'

/** A backend process the test started, and what it printed so far. */
export interface Instance {
  url: string
  out: () => string
  child: ChildProcess
}

/**
 * Starts `server/main.ts` in a process of its own, on 127.0.0.1 and a port it picks, in demo
 * mode with `env` on top, and answers once it listens (or fails with what it printed).
 * `track` gets the process at once, so a test can stop it even when it never listens.
 */
export function startInstance(
  env: Record<string, string>,
  track?: (child: ChildProcess) => void,
): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LANQI_DEMO: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  track?.(child)
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000)
    child.on('exit', (code) => reject(new Error(`ended with ${code}:\n${out}`)))
    child.stdout.on('data', () => {
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (!m) return
      clearTimeout(timer)
      resolve({ url: m[1]!, out: () => out, child })
    })
  })
}
