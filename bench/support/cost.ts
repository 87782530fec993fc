import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import pg from 'pg'

/** Clock ticks a second of /proc's CPU times (`getconf CLK_TCK`; 100 on every Linux this runs on). */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100
  } catch {
    return 100
  }
})()

/** The process and every process below it, read from /proc (Linux): a server's primary and its workers. */
function tree(pid: number): number[] {
  const out = [pid]
  for (let i = 0; i < out.length; i++) {
    try {
      const children = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim()
      if (children) out.push(...children.split(/\s+/).map(Number))
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/**
 * CPU seconds (user + system) spent so far by a process and its descendants: those alive, and those that ended and
 * were waited for (a database's backends come and go with its connections).
 */
export function cpuSeconds(pid: number): number {
  let ticks = 0
  for (const p of tree(pid)) {
    try {
      // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th of them, then
      // cutime and cstime, those of the children waited for
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14])
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS
}

/** What a PostgreSQL database did meanwhile: statements by text (`pg_stat_statements`, where loaded) and the postmaster's pid. */
export interface PgCounters {
  /** statements run in the database, each text's calls */
  statements(): Promise<Map<string, number>>
  reset(): Promise<void>
  /** the postmaster: its tree holds every backend */
  postmaster: number
  close(): Promise<void>
}

/**
 * Counters of a cluster whose superuser `adminUrl` reaches, for the database `name`. Needs `pg_stat_statements` in
 * `shared_preload_libraries` (see `loadStatementStats`).
 */
export async function pgCounters(adminUrl: string, name: string): Promise<PgCounters> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
  const dir = (await client.query<{ data_directory: string }>('SHOW data_directory')).rows[0].data_directory
  const postmaster = Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0])
  return {
    postmaster,
    async statements() {
      const { rows } = await client.query<{ query: string; calls: string }>(
        'SELECT s.query, s.calls FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1',
        [name],
      )
      return new Map(rows.map((r) => [r.query, Number(r.calls)]))
    },
    async reset() {
      await client.query('SELECT pg_stat_statements_reset()')
    },
    close: () => client.end(),
  }
}

/** Turns `pg_stat_statements` on in a cluster (it takes a restart, which `restart` does). */
export async function loadStatementStats(adminUrl: string, restart: () => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query("ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'")
  } finally {
    await client.end()
  }
  await restart()
}

/** A statement's text shortened to what tells it apart in a table of counts. */
export function statementKind(text: string): string {
  const t = text.replace(/\s+/g, ' ').trim()
  const m = /^(with [^(]*\(|select|insert into|update|delete from)\s*"?(\w+)?/i.exec(t)
  if (/feed_cursor/i.test(t) && /^with/i.test(t)) return 'cursor move'
  if (/from "users"/i.test(t) && /"sessions"/i.test(t)) return 'session lookup'
  return m ? `${m[1].toLowerCase().split(' ')[0]} ${m[2] ?? ''}`.trim() : t.slice(0, 40)
}
