/**
 * The staff accounts' commands, run on the server against the database the backend uses
 * (DATABASE_URL or LANQI_DB_FILE, as `npm run serve`):
 *
 *   node --import tsx scripts/staff.ts owner <account> <name> [phone]
 *       makes the first owner of a deployment and prints the set-up link (24 hours, once)
 *   node --import tsx scripts/staff.ts reset-totp <account>
 *       clears a member's authenticator and recovery codes; the next sign-in binds a new one
 */
import { openStore } from '../server/db/index'
import { databaseFile, databaseUrl } from '../server/start'
import { inviteLink, makeFirstOwner, resetTotpBySystem } from '../server/domain/staff'

const [command, username, name, phone] = process.argv.slice(2)

async function main(): Promise<void> {
  const store = await openStore({ url: databaseUrl(), file: databaseFile() })
  try {
    if (command === 'owner' && username && name) {
      const t = await makeFirstOwner(
        store.db,
        { username, display_name: name, phone: phone ?? '' },
        Date.now(),
      )
      console.log(
        `The owner ${username} is made. Open the set-up link on the console's address within 24 hours:`,
      )
      console.log(`  ${inviteLink(t)}`)
    } else if (command === 'reset-totp' && username) {
      await resetTotpBySystem(store.db, username, Date.now())
      console.log(`The authenticator of ${username} is cleared; the next sign-in binds a new one.`)
    } else {
      console.error('usage: scripts/staff.ts owner <account> <name> [phone] | reset-totp <account>')
      process.exitCode = 2
    }
  } finally {
    await store.close()
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e)
  process.exitCode = 1
})
