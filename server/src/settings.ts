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
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { tokenSecret?: string; mediaSecret?: string }
    if (saved.tokenSecret && saved.mediaSecret) return { tokenSecret: saved.tokenSecret, mediaSecret: saved.mediaSecret }
  }
  const made = { tokenSecret: randomBytes(32).toString('base64url'), mediaSecret: randomBytes(32).toString('base64url') }
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 })
  return made
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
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
  }
}

/** Settings for tests: in-memory database, fixed throwaway secrets, sandbox on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: ':memory:',
    databasePoolSize: 10,
    dataDir: join(repoRoot, 'data', 'test'),
    sandbox: true,
    tokenSecret: randomBytes(16).toString('hex'),
    mediaSecret: randomBytes(16).toString('hex'),
    appDist: join(repoRoot, 'app/dist'),
    mediaDir: join(repoRoot, 'server/media'),
    publicUrl: '',
    production: false,
    ...overrides,
  }
}
