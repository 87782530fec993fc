/**
 * The deployment shape on one machine's loopback, from Debian's packages, in a temporary folder: PostgreSQL primary
 * and a streaming replica, PgBouncer in transaction mode in front of the primary, three content servers (each with
 * WORKERS processes) behind HAProxy, and nginx as the media edge. `up()` starts it all and answers handles to stop,
 * kill and start its parts; `down()` stops everything and removes the folder. As root, the daemons run as the
 * `postgres` account (PostgreSQL and PgBouncer refuse root); the content servers run as the caller.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { freePort, postgresBin } from '../server/src/test/postgres.ts'

const run = promisify(execFile)
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface TopologyOptions {
  /** content servers behind HAProxy */
  servers?: number
  /** WORKERS of each content server */
  workers?: number
  /** DATABASE_POOL_SIZE of each worker (connections to PgBouncer) */
  poolSize?: number
  /** PgBouncer's connections to PostgreSQL for the one database */
  pgPoolSize?: number
  /** DRAIN_MS of each content server */
  drainMs?: number
  /** REPLICA_MAX_LAG_MS of each content server */
  replicaMaxLagMs?: number
  /** max_connections of the primary */
  maxConnections?: number
  /** extra environment of the content servers */
  env?: Record<string, string>
  /** a port on loopback that HAProxy sends `/bare` to (a baseline that answers without the server behind) */
  bareBackend?: number
}

/** A content server: a supervisor with its WORKERS, in a process group of its own. */
export interface ContentServer {
  name: string
  port: number
  url: string
  pid(): number | undefined
  /** starts it and waits until it says it is running */
  start(): Promise<void>
  /** SIGTERM, as a deployment stops it; answers its exit code */
  stop(): Promise<number | null>
  /** SIGKILL to the whole group, as when its machine goes */
  kill(): Promise<void>
  log(): string
}

export interface Topology {
  dir: string
  /** HAProxy's address: the app and the API */
  url: string
  /** nginx's address: the media edge (PUBLIC_URL of the servers) */
  mediaUrl: string
  /** the primary itself, as superuser, database heyu */
  primaryUrl: string
  /** the replica itself */
  replicaUrl: string
  /** the replica's PgBouncer, which the servers read through */
  replicaPoolerUrl: string
  /** PgBouncer, database heyu */
  poolerUrl: string
  /** PgBouncer's admin console */
  poolerAdminUrl: string
  servers: ContentServer[]
  mediaSecret: string
  tokenSecret: string
  /** HAProxy's view of each content server: UP, DOWN, MAINT… by name */
  backendStatus(): Promise<Record<string, string>>
  stopReplica(): Promise<void>
  startReplica(): Promise<void>
  /** stops PgBouncer (dropping every client connection) and starts it again on the same port */
  restartPooler(): Promise<void>
  down(): Promise<void>
}

/** PostgreSQL and PgBouncer refuse to run as root: as root, the daemons run as this account. */
/** Whether the account can read the file (runuser as root; every other caller reads as itself). */
function readableBy(account: string, file: string): boolean {
  try {
    execFileSync('runuser', ['-u', account, '--', 'test', '-r', file], { cwd: '/' })
    return true
  } catch {
    return false
  }
}

function serviceAccount(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name]).toString().trim())
      const gid = Number(execFileSync('id', ['-g', name]).toString().trim())
      return { uid, gid, name }
    } catch {
      // not on this machine; try the next
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody account is there to run the daemons as')
}

