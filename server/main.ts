import { existsSync } from 'node:fs'
import { startServer } from './start'
import { DEMO_PHONE } from './db/seed'
import { productionProblems } from './config'

// Demo mode is asked for (npm start sets it); anything else is a deployment, which must
// bring its own keys and real providers.
const demo = process.env.LANQI_DEMO === '1'
if (!demo) {
  const problems = productionProblems(process.env)
  if (problems.length) {
    console.error('The backend does not start outside demo mode while:')
    for (const p of problems) console.error(`  - ${p}`)
    console.error('Set these, or run the demo with LANQI_DEMO=1 (npm start does).')
    process.exit(1)
  }
}

const server = await startServer({ demo })
console.log(`岚栖上门按摩 is running at ${server.url}`)
if (!existsSync('dist/index.html'))
  console.log('(the app is not built yet: run `npm run build` first; the API works already)')
if (demo) {
  console.log(
    'Demo mode (LANQI_DEMO=1): demo keys, the payment sandbox unless a provider is set, and sign-in codes on this console.',
  )
  console.log(
    `Sign in with the demo phone ${DEMO_PHONE}: ask for a code on the sign-in page; it is printed here.`,
  )
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
