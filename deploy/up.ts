/**
 * Starts the deployment shape on this machine's loopback and keeps it running until Ctrl-C (or SIGTERM), then
 * stops it all and removes its temporary folder:
 *
 *   npm run deploy:up              # 3 content servers × WORKERS=2
 *   WORKERS=8 npm run deploy:up
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { repoRoot, up } from './topology.ts'

execFileSync(process.execPath, [join(repoRoot, 'server/build.mjs')], { stdio: 'inherit' })
const workers = Number(process.env.WORKERS || 2)
const topology = await up({ workers })
console.log(`禾屿 deployment on loopback (temporary folder ${topology.dir}):
  app and API (HAProxy)      ${topology.url}/
  media edge (nginx)         ${topology.mediaUrl}/
  PgBouncer (transaction)    ${topology.poolerUrl}
  PostgreSQL primary         ${topology.primaryUrl}
  PostgreSQL replica         ${topology.replicaUrl} (its PgBouncer: ${topology.replicaPoolerUrl})
  content servers            ${topology.servers.map((s) => `${s.name} ${s.url} (WORKERS=${workers})`).join(', ')}
Ctrl-C stops it all and removes the folder.`)
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    void topology.down().then(() => process.exit(0))
  })
}
