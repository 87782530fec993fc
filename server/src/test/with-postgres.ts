/**
 * Runs a command with `TEST_DATABASE_URL` naming a PostgreSQL cluster, so the server and browser tests it runs give
 * each test file a database of its own there. A `TEST_DATABASE_URL` already set is used as it is; otherwise a
 * throwaway cluster is started in a temporary folder and removed when the command ends, however it ends.
 *
 *   node --import tsx server/src/test/with-postgres.ts npm run test:e2e
 */
import { spawn } from 'node:child_process'
import { startCluster, type Cluster } from './postgres.ts'

const [command, ...args] = process.argv.slice(2)
if (!command) {
  console.error('usage: with-postgres <command> [args…]')
  process.exit(2)
}

let cluster: Cluster | null = null
if (!process.env.TEST_DATABASE_URL) {
  cluster = await startCluster()
  console.log(`PostgreSQL test cluster: ${cluster.url}`)
}
const env = { ...process.env, TEST_DATABASE_URL: cluster?.url ?? process.env.TEST_DATABASE_URL }

const child = spawn(command, args, { stdio: 'inherit', env })
let ending = false
const end = async (code: number) => {
  if (ending) return
  ending = true
  await cluster?.remove()
  process.exit(code)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    child.kill(signal)
  })
}
child.on('error', (e) => {
  console.error(e.message)
  void end(1)
})
child.on('exit', (code, signal) => void end(code ?? (signal ? 1 : 0)))
