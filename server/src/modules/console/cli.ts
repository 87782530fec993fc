/*
 * Manages console operators from the command line: adds one, resets a password, disables one or
 * lists them all. `main` checks its arguments before it opens the database, brings the schema up
 * to date, runs one command and returns the exit code: 0 when done, 1 for a refusal or an error, 2
 * for wrong usage. Its `finally` closes the database on every path that opened it.
 */
import { openDatabase } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'
import { readSettings } from '../../settings.ts'
import { COMMAND_LINE, NAME_PATTERN, ROLES, disableOperator, resetOperatorPassword, type Role } from './auth.ts'
import { createOperator } from './operators.ts'

const USAGE = `usage:
  npm run operator -w server -- add NAME [--role admin|reviewer]   make an operator; prints the password once
  npm run operator -w server -- reset NAME                         a new password (enables the operator again, clears
                                                                   their two-step login, ends their sessions and lifts
                                                                   the name's hold after failed logins)
  npm run operator -w server -- disable NAME                       refuse the operator's logins from now on
  npm run operator -w server -- list`

async function main(args: string[]): Promise<number> {
  const [command, name] = args
  const roleAt = args.indexOf('--role')
  // The cast proves nothing; `ROLES.includes` below does the checking. A `--role` with no word
  // after it gives undefined and ends in the usage text.
  const role = (roleAt >= 0 ? args[roleAt + 1] : 'admin') as Role
  if (!command || (command !== 'list' && !name) || !ROLES.includes(role)) {
    console.error(USAGE)
    return 2
  }
  const db = openDatabase(readSettings().databaseUrl)
  try {
    await migrate(db)
    if (command === 'add') {
      // Looked up first so that the message can point to `reset`.
      const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
      if (taken) {
        console.error(`an operator named ${name} exists already; use "reset ${name}" for a new password`)
        return 1
      }
      if (!NAME_PATTERN.test(name)) return (console.error('the name takes 2-32 letters, digits, "_", "." or "-"'), 1)
      const { password } = await createOperator(db, COMMAND_LINE, name, role)
      console.log(`operator ${name} (${role}) added. Password, shown this once:\n\n  ${password}\n`)
    } else if (command === 'reset') {
      // Read before the reset, which clears the secret; afterwards nothing would tell whether the
      // note on two-step login applies.
      const had = await db.selectFrom('operators').select('totp_secret').where('name', '=', name).executeTakeFirst()
      const password = await resetOperatorPassword(db, name)
      if (!password) return (console.error(`no operator named ${name}`), 1)
      console.log(`new password for ${name}, shown this once:\n\n  ${password}\n`)
      if (had?.totp_secret) console.log(`two-step login of ${name} is cleared: they log in with the password alone, or set it up again if every operator must.`)
    } else if (command === 'disable') {
      if (!(await disableOperator(db, name))) return (console.error(`no operator named ${name}`), 1)
      console.log(`operator ${name} disabled`)
    } else if (command === 'list') {
      for (const o of await db.selectFrom('operators').select(['name', 'role', 'disabled_at', 'totp_secret']).orderBy('id').execute()) {
        console.log(`${o.name}\t${o.role}${o.disabled_at ? '\tdisabled' : ''}${o.totp_secret ? '\ttwo-step' : ''}`)
      }
    } else {
      // Reached by an unknown command that came with a name; without one, the check above has
      // already refused it.
      console.error(USAGE)
      return 2
    }
    return 0
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e))
    return 1
  } finally {
    await db.destroy()
  }
}

// Setting `exitCode` lets Node finish its output and end by itself, which a call to `process.exit`
// could cut short.
process.exitCode = await main(process.argv.slice(2))
