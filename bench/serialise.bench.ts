import { DramaListAnswer } from '@heyu/contract'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { testSettings } from '../server/src/settings.ts'

const run = promisify(execFile)

/** Requests per second against a URL, from a load generator in its own process. */
async function loadOf(url: string, seconds: number): Promise<number> {
  const bin = join(import.meta.dirname, '../node_modules/.bin/autocannon')
  await run(bin, ['-c', '10', '-d', '1', '-j', url], { maxBuffer: 1 << 24 })
  const { stdout } = await run(bin, ['-c', '10', '-d', String(seconds), '-j', url], { maxBuffer: 1 << 24 })
  const result = JSON.parse(stdout) as { requests: { average: number }; non2xx: number; errors: number }
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

/**
 * A channel's full drama list (the catalogue's heaviest answer: every drama of a channel at once, up to 1000)
 * written by its answer schema against the same answer through JSON.stringify: the writing alone, in this process,
 * and the whole route over loopback with the load generator in its own process.
 */
export default async function serialisation() {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  const app = await buildApp({ settings: testSettings({ databaseUrl: join(dir, 'bench.sqlite'), dataDir: dir }) })
  const store = await app.ctx.db.selectFrom('stores').select('id').executeTakeFirstOrThrow()
  const real = (await app.inject({ method: 'GET', url: `/api/video/lists?store_id=${store.id}` })).json() as DramaListAnswer
  await app.close()
  rmSync(dir, { recursive: true, force: true })
  // the seeded channel's real rows, repeated up to the cap of one channel list
  const rows = Array.from({ length: 1000 }, (_, i) => ({ ...real.rows[i % real.rows.length], id: i + 1 }))
  const answer = { total: rows.length, rows }

  const server = Fastify()
  server.get('/schema', { schema: { response: { 200: DramaListAnswer } } }, async () => answer)
  server.get('/plain', async () => answer)
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  try {
    const a = (await server.inject({ url: '/schema' })).body
    const b = (await server.inject({ url: '/plain' })).body
    if (JSON.stringify(JSON.parse(a)) !== b) throw new Error('the schema writes a different answer')

    // the answer written in this process, through the framework with nothing else on the route
    const time = async (url: string) => {
      for (let i = 0; i < 30; i++) await server.inject({ url })
      const t = process.hrtime.bigint()
      for (let i = 0; i < 300; i++) await server.inject({ url })
      return Number(process.hrtime.bigint() - t) / 300 / 1e6
    }
    const plain = await time('/plain')
    const schema = await time('/schema')
    console.log(`answering a ${(b.length / 1024).toFixed(0)} KB channel list in process: schema ${schema.toFixed(2)} ms, JSON.stringify ${plain.toFixed(2)} ms: the schema takes ${(schema / plain).toFixed(2)} x the time`)

    const plainRate = await loadOf(`${base}/plain`, 4)
    const schemaRate = await loadOf(`${base}/schema`, 4)
    console.log(`the same list over loopback: ${(schemaRate / plainRate).toFixed(2)} x the requests per second of JSON.stringify (${schemaRate.toFixed(0)} vs ${plainRate.toFixed(0)} req/s)`)
  } finally {
    await server.close()
  }
}
