import autocannon from 'autocannon'
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { testSettings } from '../server/src/settings.ts'

/** Requests a second of one URL over loopback: 10 connections, a warm-up, then the measured run. */
export async function throughput(url: string, seconds = 5): Promise<number> {
  await autocannon({ url, connections: 10, duration: 1 })
  const result = await autocannon({ url, connections: 10, duration: seconds })
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

/** A bare Fastify route in this process answering a body of the given size: the baseline of the API benchmarks. */
export async function bareServer(body: string) {
  const bare = Fastify()
  bare.get('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const address = bare.server.address()
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bare`, close: () => bare.close() }
}

export default async function configThroughput() {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  const app = await buildApp({ settings: testSettings({ databaseUrl: join(dir, 'bench.sqlite'), dataDir: dir }) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const body = (await app.inject({ method: 'GET', url: '/api/video/getConfig' })).body
  const bare = await bareServer(body)
  try {
    const baseline = await throughput(bare.url)
    const ours = await throughput(`${base}/api/video/getConfig`)
    console.log(`bare Fastify route (${(body.length / 1024).toFixed(0)} KB body): ${baseline.toFixed(0)} req/s`)
    console.log(`/api/video/getConfig / bare Fastify route: ${(ours / baseline).toFixed(2)} x (goal >= 0.7 x)`)
  } finally {
    await bare.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
