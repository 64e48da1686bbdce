import { existsSync } from 'node:fs'
import { startServer } from './start'
import { DEMO_PHONE } from './db/seed'

const server = await startServer({ demo: true })
console.log(`岚栖上门按摩 is running at ${server.url}`)
if (!existsSync('dist/index.html'))
  console.log('(the app is not built yet: run `npm run build` first; the API works already)')
console.log(
  `Sign in with the demo phone ${DEMO_PHONE}: ask for a code on the sign-in page; it is printed here.`,
)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
