// npm run build: the three apps, each into its own folder (the customer app into dist/).
import { buildApps } from './lib.mjs'

const failed = await buildApps(process.argv.slice(2))
if (failed.length > 0) console.error(`the build failed: ${failed.join(', ')}`)
process.exit(failed.length > 0 ? 1 : 0)
