import autocannon from 'autocannon'

/**
 * The load generator, run in a process of its own so that it never shares an event loop with the server it
 * measures: `node --import tsx bench/support/load.ts <url> <seconds> [<headers as JSON>]` prints {"rps":…,"bad":…} as one JSON line.
 * 10 connections, a one-second warm-up, then the measured run.
 */
const [url, seconds = '5', headerText = '{}'] = process.argv.slice(2)
const headers = JSON.parse(headerText) as Record<string, string>
await autocannon({ url, headers, connections: 10, duration: 1 })
const result = await autocannon({ url, headers, connections: 10, duration: Number(seconds) })
console.log(JSON.stringify({ rps: result.requests.average, bad: result.non2xx + result.errors }))
