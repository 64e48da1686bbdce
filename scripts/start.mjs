// npm start: install what is missing, build the app, serve it with the reference backend.
import { bin, ensureDeps, run } from './lib.mjs'

if (!(await ensureDeps())) process.exit(1)

// The build lists every asset it writes; only its warnings and errors matter here, so the
// address and the demo lines stay the last thing on the screen.
console.log('> vite build')
if ((await run(bin('vite'), ['build', '--logLevel', 'warn'])) !== 0) {
  console.error('the build failed')
  process.exit(1)
}

// The backend serves the API and the built app on one origin (PORT, default 8080), as the
// demo: demo keys, the payment sandbox and sign-in codes on the console (LANQI_DEMO=1).
console.log('> demo mode (LANQI_DEMO=1): a deployment runs `npm run serve` with its own settings instead')
const code = await run(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: process.env.PORT || '8080', LANQI_DEMO: '1' },
})
process.exit(code)
