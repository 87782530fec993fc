import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { emptyDatabase } from './harness.ts'

export interface ServerProcess {
  proc: ChildProcess
  port: number
  exited: Promise<number | null>
  /** what the process wrote so far, both streams */
  log: () => string
  /** kills the process if it still runs, then removes its database and data folder */
  dispose: () => Promise<void>
}

/**
 * The server as `npm start` runs it (TypeScript through tsx), on a new empty database (PostgreSQL when
 * `TEST_DATABASE_URL` names a cluster) and data folder, on a free port; resolves once it says it is running.
 */
export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const database = await emptyDatabase()
  const dataDir = mkdtempSync(join(tmpdir(), 'heyu-process-'))
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../main.ts')], {
    env: { ...process.env, DATABASE_URL: database.url, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const dispose = async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL')
    await exited
    await database.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  let out = ''
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  try {
    const port = await new Promise<number>((resolve, reject) => {
      proc.stdout!.on('data', () => {
        const found = /禾屿 is running: http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)
        if (found) resolve(Number(found[1]))
      })
      void exited.then((code) => reject(new Error(`the server ended (${code}) before it was up:\n${out}`)))
    })
    return { proc, port, exited, log: () => out, dispose }
  } catch (e) {
    await dispose()
    throw e
  }
}
