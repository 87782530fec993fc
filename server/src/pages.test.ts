import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './test/harness.ts'
import { rawRequest } from './test/loopback.ts'

/**
 * What the server's pages say about being framed, and which of them it serves at all, asked over a real connection
 * with the address spelled as an intruder might.
 */
let dir: string
const servers = {} as Record<'development' | 'production', { app: TestApp; port: number }>
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'heyu-pages-'))
  // a stand-in for the built app: its page and the player lab
  const appDist = join(dir, 'dist')
  mkdirSync(join(appDist, 'lab'), { recursive: true })
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(appDist, 'lab/player.html'), '<!doctype html><title>lab</title>')
  const settings = {
    development: { appDist, dataDir: dir },
    production: { appDist, dataDir: dir, production: true, sandbox: false, seedDemo: false, appOrigins: ['https://m.example'] },
  }
  for (const where of ['development', 'production'] as const) {
    const app = await testApp(settings[where])
    await app.listen({ port: 0, host: '127.0.0.1' })
    servers[where] = { app, port: (app.server.address() as { port: number }).port }
  }
})
afterAll(async () => {
  for (const { app } of Object.values(servers)) await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const ancestorsOf = (csp: unknown) => /(?:^|;)\s*frame-ancestors ([^;]*)/.exec(String(csp ?? ''))?.[1]

describe('every page of the server', () => {
  it.each<['development' | 'production', string, string]>([
    ['development', '/', "'none'"],
    ['development', '/index.html', "'none'"],
    ['development', '/%69ndex.html', "'none'"],
    ['development', '/lab/player.html', "'none'"],
    ['development', '/welcome.php', "'none'"],
    ['development', '/%77elcome.php?pid=12', "'none'"],
    ['development', '/index/share/index?id=1', "'none'"],
    ['development', '/sandbox', "'none'"],
    ['development', '/sandbox/sms', "'none'"],
    ['development', '/%73andbox/sms', "'none'"],
    ['production', '/', 'https://m.example'],
    ['production', '/index.html', 'https://m.example'],
    ['production', '/%69ndex.html', 'https://m.example'],
    ['production', '/index%2Ehtml', 'https://m.example'],
    ['production', '/welcome.php', "'none'"],
    ['production', '/welcom%65.php', "'none'"],
    // no such drama: the page that says so is a page too
    ['production', '/index/share/index?id=999999', "'none'"],
  ])('%s %s may be framed by %s only', async (where, path, ancestors) => {
    const res = await rawRequest(servers[where].port, 'GET', path)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(ancestorsOf(res.headers['content-security-policy'])).toBe(ancestors)
  })

  it('is an HTML answer that says who may frame it, built or not (the console page)', async () => {
    for (const where of ['development', 'production'] as const) {
      const res = await rawRequest(servers[where].port, 'GET', '/console/')
      expect(res.status).toBe(200)
      if (/^text\/html/.test(String(res.headers['content-type']))) expect(ancestorsOf(res.headers['content-security-policy'])).toBe("'none'")
      else expect(res.body).toMatch(/not built yet/)
    }
  })
})

describe('the player lab', () => {
  const spellings = ['/lab/player.html', '/%6Cab/player.html', '/%6cab/player.html', '/lab/%70layer.html', '/l%61b/player.html', '//lab/player.html', '/x/../lab/player.html', '/./lab/player.html', '/lab%2Fplayer.html', '/lab/player.html/']

  it('is served outside production (so the refusals below are the production rule at work)', async () => {
    const res = await rawRequest(servers.development.port, 'GET', '/lab/player.html')
    expect([res.status, res.body]).toEqual([200, '<!doctype html><title>lab</title>'])
    expect((await rawRequest(servers.development.port, 'GET', '/%6Cab/player.html')).status).toBe(200)
  })

  it.each(spellings)('is not served in production as %s', async (path) => {
    const res = await rawRequest(servers.production.port, 'GET', path)
    expect(res.body).not.toContain('<title>lab</title>')
    expect(res.status).toBeGreaterThanOrEqual(400)
  })
})
