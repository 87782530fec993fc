import autocannon from 'autocannon'
import { join } from 'node:path'

/**
 * The load generator for many viewers, in a process of its own: `node --import tsx bench/support/viewers-load.ts
 * <file of paths, one a line, each with a tab and the caller's address where it has one> <seconds> <connections>`,
 * with LOAD_ORIGIN the server's origin. Every request takes the next path of the file (a different viewer each,
 * round and round), from 3 load threads, after a one-second warm-up. Prints
 * {"rps":…,"p50":…,"p99":…,"bad":…,"total":…,"warm":…} (latencies in ms) as one JSON line.
 */
const [file, seconds = '5', connections = '64'] = process.argv.slice(2)
process.env.LOAD_PATHS = file
const url = process.env.LOAD_ORIGIN!
const requests = [{ setupRequest: join(import.meta.dirname, 'rotate-request.cjs') }]
const options = { url, requests, connections: Number(connections), workers: 3 } as unknown as autocannon.Options
const warm = await autocannon({ ...options, duration: 1 })
const r = await autocannon({ ...options, duration: Number(seconds) })
// `warm`: the warm-up's answers, for a caller that counts what the server did over the whole run
console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors, total: r.requests.total, warm: warm.requests.total }))
