import { buildApp } from './app.ts'
import { readSettings } from './settings.ts'
import { networkInterfaces } from 'node:os'

const settings = readSettings()
const app = await buildApp({ settings, log: true })

await app.listen({ port: settings.port, host: settings.host })
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
const lines = [`禾屿 is running: http://${shown}:${settings.port}/`]
if (settings.host === '0.0.0.0') {
  for (const list of Object.values(networkInterfaces())) {
    for (const nic of list ?? []) if (nic.family === 'IPv4' && !nic.internal) lines.push(`  on your network: http://${nic.address}:${settings.port}/`)
  }
}
if (settings.sandbox) lines.push('  sandbox providers are on (SMS outbox: /sandbox/sms)')
console.log(lines.join('\n'))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
