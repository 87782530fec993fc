import type { FastifyReply, FastifyRequest } from 'fastify'
import { closeSync, createWriteStream, mkdirSync, openSync, readSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Db } from '../../db/database.ts'
import type { Operator } from './auth.ts'
import { audit } from './audit.ts'
import { createJob } from './content.ts'
import { HttpError, refuse } from './errors.ts'
import { SNIFF_BYTES, sniffVideo, type VideoKind } from './sniff.ts'

const NOT_A_VIDEO = '文件类型不支持'
export const TOO_BIG = '文件太大'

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
          if (!kind) return done(new HttpError(415, NOT_A_VIDEO))
        }
      }
      done(null, chunk)
    },
    flush(done) {
      // a file shorter than the sniffers' head is judged on all it has
      if (kind === null) kind = accept(head)
      done(kind ? null : new HttpError(415, NOT_A_VIDEO))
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
    refuse(413, TOO_BIG)
  }
  return { kind: kind!, name: cleanFileName(file!.filename), bytes: file!.file.bytesRead }
}

/**
 * The checks an episode's file meets once all of it has arrived, however it was sent: no larger than `limit`, and a
 * video the pipeline reads as told from its first bytes (the worker tells ffmpeg that one container).
 */
export function judgeEpisodeFile(file: string, bytes: number, limit: number): VideoKind {
  if (bytes > limit) refuse(413, TOO_BIG)
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    return sniffVideo(head.subarray(0, readSync(fd, head, 0, SNIFF_BYTES, 0))) ?? refuse(415, NOT_A_VIDEO)
  } finally {
    closeSync(fd)
  }
}

export interface ReceivedEpisode {
  /** the file's name in the media folder's `uploads/` */
  upload: string
  /** the name it was sent with */
  name: string
  bytes: number
}

/**
 * Queues a received episode file for processing, with its audit line, in the transaction `trx`: a new job at the end
 * of the drama, or the place `slot` that a batch kept for it in the order the operator confirmed. Answers the job,
 * or undefined when the place is no longer waiting for a file (cancelled, or filled already).
 */
export async function queueEpisodeFile(trx: Db, by: Pick<Operator, 'id' | 'name'>, dramaId: number, got: ReceivedEpisode, slot?: number) {
  let job: { id: number; num: number } | undefined
  if (slot === undefined) job = await createJob(trx, dramaId, got.upload, got.name, got.bytes)
  else {
    job = await trx
      .updateTable('media_jobs')
      .set({ state: 'queued', upload: got.upload, size: got.bytes, updated_at: Date.now() })
      .where('id', '=', slot)
      .where('drama_id', '=', dramaId)
      .where('state', '=', 'uploading')
      .returning(['id', 'num'])
      .executeTakeFirst()
    if (!job) return undefined
  }
  await audit(trx, by, 'episode.upload', `drama:${dramaId}`, null, { job: job.id, num: job.num, file: got.name, bytes: got.bytes })
  return job
}
