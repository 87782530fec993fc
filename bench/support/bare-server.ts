import Fastify from 'fastify'
import { readFileSync } from 'node:fs'

/**
 * The API baseline: a bare Fastify route answering the bytes of a file, in a process of its own, as the product's
 * answer would be sent. `node --import tsx bench/support/bare-server.ts <body file>` prints its port.
 */
const body = readFileSync(process.argv[2], 'utf8')
const bare = Fastify()
bare.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
await bare.listen({ port: 0, host: '127.0.0.1' })
const address = bare.server.address()
console.log(String(typeof address === 'object' && address ? address.port : 0))
process.once('SIGTERM', () => void bare.close().then(() => process.exit(0)))
