import { request } from 'node:http'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * One request over a real loopback connection, with its address sent exactly as written: nothing between the test
 * and the server's router decodes, joins or tidies it, as nothing does for an intruder's client.
 */
export function rawRequest(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Every row of every table, each table's rows in one order: two dumps are equal when no row changed. */
export async function dumpTables(db: Db): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {}
  for (const table of await db.introspection.getTables()) {
    if (table.isView) continue
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db)
    out[table.name] = rows.map((r) => JSON.stringify(r)).sort()
  }
  return out
}

/** A multipart form with one file, as the console's upload sends it. */
export function multipartFile(bytes: Buffer, filename: string, type = 'application/octet-stream') {
  const boundary = '----heyuform' + bytes.length.toString(16)
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}
