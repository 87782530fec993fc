/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's load threads require() this file */
// Each request of the many-viewers load takes the next line of the file LOAD_PATHS names (a path, and after a tab the
// caller's address for X-Forwarded-For): loaded by every load thread, each starting at a place of its own.
const { readFileSync } = require('node:fs')
const { threadId } = require('node:worker_threads')
const lines = readFileSync(process.env.LOAD_PATHS, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t'))
let next = Math.floor((lines.length * ((threadId * 0.37) % 1)))
module.exports = (req) => {
  const [path, from] = lines[next++ % lines.length]
  req.path = path
  if (from) req.headers = { ...req.headers, 'x-forwarded-for': from }
  return req
}