function program(name: string): string {
  for (const dir of ['/usr/sbin', '/usr/bin', '/sbin', ...(process.env.PATH ?? '').split(':')]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error(`${name} is not installed (apt-get install ${name})`)
}

/** Thrown by a wait's check when what it waits for can no longer come (a daemon ended): the wait ends at once. */
export class Hopeless extends Error {}

/** Waits until `ready` answers true, failing with what it waited for (and the last error) after `ms`. */
export async function until(what: string, ready: () => Promise<boolean> | boolean, ms = 60_000, every = 100): Promise<void> {
  const end = Date.now() + ms
  let last: unknown = null
  for (;;) {
    try {
      if (await ready()) return
    } catch (e) {
      if (e instanceof Hopeless) throw e
      last = e
    }
    if (Date.now() > end) throw new Error(`waited ${ms} ms in vain for ${what}${last ? ` (last: ${(last as Error).message})` : ''}`)
    await new Promise((r) => setTimeout(r, every))
  }
}

/** One query on a fresh connection, ended after. */
export async function query<R extends pg.QueryResultRow = Record<string, unknown>>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  await client.connect()
  try {
    return (await client.query<R>(text, values)).rows
  } finally {
    await client.end().catch(() => {})
  }
}

export async function up(options: TopologyOptions = {}): Promise<Topology> {
  const { servers: serverCount = 3, workers = 2, poolSize = 10, pgPoolSize = 40, drainMs = 2000, replicaMaxLagMs = 2000, maxConnections = 100 } = options
  const found = postgresBin()
  // the folder the programs really live in, with pg_basebackup beside initdb (a PATH folder may link only a few)
  const bin = found && dirname(realpathSync(join(found, 'initdb')))
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)')
  const haproxy = program('haproxy')
  const pgbouncer = program('pgbouncer')
  const nginx = program('nginx')
  const server = join(repoRoot, 'server/dist/main.js')
  if (!existsSync(server)) throw new Error('the server is not built: node server/build.mjs')

  const account = serviceAccount()
  const dir = mkdtempSync(join(tmpdir(), 'heyu-deploy-'))
  const own = (path: string) => account && chownSync(path, account.uid, account.gid)
  const folder = (name: string) => {
    const path = join(dir, name)
    mkdirSync(path, { recursive: true })
    own(path)
    return path
  }
  own(dir)
  chmodSync(dir, 0o755)
  const ids = account ? { uid: account.uid, gid: account.gid } : {}
  // every program starts in the topology's own folder: the service account may not enter the checkout's
  const asService = (file: string, args: string[]) => run(file, args, { ...ids, cwd: dir, env: { ...process.env, HOME: dir } })

  const children = new Set<ChildProcess>()
  const cleanups: (() => Promise<void>)[] = []
  /** a daemon in the foreground, its output in `<name>.log` */
  const daemon = (name: string, file: string, args: string[]) => {
    const out = openSync(join(dir, `${name}.log`), 'a')
    const child = spawn(file, args, { ...ids, cwd: dir, stdio: ['ignore', out, out], env: { ...process.env, HOME: dir } })
    children.add(child)
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => (children.delete(child), resolve(code))))
    return { child, exited }
  }
  /** throws with its log when the daemon has ended: a wait for it is over */
  const alive = (d: { child: ChildProcess }, name: string) => {
    if (d.child.exitCode !== null || d.child.signalCode !== null) throw new Hopeless(`${name} ended (${d.child.exitCode ?? d.child.signalCode}):\n${logOf(name).slice(-2000)}`)
  }
  const logOf = (name: string) => (existsSync(join(dir, `${name}.log`)) ? readFileSync(join(dir, `${name}.log`), 'utf8') : '')

  const down = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {})
    for (const child of children) child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    // -- PostgreSQL: the primary, then a replica from its base backup
    const [pgPort, replicaPort, poolerPort, replicaPoolerPort, webPort, mediaPort] = await Promise.all([freePort(), freePort(), freePort(), freePort(), freePort(), freePort()])
    const primaryData = join(folder('primary'), 'data')
    const replicaData = join(folder('replica'), 'data')
    const sockets = folder('sockets')
    await asService(join(bin, 'initdb'), ['-D', primaryData, '-U', 'heyu', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
    const pgOptions = (port: number) =>
      [
        `-p ${port} -c listen_addresses=127.0.0.1 -k ${sockets}`,
        `-c max_connections=${maxConnections} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
        '-c wal_level=replica -c max_wal_senders=5 -c hot_standby=on -c hot_standby_feedback=on',
        '-c shared_preload_libraries=pg_stat_statements',
      ].join(' ')
    const pgCtl = (data: string, port: number, log: string) => ({
      start: () => asService(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, log), '-w', '-t', '120', '-o', pgOptions(port), 'start']).then(() => {}),
      stop: () => asService(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']).then(() => {}),
    })
    const primary = pgCtl(primaryData, pgPort, 'primary.log')
    await primary.start()
    cleanups.push(primary.stop)
    const primaryUrl = `postgres://heyu@127.0.0.1:${pgPort}/heyu`
    await query(`postgres://heyu@127.0.0.1:${pgPort}/postgres`, "CREATE DATABASE heyu TEMPLATE template0 ENCODING 'UTF8'")
    await query(primaryUrl, 'CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    await asService(join(bin, 'pg_basebackup'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'heyu', '-D', replicaData, '-R', '-X', 'stream', '-c', 'fast'])
    const replica = pgCtl(replicaData, replicaPort, 'replica.log')
    await replica.start()
    let replicaRunning = true
    cleanups.push(async () => {
      if (replicaRunning) await replica.stop()
    })
    const replicaUrl = `postgres://heyu@127.0.0.1:${replicaPort}/heyu`
    await until('the replica to stream from the primary', async () => (await query(primaryUrl, "SELECT 1 FROM pg_stat_replication WHERE state = 'streaming'")).length > 0)

    // -- PgBouncer in transaction mode: every worker's pool is a pool of clients to it, and it holds the few
    // connections the primary serves them with
    const clients = serverCount * workers * poolSize
    writeFileSync(join(dir, 'userlist.txt'), '"heyu" ""\n')
    const poolerConfig = (name: string, listen: number, target: number) =>
      writeFileSync(
        join(dir, `${name}.ini`),
        `[databases]
heyu = host=127.0.0.1 port=${target} dbname=heyu

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${listen}
unix_socket_dir = ${folder(`${name}-socket`)}
auth_type = trust
auth_file = ${join(dir, 'userlist.txt')}
admin_users = heyu
pool_mode = transaction
; every worker's pool full at once, and room for the operators' tools
max_client_conn = ${clients + 100}
default_pool_size = ${pgPoolSize}
reserve_pool_size = 5
reserve_pool_timeout = 1
max_db_connections = ${pgPoolSize + 5}
server_lifetime = 3600
server_idle_timeout = 60
; a server gone (a restart, a failover) is tried again soon, not after the default 15 s
server_login_retry = 1
; the pg driver of the servers sends no other startup parameters
ignore_startup_parameters = extra_float_digits
pidfile = ${join(dir, `${name}.pid`)}
log_connections = 0
log_disconnections = 0
`,
      )
    poolerConfig('pgbouncer', poolerPort, pgPort)
    // the replica's own pooler: the workers' replica pools are as many as their primary ones
    poolerConfig('pgbouncer-replica', replicaPoolerPort, replicaPort)
    let pooler = daemon('pgbouncer', pgbouncer, [join(dir, 'pgbouncer.ini')])
    const poolerUrl = `postgres://heyu@127.0.0.1:${poolerPort}/heyu`
    const poolerAdminUrl = `postgres://heyu@127.0.0.1:${poolerPort}/pgbouncer`
    const poolerUp = () => until(`PgBouncer on port ${poolerPort}`, async () => (alive(pooler, 'pgbouncer'), await query(poolerUrl, 'SELECT 1')).length === 1, 30_000)
    await poolerUp()
    cleanups.push(async () => {
      pooler.child.kill('SIGINT')
      await pooler.exited
    })
    const replicaPooler = daemon('pgbouncer-replica', pgbouncer, [join(dir, 'pgbouncer-replica.ini')])
    const replicaPoolerUrl = `postgres://heyu@127.0.0.1:${replicaPoolerPort}/heyu`
    await until(`the replica's PgBouncer on port ${replicaPoolerPort}`, async () => (alive(replicaPooler, 'pgbouncer-replica'), await query(replicaPoolerUrl, 'SELECT 1')).length === 1, 30_000)
    cleanups.push(async () => {
      replicaPooler.child.kill('SIGINT')
      await replicaPooler.exited
    })

    // -- the content servers
    const serverPorts = await Promise.all(Array.from({ length: serverCount }, () => freePort()))
    const tokenSecret = randomBytes(32).toString('base64url')
    const mediaSecret = randomBytes(32).toString('base64url')
    const dataDir = folder('data')
    const env = {
      ...process.env,
      NODE_ENV: 'production',
      // the lane signs viewers in through the stand-in SMS provider; a real deployment leaves the sandbox off
      SANDBOX: '1',
      SEED_DEMO: '1',
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATABASE_URL: poolerUrl,
      DATABASE_DIRECT_URL: primaryUrl,
      DATABASE_REPLICA_URL: replicaPoolerUrl,
      REPLICA_MAX_LAG_MS: String(replicaMaxLagMs),
      DATABASE_POOL_SIZE: String(poolSize),
      DRAIN_MS: String(drainMs),
      TOKEN_SECRET: tokenSecret,
      MEDIA_SECRET: mediaSecret,
      DATA_DIR: dataDir,
      MEDIA_DIR: join(repoRoot, 'server/media'),
      PUBLIC_URL: `http://127.0.0.1:${mediaPort}`,
      // HAProxy is the one hop in front, and says who called
      TRUST_PROXY: '1',
      ...options.env,
    }
    const servers: ContentServer[] = serverPorts.map((port, i) => contentServer(`s${i + 1}`, port, server, env, dir))
    cleanups.push(async () => {
      await Promise.all(servers.map((s) => s.kill()))
    })
    // all three at once on the empty database: they migrate and seed it once, through the direct address
    await Promise.all(servers.map((s) => s.start()))

    // -- HAProxy: checks /healthz often enough that a draining server (503 from SIGTERM on) is out of the rotation
    // well within its drain window: fall × inter (2 × 250 ms) plus one check's timeout, against DRAIN_MS
    writeFileSync(
      join(dir, 'haproxy.cfg'),
      `global
  maxconn 4000
  stats socket ${join(dir, 'haproxy.sock')} mode 600 level admin
  pidfile ${join(dir, 'haproxy.pid')}

defaults
  mode http
  option httplog
  log stdout format raw local0 err
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  timeout http-request 10s
  timeout http-keep-alive 10s
  timeout check 500ms
  option forwardfor
  # a connection that fails is tried again on another server; a request that got no answer (a server gone mid-way)
  # is sent again only when it is safe to send twice
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response junk-response response-timeout 502 503 504
  http-reuse safe

frontend web
  bind 127.0.0.1:${webPort}
  http-request disable-l7-retry unless METH_GET
${options.bareBackend ? '  use_backend bare if { path /bare }\n' : ''}  default_backend content
${options.bareBackend ? `\nbackend bare\n  server b1 127.0.0.1:${options.bareBackend}\n` : ''}
backend content
  balance leastconn
  option httpchk GET /healthz
  http-check expect status 200
  default-server check inter 250ms fastinter 250ms downinter 500ms fall 2 rise 2 maxconn 512
${servers.map((s) => `  server ${s.name} 127.0.0.1:${s.port}`).join('\n')}
`,
    )
    const balancer = daemon('haproxy', haproxy, ['-f', join(dir, 'haproxy.cfg'), '-db'])
    cleanups.push(async () => {
      balancer.child.kill('SIGTERM')
      await balancer.exited
    })
    const url = `http://127.0.0.1:${webPort}`
    const backendStatus = async () => {
      const csv = await haproxyCommand(join(dir, 'haproxy.sock'), 'show stat\n')
      const out: Record<string, string> = {}
      for (const line of csv.split('\n')) {
        const cells = line.split(',')
        if (cells[0] === 'content' && cells[1] !== 'BACKEND') out[cells[1]] = cells[17]
      }
      return out
    }
    await until('HAProxy to see every content server up', async () => {
      alive(balancer, 'haproxy')
      const status = await backendStatus()
      return servers.every((s) => status[s.name] === 'UP')
    })

    // -- nginx: the media edge. Public pictures and previews straight from the folder; full episodes after the
    // server's check of the signed link (the same check as its own media route), its answer kept for a second
    let mediaDir = join(repoRoot, 'server/media')
    if (account && !readableBy(account.name, join(mediaDir, 'clips/c01.mp4'))) {
      // nginx runs as the service account, which cannot read a checkout in a private folder (a fresh clone under
      // /tmp or /root): it serves a copy of the media, owned by that account
      const copy = join(dir, 'media')
      cpSync(mediaDir, copy, { recursive: true })
      execFileSync('chown', ['-R', `${account.uid}:${account.gid}`, copy])
      mediaDir = copy
    }
    folder('nginx')
    writeFileSync(join(dir, 'nginx.conf'), nginxConfig({ dir, port: mediaPort, upstream: webPort, mediaDir }))
    const edge = daemon('nginx', nginx, ['-p', join(dir, 'nginx'), '-e', join(dir, 'nginx-error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'])
    cleanups.push(async () => {
      edge.child.kill('SIGQUIT')
      await edge.exited
    })
    const mediaUrl = `http://127.0.0.1:${mediaPort}`
    await until(`nginx on port ${mediaPort}`, async () => (alive(edge, 'nginx'), (await fetch(`${mediaUrl}/media/covers/`)).status > 0), 30_000)

    return {
      dir,
      url,
      mediaUrl,
      primaryUrl,
      replicaUrl,
      replicaPoolerUrl,
      poolerUrl,
      poolerAdminUrl,
      servers,
      tokenSecret,
      mediaSecret,
      backendStatus,
      async stopReplica() {
        await replica.stop()
        replicaRunning = false
      },
      async startReplica() {
        await replica.start()
        replicaRunning = true
      },
      async restartPooler() {
        pooler.child.kill('SIGINT')
        const code = await pooler.exited
        if (code !== 0) throw new Error(`PgBouncer stopped with ${code}:\n${logOf('pgbouncer')}`)
        pooler = daemon('pgbouncer', pgbouncer, [join(dir, 'pgbouncer.ini')])
        await poolerUp()
      },
      down,
    }
  } catch (e) {
    const logs = ['primary', 'replica', 'pgbouncer', 'pgbouncer-replica', 'haproxy', 'nginx']
      .map((name) => [name, logOf(name)] as const)
      .filter(([, text]) => text)
      .map(([name, text]) => `-- ${name}.log\n${text.slice(-2000)}`)
    await down()
    throw new Error(`${(e as Error).message}${logs.length ? '\n' + logs.join('\n') : ''}`, { cause: e })
  }
}

function contentServer(name: string, port: number, main: string, env: NodeJS.ProcessEnv, dir: string): ContentServer {
  let proc: ChildProcess | null = null
  let exited: Promise<number | null> = Promise.resolve(null)
  let out = ''
  const self: ContentServer = {
    name,
    port,
    url: `http://127.0.0.1:${port}`,
    pid: () => proc?.pid,
    log: () => out,
    async start() {
      out = ''
      // a group of its own, so that the supervisor and its workers can be killed together
      const child = spawn(process.execPath, [main], { env: { ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'], detached: true, cwd: dir })
      proc = child
      // 'close', not 'exit': by then all it wrote has been read, its last words included
      exited = new Promise((resolve) => child.once('close', (code) => resolve(code)))
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
      await new Promise<void>((resolve, reject) => {
        const look = () => {
          if (out.includes('禾屿 is running:')) resolve()
        }
        child.stdout!.on('data', look)
        void exited.then((code) => reject(new Error(`content server ${name} ended (${code}) before it was up:\n${out.slice(-3000)}`)))
      })
    },
    async stop() {
      if (!proc || proc.exitCode !== null) return proc?.exitCode ?? null
      proc.kill('SIGTERM')
      return exited
    },
    async kill() {
      if (!proc?.pid || proc.exitCode !== null || proc.signalCode !== null) return
      try {
        process.kill(-proc.pid, 'SIGKILL')
      } catch {
        // the group is gone already
      }
      await exited
    },
  }
  return self
}

/** One command to HAProxy's stats socket; answers what it said. */
function haproxyCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = ''
    const conn = createConnection(socket, () => conn.write(command))
    conn.on('data', (c) => (out += c.toString()))
    conn.on('end', () => resolve(out))
    conn.on('error', reject)
  })
}

/** the folders anyone may read, as the server's own media route has them */
const PUBLIC_FOLDERS = ['covers', 'posters', 'logos', 'themes', 'fxhb', 'previews', 'avatars', 'img', 'subs']

function nginxConfig({ dir, port, upstream, mediaDir }: { dir: string; port: number; upstream: number; mediaDir: string }): string {
  const tmp = join(dir, 'nginx')
  return `worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 2048; }
http {
  access_log off;
  client_body_temp_path ${tmp}/body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  types {
    video/mp4 mp4; application/vnd.apple.mpegurl m3u8; video/mp2t ts; text/vtt vtt;
    image/jpeg jpg jpeg; image/png png; image/webp webp; image/gif gif; image/svg+xml svg;
  }
  default_type application/octet-stream;
  sendfile on;
  tcp_nopush on;
  server_tokens off;
  # the server's answers to the edge check, per path, kept for a second (its own copy of the published dramas is
  # at most publishedRecheckMs old on top of that)
  proxy_cache_path ${tmp}/check-cache levels=1 keys_zone=edge_check:4m max_size=32m inactive=10s;
  upstream content {
    server 127.0.0.1:${upstream};
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${port};

    # a full episode: /media/s/<expiry>/<drama>-<signature>/<clips|hls>/<file>, its path as nginx resolved it
    # (decoded, dot segments removed) checked by the server and then served from the folder, ranges and all
    location ~ "^/media/s/[0-9]{1,12}/[1-9][0-9]{0,11}-[A-Za-z0-9_-]+/(?<media_file>(?:clips|hls)/[A-Za-z0-9_./-]+)$" {
      set $media_uri $uri;
      auth_request /_edge_check;
      alias ${mediaDir}/$media_file;
      add_header Cache-Control "private, max-age=3600";
    }
    # anything else under the signed prefix (other characters, other folders) is refused without asking
    location /media/s/ { return 403; }

    location ~ "^/media/(?<public_file>(?:${PUBLIC_FOLDERS.join('|')})/.+)$" {
      alias ${mediaDir}/$public_file;
      add_header Cache-Control "public, max-age=86400";
    }
    location ~ "^/img/(?<img_file>.+)$" {
      alias ${mediaDir}/img/$img_file;
      add_header Cache-Control "public, max-age=86400";
    }

    location = /_edge_check {
      internal;
      proxy_pass http://content/media-edge/check;
      proxy_pass_request_body off;
      proxy_set_header Content-Length "";
      proxy_set_header X-Media-Uri $media_uri;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_cache edge_check;
      proxy_cache_key $media_uri;
      proxy_cache_valid 200 403 1s;
      proxy_cache_lock on;
      proxy_ignore_headers Cache-Control Expires Set-Cookie;
    }

    location / { return 404; }
  }
}
`
}
