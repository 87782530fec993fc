import type { FastifyRequest } from 'fastify'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { HttpError, refuse } from './errors.ts'

/** Streams one uploaded file to `target`, refusing it from its first bytes when `accept` does not know them. */
export async function receive(req: FastifyRequest, target: string, accept: (head: Buffer) => string | null, limit: number) {
  const file = await req.file({ limits: { fileSize: limit } })
  if (!file) refuse(400, '没有收到文件')
  let head = Buffer.alloc(0)
  let kind: string | null = null
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (kind === null && head.length < 64) {
        head = Buffer.concat([head, chunk]).subarray(0, 64)
        if (head.length >= 16 || chunk.length === 0) {
          kind = accept(head)
          if (!kind) return done(new HttpError(415, '文件类型不支持'))
        }
      }
      done(null, chunk)
    },
    flush(done) {
      if (kind === null) kind = accept(head)
      done(kind ? null : new HttpError(415, '文件类型不支持'))
    },
  })
  mkdirSync(join(target, '..'), { recursive: true })
  try {
    await pipeline(file!.file, check, createWriteStream(target))
  } catch (e) {
    rmSync(target, { force: true })
    throw e
  }
  if (file!.file.truncated) {
    rmSync(target, { force: true })
    refuse(413, '文件太大')
  }
  return { kind: kind!, name: file!.filename, bytes: file!.file.bytesRead }
}
