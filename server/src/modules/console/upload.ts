import type { FastifyReply, FastifyRequest } from 'fastify'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { HttpError, refuse } from './errors.ts'
import { SNIFF_BYTES } from './sniff.ts'

/** the files each request received, until its answer says whether they are kept */
const received = new WeakMap<FastifyRequest, string[]>()

/**
 * An answer hook: a request that received a file and then failed (any answer of 400 or above) removes the file, so a
 * refusal or an error after the upload leaves nothing behind in the media folder.
 */
export async function dropFailedUploads(req: FastifyRequest, reply: FastifyReply) {
  const files = received.get(req)
  received.delete(req)
  if (files && reply.statusCode >= 400) for (const f of files) rmSync(f, { force: true })
}

/** A sent file name as it may be shown and stored: no control characters, no surrounding blanks, at most 255 characters. */
export function cleanFileName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()
  return [...clean].slice(0, 255).join('')
}

/**
 * Streams one uploaded file to `target`, refusing it from its first bytes (as many as the sniffers read) when
 * `accept` does not know them.
 */
export async function receive(req: FastifyRequest, target: string, accept: (head: Buffer) => string | null, limit: number) {
  const file = await req.file({ limits: { fileSize: limit } })
  if (!file) refuse(400, '没有收到文件')
  let head = Buffer.alloc(0)
  let kind: string | null = null
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (kind === null) {
        head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES)
        if (head.length >= SNIFF_BYTES) {
          kind = accept(head)
          if (!kind) return done(new HttpError(415, '文件类型不支持'))
        }
      }
      done(null, chunk)
    },
    flush(done) {
      // a file shorter than the sniffers' head is judged on all it has
      if (kind === null) kind = accept(head)
      done(kind ? null : new HttpError(415, '文件类型不支持'))
    },
  })
  mkdirSync(join(target, '..'), { recursive: true })
  received.set(req, [...(received.get(req) ?? []), target])
  const out = createWriteStream(target)
  try {
    await pipeline(file!.file, check, out)
  } catch (e) {
    // a stream stopped early may still be opening its file: remove it once the stream has let go of it
    if (!out.closed) await once(out, 'close')
    rmSync(target, { force: true })
    throw e
  }
  if (file!.file.truncated) {
    rmSync(target, { force: true })
    refuse(413, '文件太大')
  }
  return { kind: kind!, name: cleanFileName(file!.filename), bytes: file!.file.bytesRead }
}
