import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  /** an SQLite file path, ':memory:', or a postgres:// address */
  databaseUrl: string
  /** most connections each server process holds open to PostgreSQL */
  databasePoolSize: number
  dataDir: string
  sandbox: boolean
  tokenSecret: string
  mediaSecret: string
  /** where the built app lives; served at / when present */
  appDist: string
  mediaDir: string
  /** absolute origin put in front of media paths; empty keeps them relative to the server */
  publicUrl: string
  production: boolean
  /** demo dramas are put into an empty database (always outside production; in production only with SEED_DEMO=1) */
  seedDemo: boolean
  /**
   * Which hops in front of the server are trusted to say the caller's address: false (none, the default), a hop
   * count, or a list of addresses and ranges.
   */
  trustProxy: false | number | string[]
  /** origins of app builds served elsewhere (a CDN, a native shell) that may call the API and frame the app */
  appOrigins: string[]
  /** where uploaded pictures are kept; point every server process at one shared folder */
  uploadDir: string
  /** the sandbox pages answer callers from other machines too (they only answer loopback otherwise) */
  sandboxRemote: boolean
  /** server processes sharing the port */
  workers: number
  /** how often each process looks for release steps come due (milliseconds); 0: never (tests run them themselves) */
  releaseEveryMs: number
  /**
   * How old each process's copy of the published dramas may be when it serves a full episode: a drama taken down
   * stops playing everywhere within this many milliseconds
   */
  publishedRecheckMs: number
  // -- a deployment behind a transaction pooler, with a streaming replica
  /** the primary with no pooler between, for the setup lock ('': `databaseUrl`) */
  databaseDirectUrl: string
  /** a streaming replica the read-heavy public answers may read from ('': none) */
  databaseReplicaUrl: string
  /** how far (ms) the replica may be behind and still be read from */
  replicaMaxLagMs: number
  /** the API reference at /api-docs (on outside production; in production only with API_DOCS=1) */
  apiDocs: boolean
  /** processing jobs run at once on one machine, by all its server processes together (`MEDIA_JOBS`) */
  mediaJobs: number
  /** watch writes (positions, watch records, feed cursors): how long each process gathers them before one batched write */
  writeBatchMs: number
}

export class SettingsError extends Error {}

/** Keys of the session-token hashes and the media links: their text's UTF-8 bytes are the HMAC key. */
const SECRETS = ['TOKEN_SECRET', 'MEDIA_SECRET'] as const
/** the least key a production server accepts, in bytes of the text as given */
export const MIN_SECRET_BYTES = 32

/**
 * Production refuses a missing or short key: a short one can be guessed offline from one signed link, and then
 * every media link, or every session token's hash, can be made. What counts is the byte length of the text as
 * given (UTF-8), since those bytes are the key; `openssl rand -base64 32` gives 44.
 */
function checkProductionSecrets(env: NodeJS.ProcessEnv): void {
  const missing = SECRETS.filter((k) => !env[k])
  if (missing.length) {
    throw new SettingsError(
      `${missing.join(' and ')} must be set in production (each at least ${MIN_SECRET_BYTES} bytes of random text, e.g. \`openssl rand -base64 32\`); ` +
        'every server process of one deployment needs the same values',
    )
  }
  const short = SECRETS.filter((k) => Buffer.byteLength(env[k]!, 'utf8') < MIN_SECRET_BYTES)
  if (short.length) {
    throw new SettingsError(
      `${short.join(' and ')} ${short.length > 1 ? 'are' : 'is'} too short for production: each must be at least ${MIN_SECRET_BYTES} bytes ` +
        '(counted as the bytes of the text as given); make one with `openssl rand -base64 32`',
    )
  }
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase())
}

/**
 * Secrets that are not given in the environment are made once and kept in the data folder, so that tokens and
 * signed media links survive a restart without a key ever being written in the code.
 */
function loadSecrets(dataDir: string): { tokenSecret: string; mediaSecret: string } {
  const file = join(dataDir, 'secrets.json')
  const saved = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { tokenSecret?: string; mediaSecret?: string }) : {}
  if (saved.tokenSecret && saved.mediaSecret) return { tokenSecret: saved.tokenSecret, mediaSecret: saved.mediaSecret }
  // a key that is there already is kept: a new one would end every session (or media link) made with it
  const made = { tokenSecret: saved.tokenSecret || randomBytes(32).toString('base64url'), mediaSecret: saved.mediaSecret || randomBytes(32).toString('base64url') }
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 })
  return made
}

function trustProxyOf(value: string | undefined): false | number | string[] {
  const raw = (value ?? '').trim()
  if (raw === '' || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) return Number(raw)
  // "true" (every hop) would let any caller name its own address: a count or a list has to be given
  if (['true', 'on', 'yes'].includes(raw.toLowerCase())) throw new SettingsError('TRUST_PROXY: give the number of proxy hops or their addresses, not true')
  return raw.split(',').map((a) => a.trim()).filter(Boolean)
}

function listOf(value: string | undefined): string[] {
  return (value ?? '').split(',').map((v) => v.trim().replace(/\/+$/, '')).filter(Boolean)
}

/** `scheme://host[:port]` and nothing more: a name, an IPv4 address or a bracketed IPv6 one */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The app origins go into the CORS check and, as they are, into the page's `frame-ancestors`: a wildcard there
 * would let every site frame the app, and a `;` would add a directive of its own. Only plain origins pass.
 */
