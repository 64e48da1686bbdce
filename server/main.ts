/*
 * Starts the backend, either as one process or as a primary with several workers sharing a port.
 * Each worker runs this same module from the top, so the `cluster.isPrimary` checks decide what
 * happens once and what happens per process. Outside demo mode the configuration is checked before
 * the database is prepared or a server starts.
 */
import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { prepareDatabase, startServer } from './start'
import { DEMO_PHONE, DEMO_TECH_PHONE } from './demo/seed'
import { DEMO_OWNER } from './domain/staff'
import { productionProblems } from './config'
import { onShutdown, runPrimary, workerCount } from './cluster'

// Demo mode is asked for (npm start sets it); anything else is a deployment, which must
// bring its own keys and real providers.
const demo = process.env.LANQI_DEMO === '1'
if (!demo && cluster.isPrimary) {
  const problems = productionProblems(process.env)
  if (problems.length) {
    console.error('The backend does not start outside demo mode while:')
    for (const p of problems) console.error(`  - ${p}`)
    console.error('Set these, or run the demo with LANQI_DEMO=1 (npm start does).')
    process.exit(1)
  }
}

function greet(url: string): void {
  console.log(`岚栖上门按摩 is running at ${url}`)
  if (!existsSync('dist/index.html'))
    console.log('(the app is not built yet: run `npm run build` first; the API works already)')
  if (demo) {
    console.log(
      'Demo mode (LANQI_DEMO=1): demo keys, the payment sandbox unless a provider is set, and sign-in codes on this console.',
    )
    console.log(
      `Sign in with the demo phone ${DEMO_PHONE}: ask for a code on the sign-in page; it is printed here.`,
    )
    console.log(
      `The technician app (/tech/): sign in with ${DEMO_TECH_PHONE} (唐浩然); the code is printed here.`,
    )
    console.log(
      `The console (/admin/): account ${DEMO_OWNER.username}, password ${DEMO_OWNER.password}, ` +
        `authenticator secret ${DEMO_OWNER.totpSecret} (TOTP, 6 digits, 30 s; add it to an authenticator app).`,
    )
  }
}

const workers = workerCount()
// A worker sees the same count but is not the primary, so it takes the other branch and serves.
// With one worker the primary itself serves.
if (workers > 1 && cluster.isPrimary) {
  // migrate and seed once, before the workers open the file together
  await prepareDatabase()
  const host = process.env.HOST || '127.0.0.1'
  runPrimary(workers, (port) => {
    console.log(`(${workers} worker processes share the port)`)
    // A wildcard host is for listening, not for opening in a browser, so the loopback address is
    // printed instead.
    greet(`http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`)
  })
} else {
  const server = await startServer({ demo })
  // Workers stay quiet here, since the primary greets for them once.
  if (cluster.isPrimary) greet(server.url)
  onShutdown(() => server.close())
}
