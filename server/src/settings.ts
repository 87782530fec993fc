import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, isAbsolute, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  /** an SQLite file path, ':memory:', or a postgres:// address */
  databaseUrl: string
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
}

export class SettingsError extends Error {}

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
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { tokenSecret?: string; mediaSecret?: string }
    if (saved.tokenSecret && saved.mediaSecret) return { tokenSecret: saved.tokenSecret, mediaSecret: saved.mediaSecret }
  }
  const made = { tokenSecret: randomBytes(32).toString('base64url'), mediaSecret: randomBytes(32).toString('base64url') }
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  if (production) {
    const missing = ['TOKEN_SECRET', 'MEDIA_SECRET'].filter((k) => !env[k])
    if (missing.length) {
      throw new SettingsError(
        `${missing.join(' and ')} must be set in production (each a long random text, e.g. \`openssl rand -base64 32\`); ` +
          'every server process of one deployment needs the same values',
      )
    }
  }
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
    appOrigins: listOf(env.APP_ORIGINS),
    uploadDir: resolve(repoRoot, env.UPLOAD_DIR || join(dataDir, 'uploads')),
    sandboxRemote: flag(env.SANDBOX_REMOTE, false),
    workers: Math.max(1, Math.floor(Number(env.WORKERS || 1)) || 1),
  }
}

/** Settings for tests: in-memory database, fixed throwaway secrets, sandbox on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = overrides.dataDir ?? join(repoRoot, 'data', 'test')
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: ':memory:',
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
    ...overrides,
  }
}
