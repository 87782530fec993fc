import { DramaListAnswer } from '@heyu/contract'
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import Fastify from 'fastify'
import type { TSchema } from 'typebox'
import { buildApp } from '../server/src/app.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { issueSession } from '../server/src/lib/session.ts'
import { testSettings } from '../server/src/settings.ts'
import { growContent } from './support/content.ts'
import { root, scratch, sideBySide, startProduct, throughput } from './support/processes.ts'
import { writersOf, type RealAnswers } from './support/writers.ts'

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
async function channelList() {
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

/**
 * Median milliseconds of one call of each writer, over rounds of `n` calls after a warm-up; the writers take turns
 * round by round, so that a machine that slows down or speeds up meanwhile weighs on all of them alike.
 */
function perCall(writers: (() => unknown)[], n: number): number[] {
  const rounds: number[][] = writers.map(() => [])
  for (let r = 0; r < 9; r++) {
    for (const [k, write] of writers.entries()) {
      if (r === 0) for (let i = 0; i < n; i++) write()
      const t = process.hrtime.bigint()
      for (let i = 0; i < n; i++) write()
      rounds[k].push(Number(process.hrtime.bigint() - t) / n / 1e6)
    }
  }
  return rounds.map((ms) => ms.sort((a, b) => a - b)[4])
}

/** The serialiser the framework compiles for a route answering `schema`, taken from a reply. */
async function serialiserOf(schema: TSchema): Promise<(answer: unknown) => string> {
  let serialise: ((answer: unknown) => string) | undefined
  const app = Fastify()
  app.get('/', async (_req, reply) => {
    serialise = reply.compileSerializationSchema(schema as Record<string, unknown>) as (answer: unknown) => string
    return ''
  })
  await app.inject({ url: '/' })
  await app.close()
  return serialise!
}

/** An answer with its entry ids (which differ per answer) made alike, for comparing two writings of it. */
const alike = (text: string) => JSON.stringify(JSON.parse(text.replace(/"id":"(\d+)-\w+"/g, '"id":"$1-"')))

/**
 * The feed and the long episode list, whose answers the product writes as text from prepared parts, against the
 * same answers written by their answer schemas' serialiser (what a Fastify response schema compiles to), on real
 * answers of the product serving the demo content: the writing alone in this process, its share of the product's
 * own route, and both writings served over loopback (server and load generator each in a process of its own).
 */
async function feedAndEpisodes() {
  const s = scratch()
  const db = openDatabase(s.file)
  const grown = await growContent(db, 1)
  const long = await db.selectFrom('dramas').select('id').where('episode_count', '=', 80).orderBy('id').executeTakeFirstOrThrow()
  const product = await startProduct({ dataDir: s.dir, databaseUrl: s.file })
  const token = await issueSession(db, product.tokenSecret, grown.viewerId)
  await db.destroy()
  const me = `uid=${grown.viewerId}&token=${encodeURIComponent(token)}`
  const cases: [string, string, number][] = [
    ['feed, guest', '/api/video/ApplevideoRecommend', 4000],
    ['feed, signed-in viewer', `/api/video/ApplevideoRecommend?${me}`, 4000],
    ['videoinfo, 80 episodes, guest', `/api/video/videoinfo?vid=${long.id}&mid=`, 1000],
    ['videoinfo, 80 episodes, signed-in viewer', `/api/video/videoinfo?vid=${long.id}&mid=&${me}`, 1000],
  ]
  const answers: RealAnswers = {}
  const routeRate: Record<string, number> = {}
  try {
    for (const [name, path] of cases) {
      answers[name] = (await (await fetch(product.url + path)).json()) as RealAnswers[string]
      routeRate[name] = await throughput(product.url + path, 3)
    }
  } finally {
    await product.close()
    s.drop()
  }

  const writers = writersOf(answers)
  for (const [name, , n] of cases) {
    const w = writers[name]
    const schema = await serialiserOf(w.schema)
    const text = w.text()
    if (alike(schema(w.object())) !== alike(text) || alike(text) !== alike(JSON.stringify(answers[name]))) throw new Error(`${name}: the writings differ`)
    const [byText, bySchema, byStringify] = perCall([w.text, () => schema(w.object()), () => JSON.stringify(w.object())], n)
    // the product answers from one event loop: a request takes 1 / (requests a second) of it
    const share = (ms: number) => `${((ms / 1000) * routeRate[name] * 100).toFixed(1)} %`
    console.log(
      `${name} (${(text.length / 1024).toFixed(1)} KB), written in process: as text ${(byText * 1000).toFixed(1)} µs (${share(byText)} of the product's request), ` +
        `by its schema ${(bySchema * 1000).toFixed(1)} µs (${(bySchema / byText).toFixed(1)} x; would be ${share(bySchema)}), JSON.stringify ${(byStringify * 1000).toFixed(1)} µs (${(byStringify / byText).toFixed(1)} x)`,
    )
  }

  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  const file = join(dir, 'answers.json')
  writeFileSync(file, JSON.stringify(answers))
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/support/writers.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const port = await new Promise<string>((done, fail) => {
      const lines = createInterface({ input: child.stdout! })
      lines.once('line', (line) => (lines.close(), done(line)))
      child.once('exit', (code) => fail(new Error(`the writers' server exited with ${code}`)))
    })
    for (const [i, [name]] of cases.entries()) {
      const base = `http://127.0.0.1:${port}`
      const run = await sideBySide(`${base}/text/${i}`, `${base}/schema/${i}`)
      console.log(`${name}, served over loopback: by its schema ${(run.ours / run.bare).toFixed(2)} x the requests a second of the text (${run.ours.toFixed(0)} vs ${run.bare.toFixed(0)} req/s)`)
    }
  } finally {
    child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

export default async function serialisation() {
  await channelList()
  await feedAndEpisodes()
}
