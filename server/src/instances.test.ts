/*
 * Starts built servers as child processes and drives them over HTTP, once per database kind, then
 * checks the `npm start` script by itself. The tests of the main block depend on their order: the
 * first stores the token that the upload, payment and shutdown tests send, and the last one stops
 * both processes. A database connection of the test's own changes and reads rows without the
 * servers taking part. Where PostgreSQL cannot be started, that round's tests skip themselves.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/database.ts'
import { repoRoot } from './settings.ts'
import { freshDatabase, postgresBin, startCluster, type Cluster } from './test/postgres.ts'
import { parseFlatXml, sandboxKeys, wechatNotification } from './modules/pay/providers.ts'
import { orderBySn } from './modules/pay/repository.ts'
import { CONFIG_FRESH_MS } from './modules/video/routes.ts'

/**
 * Two server processes as a deployment runs them: the compiled server started with plain node, one database, each
 * with its own data folder (only the upload folder is shared), every request going to the other process than the
 * one before.
 */

interface Server {
  /**
   * Has no slash at the end, so paths that begin with one can be appended directly.
   */
  url: string
  proc: ChildProcess
  /**
   * Settles with the exit code, or with null when a signal ended the process. It is created at
   * spawn, so an early exit is not missed.
   */
  exited: Promise<number | null>
}

/**
 * Resolves when the process prints its address, which is the one place the port can be learned
 * from when PORT is 0. Rejects with the gathered output if the process ends before that.
 */