function appOriginsOf(value: string | undefined): string[] {
  const origins = listOf(value)
  const bad = origins.find((o) => !ORIGIN.test(o))
  if (bad !== undefined) throw new SettingsError(`APP_ORIGINS: "${bad}" is not an origin; give each as scheme://host[:port] (https://m.example.com), without wildcards or paths`)
  return origins
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  if (production) checkProductionSecrets(env)
  const dataDir = resolve(repoRoot, env.DATA_DIR || 'data')
  let databaseUrl = env.DATABASE_URL || join(dataDir, 'heyu.sqlite')
  if (!/^postgres(ql)?:\/\//.test(databaseUrl) && databaseUrl !== ':memory:' && !isAbsolute(databaseUrl)) {
    databaseUrl = resolve(repoRoot, databaseUrl)
  }
  const secrets =
    env.TOKEN_SECRET && env.MEDIA_SECRET
      ? { tokenSecret: env.TOKEN_SECRET, mediaSecret: env.MEDIA_SECRET }
      : { ...loadSecrets(dataDir), ...(env.TOKEN_SECRET ? { tokenSecret: env.TOKEN_SECRET } : {}), ...(env.MEDIA_SECRET ? { mediaSecret: env.MEDIA_SECRET } : {}) }
  return {
    port: Number(env.PORT || 8080),
    host: env.HOST || '127.0.0.1',
    databaseUrl,
    databasePoolSize: Math.max(1, Math.floor(Number(env.DATABASE_POOL_SIZE) || 10)),
    dataDir,
    sandbox: flag(env.SANDBOX, !production),
    tokenSecret: secrets.tokenSecret,
    mediaSecret: secrets.mediaSecret,
    appDist: resolve(repoRoot, env.APP_DIST || 'app/dist'),
    mediaDir: resolve(repoRoot, env.MEDIA_DIR || 'server/media'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    production,
    seedDemo: production ? flag(env.SEED_DEMO, false) : flag(env.SEED_DEMO, true),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    appOrigins: appOriginsOf(env.APP_ORIGINS),
    uploadDir: resolve(repoRoot, env.UPLOAD_DIR || join(dataDir, 'uploads')),
    sandboxRemote: flag(env.SANDBOX_REMOTE, false),
    workers: Math.max(1, Math.floor(Number(env.WORKERS || 1)) || 1),
    releaseEveryMs: 500,
    publishedRecheckMs: 1000,
    ...deploymentSettings(env, databaseUrl),
    apiDocs: flag(env.API_DOCS, !production),
    mediaJobs: mediaJobsOf(env.MEDIA_JOBS),
    writeBatchMs: Math.max(10, Math.floor(Number(env.WRITE_BATCH_MS || 1000)) || 1000),
  }
}

/**
 * `MEDIA_JOBS`: a whole number; by default half the machine's cores. 0 is a machine that processes no uploads (its
 * processes still take them: they wait in the shared queue for a machine that does).
 */
function mediaJobsOf(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return Math.max(1, Math.floor(availableParallelism() / 2))
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new SettingsError(`MEDIA_JOBS: "${value}" is not a number of jobs; give a whole number, 0 for none on this machine`)
  return n
}

/** DATABASE_DIRECT_URL, DATABASE_REPLICA_URL and REPLICA_MAX_LAG_MS: addresses of PostgreSQL, beside a PostgreSQL DATABASE_URL. */
function deploymentSettings(env: NodeJS.ProcessEnv, databaseUrl: string): Pick<Settings, 'databaseDirectUrl' | 'databaseReplicaUrl' | 'replicaMaxLagMs'> {
  const out = { databaseDirectUrl: env.DATABASE_DIRECT_URL?.trim() ?? '', databaseReplicaUrl: env.DATABASE_REPLICA_URL?.trim() ?? '' }
  for (const [name, value] of [['DATABASE_DIRECT_URL', out.databaseDirectUrl], ['DATABASE_REPLICA_URL', out.databaseReplicaUrl]] as const) {
    if (!value) continue
    if (!/^postgres(ql)?:\/\//.test(value)) throw new SettingsError(`${name}: give a postgres:// address`)
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError(`${name} is for a PostgreSQL DATABASE_URL only`)
  }
  const lag = (env.REPLICA_MAX_LAG_MS ?? '').trim()
  if (lag !== '' && !/^\d+$/.test(lag)) throw new SettingsError(`REPLICA_MAX_LAG_MS: give a whole number of milliseconds, not "${lag}"`)
  return { ...out, replicaMaxLagMs: lag === '' ? 2000 : Number(lag) }
}

/** Settings for tests: in-memory database, fixed throwaway secrets, sandbox on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? join(repoRoot, 'data', 'test')
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: ':memory:',
    databasePoolSize: 10,
    dataDir,
    sandbox: true,
    tokenSecret: randomBytes(16).toString('hex'),
    mediaSecret: randomBytes(16).toString('hex'),
    appDist: join(repoRoot, 'app/dist'),
    mediaDir: join(repoRoot, 'server/media'),
    publicUrl: '',
    production: false,
    seedDemo: true,
    trustProxy: false,
    appOrigins: [],
    uploadDir: join(dataDir, 'uploads'),
    sandboxRemote: false,
    workers: 1,
    releaseEveryMs: 0,
    publishedRecheckMs: 1000,
    databaseDirectUrl: '',
    databaseReplicaUrl: '',
    replicaMaxLagMs: 2000,
    apiDocs: true,
    mediaJobs: 2,
    writeBatchMs: 1000,
    ...overrides,
  }
}
