import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { databaseFile, prepareDatabase, startServer } from './start'
import { DEMO_PHONE } from './db/seed'
import { onShutdown, runPrimary, workerCount } from './cluster'

function greet(url: string): void {
  console.log(`岚栖上门按摩 is running at ${url}`)
  if (!existsSync('dist/index.html'))
    console.log('(the app is not built yet: run `npm run build` first; the API works already)')
  console.log(
    `Sign in with the demo phone ${DEMO_PHONE}: ask for a code on the sign-in page; it is printed here.`,
  )
}

const workers = workerCount()
if (workers > 1 && cluster.isPrimary) {
  // migrate and seed once, before the workers open the file together
  prepareDatabase(databaseFile())
  const host = process.env.HOST || '127.0.0.1'
  runPrimary(workers, (port) => {
    console.log(`(${workers} worker processes share the port)`)
    greet(`http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`)
  })
} else {
  const server = await startServer({ demo: true })
  if (cluster.isPrimary) greet(server.url)
  onShutdown(() => server.close())
}
