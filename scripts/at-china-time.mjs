#!/usr/bin/env node
// Runs a command with every process's clock moved to a China-time instant (libfaketime, Debian's `faketime`):
//
//   node scripts/at-china-time.mjs 23:59:30 -- npx vitest run               today, China time
//   node scripts/at-china-time.mjs '2026-12-31 23:59:30' -- npx vitest run  a given day
//
// The clock is moved by a relative offset, so it keeps running from that instant, and the command and all the
// processes it starts (test workers, servers) share one clock.
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const dash = args.indexOf('--')
const [at] = dash < 0 ? [] : args.slice(0, dash)
const command = dash < 0 ? [] : args.slice(dash + 1)
if (!at || !command.length) {
  console.error("usage: at-china-time.mjs 'HH:MM:SS' | 'YYYY-MM-DD HH:MM:SS' -- command…")
  process.exit(2)
}
const CHINA = 8 * 3_600_000
const today = new Date(Date.now() + CHINA).toISOString().slice(0, 10)
const full = /^\d{4}-\d{2}-\d{2} /.test(at) ? at : `${today} ${at}`
const target = Date.parse(full.replace(' ', 'T') + '+08:00')
if (!Number.isFinite(target)) {
  console.error(`at-china-time.mjs: not a time: ${at}`)
  process.exit(2)
}
const offset = Math.round((target - Date.now()) / 1000)
console.log(`== clock at ${full} China time (${offset >= 0 ? '+' : ''}${offset} s)`)
const run = spawnSync('faketime', ['-f', `${offset >= 0 ? '+' : ''}${offset}s`, ...command], { stdio: 'inherit' })
if (run.error) {
  console.error(`at-china-time.mjs: ${run.error.message} (Debian: apt-get install faketime)`)
  process.exit(2)
}
process.exit(run.status ?? 1)
