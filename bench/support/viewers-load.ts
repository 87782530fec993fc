import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'

/**
 * The load generator for many viewers, in a process of its own: `node --import tsx bench/support/viewers-load.ts
 * <file of paths, one a line, each with a tab and the caller's address where it has one> <seconds> <connections>`, with LOAD_ORIGIN the server's origin. Every request takes the next path of the file (a
 * different viewer each, round and round), after a one-second warm-up. Prints
 * {"rps":…,"p50":…,"p99":…,"bad":…,"total":…} (latencies in ms) as one JSON line.
 */
const [file, seconds = '5', connections = '64'] = process.argv.slice(2)
// a line is a path, and after a tab the address the request comes from (X-Forwarded-For, behind TRUST_PROXY=1)
const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t'))
let next = 0
const requests = [
  {
    setupRequest: (req: { path: string; headers?: Record<string, string> }) => {
      const [path, from] = lines[next++ % lines.length]
      req.path = path
      if (from) req.headers = { ...req.headers, 'x-forwarded-for': from }
      return req
    },
  },
]
const url = process.env.LOAD_ORIGIN!
await autocannon({ url, requests, connections: Number(connections), duration: 1 } as autocannon.Options)
const r = await autocannon({ url, requests, connections: Number(connections), duration: Number(seconds) } as autocannon.Options)
console.log(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors, total: r.requests.total }))