function startServer(env: Record<string, string>): Promise<Server> {
  const proc = spawn(process.execPath, [join(repoRoot, 'server/dist/main.js')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  let out = ''
  return new Promise((resolve, reject) => {
    // Output may arrive cut at any point, so the search runs over all text so far and not over the
    // single chunk.
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const found = /禾屿 is running: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (found) resolve({ url: found[1], proc, exited })
    }
    proc.stdout!.on('data', read)
    // Kept for the error message; reading it also stops a full pipe from blocking the server.
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // A promise settles once, so this rejection has no effect when a server that was up ends
    // later.
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it was up:\n${out}`)))
  })
}

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWMwXlUORwzEcQAkkhVBwsOfNAAAAABJRU5ErkJggg==', 'base64')

/**
 * Lets `Request` encode the form, so that the boundary named in the content type is the one used
 * in the body. The URL is needed to construct the request and is not called.
 */
async function avatarForm(token: string) {
  const form = new FormData()
  form.append('token', token)
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'picture')
  const req = new Request('http://localhost/', { method: 'POST', body: form })
  return { type: req.headers.get('content-type')!, body: Buffer.from(await req.arrayBuffer()) }
}

let pgCluster: Cluster | null = null
beforeAll(async () => {
  // `startServer` runs the file in server/dist, so the build must come first. A failed build
  // throws here and fails the setup.
  execFileSync(process.execPath, [join(repoRoot, 'server/build.mjs')], { stdio: 'inherit' })
  // Null when no PostgreSQL programs are found, which the PostgreSQL round takes as its sign to
  // skip.
  pgCluster = postgresBin() ? await startCluster() : null
}, 120_000)
afterAll(async () => {
  await pgCluster?.remove()
})

describe.each(['SQLite', 'PostgreSQL'])('two server processes on one %s database', (kind) => {
  let dir: string
  let servers: Server[] = []
  let db: Db
  let turn = 0
  // Set in `beforeAll`, which runs after the tests have been registered, so each test has to ask
  // for it while running.
  let skip = false
  let tokenSecret = ''
  /** the next server in turn: every call goes to the other process than the call before */
  const next = () => servers[turn++ % servers.length].url
  const get = async <T = { code: number; msg: string; data: unknown }>(path: string) => (await fetch(next() + path)).json() as Promise<T>
  const post = async <T = { code: number; msg: string; data: unknown }>(path: string, form: Record<string, string>) =>
    (await fetch(next() + path, { method: 'POST', body: new URLSearchParams(form) })).json() as Promise<T>

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'heyu-instances-'))
    let databaseUrl = join(dir, 'shared.sqlite')
    if (kind === 'PostgreSQL') {
      if (!pgCluster) return void (skip = true)
      databaseUrl = (await freshDatabase(pgCluster.url)).url
    }
    // Both processes get the same secrets, because a token issued by one is presented to the
    // other. PORT 0 lets the system give each a free port.
    const shared = {
      NODE_ENV: 'test',
      SANDBOX: '1',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dir, 'uploads'),
      TOKEN_SECRET: randomBytes(32).toString('base64url'),
      MEDIA_SECRET: randomBytes(32).toString('base64url'),
      APP_DIST: join(dir, 'no-app'),
    }
    // The payment test derives its signing keys from this same secret.
    tokenSecret = shared.TOKEN_SECRET
    // one after the other: starting together is the migration lock's business, not this test's
    for (const name of ['a', 'b']) {
      mkdirSync(join(dir, name))
      servers.push(await startServer({ ...shared, DATA_DIR: join(dir, name) }))
    }
    db = openDatabase(databaseUrl)
  }, 120_000)

  afterAll(async () => {
    // Also covers servers left running by a failed test; for one that has already ended the signal
    // does nothing.
    for (const s of servers) s.proc.kill('SIGKILL')
    // In a skipped round `db` was never opened, hence the optional call.
    await db?.destroy()
    servers = []
    rmSync(dir, { recursive: true, force: true })
  })

  let token = ''
  it('signs in with a code sent by one process and read from the outbox of the other, then acts on both', async (t) => {
    if (skip) return t.skip()
    const phone = '13712345678'
    // With `turn` at 0 the code is requested from the first server, read from the second and used
    // on the first. The two calls in the loop below then reach the second and the first.
    expect(await post('/api/ems/index', { phone, event: 'mobilelogin' })).toMatchObject({ code: 1 })
    const { code } = await get<{ code: string }>(`/sandbox/sms/latest?phone=${phone}`)
    const login = await get<{ code: number; data: { userinfo: { id: number; token: string } } }>(`/api/user/mobilelogin?mobile=${phone}&captcha=${code}`)
    expect(login.code).toBe(1)
    token = login.data.userinfo.token
    for (let i = 0; i < 2; i++) expect(await get(`/api/user/index?token=${token}`)).toMatchObject({ code: 1, data: { mobile: expect.any(String) } })
  })

  it('trades a sandbox WeChat code once, on whichever process gets it first', async (t) => {
    if (skip) return t.skip()
    const { data } = await post<{ data: { code: string } }>('/sandbox/wechat/authorize', { account: 'shared-test' })
    // The code came from the other process; the repeat on the next line goes back to the one that
    // issued it and must be refused.
    expect(await get(`/api/user/getOpenid?code=${data.code}`)).toMatchObject({ code: 1 })
    expect(await get(`/api/user/getOpenid?code=${data.code}`)).toMatchObject({ code: 0 })
  })

  it('holds one upload limit across both, keeps one avatar file and serves it from both', async (t) => {
    if (skip) return t.skip()
    const answers: { status: number; body: { code: number; data: { avatar: string } } }[] = []
    // ten a minute from one address, counted together by the two processes
    for (let i = 0; i < 11; i++) {
      const form = await avatarForm(token)
      // Eleven calls in turn give one process six and the other five, so counts kept separately
      // would not reach ten and the last answer would not be 429.
      const res = await fetch(next() + '/api/user/avatar', { method: 'POST', headers: { 'content-type': form.type }, body: form.body })
      answers.push({ status: res.status, body: (await res.json()) as never })
    }
    expect(answers.slice(0, 10).map((a) => a.body.code)).toEqual(Array(10).fill(1))
    expect(answers[10].status).toBe(429)
    // The tenth answer is the last accepted upload, so its file is the one that must remain.
    const avatar = answers[9].body.data.avatar
    // the one avatar and its smaller copies, nothing of the nine it replaced
    const kept = avatar.split('/').pop()!
    // The stored picture and its copies share the first 32 characters of their name, up to the
    // dot. Whatever is left after filtering those out belongs to a replaced avatar.
    expect(readdirSync(join(dir, 'uploads/avatars')).filter((f) => !f.startsWith(`${kept.slice(0, 32)}.`))).toEqual([])
    expect(readdirSync(join(dir, 'uploads/avatars'))).toContain(kept)
    for (let i = 0; i < 2; i++) {
      const res = await fetch(next() + avatar)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
    }
  })

  it('serves a changed site configuration from both within moments', async (t) => {
    if (skip) return t.skip()
    // Asking both first makes each process hold the old configuration, so the later reads show
    // that a held value is given up.
    const before = await Promise.all([0, 1].map(() => get<{ config: { site: { tels: string } } }>('/api/video/getConfig')))
    const tels = `400-${randomBytes(3).toString('hex')}`
    expect(before.map((b) => b.config.site.tels)).not.toContain(tels)
    // Written straight to the database, so neither process is told of the change.
    await db.updateTable('site_config').set({ value: tels }).where('key', '=', 'tels').execute()
    // Waits out the time a process may go on using its last read, with 50 ms to spare.
    await new Promise((r) => setTimeout(r, CONFIG_FRESH_MS + 50))
    const after = await Promise.all([0, 1].map(() => get<{ config: { site: { tels: string } } }>('/api/video/getConfig')))
    expect(after.map((a) => a.config.site.tels)).toEqual([tels, tels])
  })

  it('credits one payment for the copies of its notification and of another order naming its transaction, whichever process each reaches', async (t) => {
    if (skip) return t.skip()
    const keys = sandboxKeys(tokenSecret)
    // `next` is called before the first wait inside `get`, so the two orders are made on different
    // processes.
    const made = await Promise.all([0, 1].map(() => get<{ data: { order_sn: string } }>(`/api/pay/createorder?token=${token}&amount=29&buytype=wxpay&buyday=30`)))
    const orders = await Promise.all(made.map((m) => orderBySn(db, m.data.order_sn)))
    // Four rounds of two orders make eight notifications sent at once. `i % 2` picks the server,
    // so each order reaches each process twice.
    const answers = await Promise.all(
      [0, 1, 2, 3].flatMap((i) =>
        orders.map(async (o) => {
          const res = await fetch(`${servers[i % 2].url}/api/paywx/notify`, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: wechatNotification(keys, o!, 'T-both') })
          return [res.status, parseFlatXml(await res.text())?.return_code]
        }),
      ),
    )
    // Copies that credit nothing must be answered with success too, since WeChat Pay repeats a
    // notification until it gets that answer.
    expect(answers).toEqual(Array(8).fill([200, 'SUCCESS']))
    const paid = await db.selectFrom('pay_orders').select('trade_no').where('order_sn', 'in', made.map((m) => m.data.order_sn)).where('status', '=', 1).execute()
    expect(paid).toEqual([{ trade_no: 'T-both' }])
    // Two orders of 30 days were made; 30 and not 60 shows that one was credited.
    expect(await get(`/api/user/index?token=${token}`)).toMatchObject({ data: { dqts: 30 } })
  })

  it('finishes a request under way when told to stop, then ends cleanly', async (t) => {
    if (skip) return t.skip()
    // Addressed directly and not through `next`, because the two play different parts here.
    const [first, second] = servers
    const body = new URLSearchParams({ token, nickname: '停机之前' }).toString()
    const { port } = new URL(first.url)
    let headersIn!: () => void
    const started = new Promise<void>((r) => (headersIn = r))
    let release!: () => void
    const sent = new Promise<void>((r) => (release = r))
    // the server says "continue" once it has the request's head: from then on the request is under way, and its
    // body is held back until the server has begun to stop
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), expect: '100-continue' }
      const req = request({ host: '127.0.0.1', port, path: '/api/user/edituser', method: 'POST', headers }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      })
      req.on('error', reject)
      // Node emits this when the interim answer arrives. Ending the request waits for `sent`,
      // which keeps it open while the server is being stopped.
      req.on('continue', () => {
        headersIn()
        void sent.then(() => req.end(body))
      })
      // Without this Node would hold the head back until the first body data, and the body is
      // waiting for the answer to that head.
      req.flushHeaders()
    })
    // Signalling earlier could stop the server before it had accepted the request.
    await started
    first.proc.kill('SIGTERM')
    // once the port refuses new callers (or a kept-alive connection is told 503) the server is closing
    for (;;) {
      // Either a 503 or a failed connection counts as closing. The loop has no limit of its own;
      // the test's timeout ends it.
      const closing = await fetch(`${first.url}/healthz`).then(
        (res) => res.status === 503,
        () => true,
      )
      if (closing) break
      await new Promise((r) => setTimeout(r, 50))
    }
    release()
    const done = await answer
    expect([done.status, JSON.parse(done.body)]).toMatchObject([200, { code: 1 }])
    // Zero means the process ended by itself; a process killed by the signal would give null.
    expect(await first.exited).toBe(0)
    // the other process goes on, and has the change
    expect(await (await fetch(`${second.url}/api/user/index?token=${token}`)).json()).toMatchObject({ data: { nickname: '停机之前' } })
    second.proc.kill('SIGTERM')
    expect(await second.exited).toBe(0)
  })
}, 120_000)

describe('npm start', () => {
  it('stops the server when the process it launched is told to stop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'heyu-npm-start-'))
    try {
      // the server's half of `npm start` (the app's build before it changes nothing here)
      const npm = spawn('npm', ['run', 'start', '-w', 'server'], {
        cwd: repoRoot,
        env: { ...process.env, NODE_ENV: 'test', PORT: '0', DATA_DIR: dir, APP_DIST: join(dir, 'no-app') },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        npm.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const found = /禾屿 is running: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
          if (found) resolve(found[1])
        })
        void exited.then((code) => reject(new Error(`npm ended (${code}) before the server was up:\n${out}`)))
      })
      expect((await fetch(`${url}/healthz`)).status).toBe(200)
      npm.kill('SIGTERM')
      await exited
      // The end of npm alone proves little; the refused connection shows that the server has gone
      // as well.
      await expect(fetch(`${url}/healthz`)).rejects.toThrow()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120_000)
})
