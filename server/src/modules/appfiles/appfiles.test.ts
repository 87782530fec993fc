/*
 * Builds a small app folder on disk, starts the whole server on it, and checks through injected
 * requests which cache lifetime and which encoding each answer carries. The script has ready-made
 * .br and .gz copies, so files compressed beforehand and API answers compressed per request are
 * both covered. The last table calls `chooseEncoding` directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'
import { chooseEncoding } from './compress.ts'

let app: TestApp
let dist: string
const script = `console.log(${JSON.stringify('禾屿'.repeat(800))})`
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>禾屿</title>')
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}')
  // The part after the dash has exactly eight characters, the fewest `cacheControlFor` takes for a
  // hash; a shorter one would get `no-cache`.
  const js = join(dist, 'assets/index-Bq3x_9Zk.js')
  writeFileSync(js, script)
  writeFileSync(js + '.br', brotliCompressSync(script))
  writeFileSync(js + '.gz', gzipSync(script))
  // The folder has to exist by now: the routes look for it once, while registering, and otherwise
  // serve only a plain notice at `/`.
  app = await testApp({ appDist: dist })
})
afterAll(async () => {
  await app.close()
  rmSync(dist, { recursive: true, force: true })
})

const decode = (encoding: string | undefined, body: Buffer) => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('cache lifetimes of the built app', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Bq3x_9Zk.js', 'public, max-age=31536000, immutable'],
  ])('%s: %s', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })
})

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0', null],
    ['identity', null],
    [undefined, null],
  ])('of an API answer for accept-encoding %s: %s', async (accept, encoding) => {
    const plain = await app.inject({ method: 'GET', url: '/api/video/getConfig' })
    const res = await app.inject({ method: 'GET', url: '/api/video/getConfig', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined)
    // Expected even where nothing is compressed, because the hook sets `vary` before it picks an
    // encoding. It does so only from 1024 bytes up, so this config answer must stay at least that
    // long.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(JSON.parse(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload))).toEqual(plain.json())
  })

  it('leaves small answers, and files the build compressed, as they are', async () => {
    const small = await app.inject({ method: 'GET', url: '/api/video/videoinfo?vid=abc', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    const file = await app.inject({ method: 'GET', url: '/assets/index-Bq3x_9Zk.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(file.headers['content-encoding']).toBe('br')
    // Decoding once must give the script back, which fails if the hook compressed the .br copy
    // again.
    expect(decode('br', file.rawPayload)).toBe(script)
  })

  // `*` weighs br and gzip 1 each, and the tie goes to br; in `*;q=0, gzip` br falls back to 0
  // while gzip keeps its own 1.
  it.each([
    ['br;q=0.8, gzip;q=0.9', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
  ])('picks from %s: %s', (accept, pick) => expect(chooseEncoding(accept)).toBe(pick))
})
