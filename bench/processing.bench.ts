import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, setPriority } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase, type Db } from '../server/src/db/database.ts'
import { migrate } from '../server/src/db/migrate.ts'
import { seedIfEmpty } from '../server/src/db/seed/index.ts'
import { createDrama, createJob } from '../server/src/modules/console/content.ts'
import { ffmpegAvailable, ladderArgs, PREVIEW_SECONDS, rungsFor, startWorker } from '../server/src/modules/console/jobs.ts'
import { testSettings } from '../server/src/settings.ts'
import { scratch } from './support/processes.ts'

/** the master: a busy 720x1280 picture with sound, as a phone-made episode would be */
const MASTER = { width: 720, height: 1280, seconds: 12 }
const AT_ONCE = [1, 2, 4]
const ROUNDS = 3

const ffmpeg = (args: string[]) =>
  new Promise<void>((resolve, reject) => {
    const p = spawn('ffmpeg', ['-v', 'error', '-nostats', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] })
    // at the runner's own priority, so that on a busy machine both get the same share
    if (p.pid) setPriority(p.pid, 15)
    p.on('error', reject)
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))))
  })

/**
 * The same outputs as a job makes (the ladder with its master playlist and the faststart mp4 from one run, then the
 * preview and the cover from the mp4), by plain ffmpeg runs at the runner's priority, with nothing around them: no
 * queue, no probe, no progress, no database.
 */
async function plain(master: string, out: string) {
  const hls = join(out, 'hls')
  mkdirSync(hls, { recursive: true })
  const mp4 = join(out, 'episode.mp4')
  const input = ['-f', 'mp4', '-protocol_whitelist', 'file', '-i', `file:${master}`]
  await ffmpeg(ladderArgs(input, { video: 0, audio: true, width: MASTER.width, height: MASTER.height }, { hlsDir: hls, mp4, rungs: rungsFor(Math.min(MASTER.width, MASTER.height)) }))
  const fromMp4 = ['-f', 'mp4', '-protocol_whitelist', 'file', '-i', `file:${mp4}`]
  await ffmpeg([...fromMp4, '-t', String(PREVIEW_SECONDS), '-c', 'copy', '-movflags', '+faststart', join(out, 'preview.mp4')])
  await ffmpeg([...fromMp4, '-frames:v', '1', '-q:v', '3', join(out, 'cover.jpg')])
}

/** `n` uploads of the master through the job runner with `n` slots: from their queueing to the last one done. */
async function throughRunner(db: Db, mediaDir: string, master: string, dramaId: number, n: number, tag: string) {
  mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    copyFileSync(master, join(mediaDir, 'uploads', `${tag}-${i}`))
    ids.push((await createJob(db, dramaId, `${tag}-${i}`, `${tag}-${i}.mp4`, 1)).id)
  }
  const start = performance.now()
  const worker = startWorker(db, { mediaDir, pollMs: 20, jobs: n, host: `bench-${tag}` })
  try {
    for (;;) {
      const rows = await db.selectFrom('media_jobs').select(['state', 'error']).where('id', 'in', ids).execute()
      const failed = rows.find((r) => r.state === 'failed')
      if (failed) throw new Error(`a job failed: ${failed.error}`)
      if (rows.every((r) => r.state === 'done')) return performance.now() - start
      await new Promise((r) => setTimeout(r, 20))
    }
  } finally {
    await worker.stop()
  }
}

async function plainAtOnce(master: string, dir: string, n: number) {
  const start = performance.now()
  await Promise.all(Array.from({ length: n }, (_, i) => plain(master, join(dir, `plain-${n}-${i}`))))
  const ms = performance.now() - start
  rmSync(dir, { recursive: true, force: true })
  return ms
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s.at(-1)! }
}
const fmt = (x: { min: number; median: number; max: number }, digits = 1) => `${x.min.toFixed(digits)} / ${x.median.toFixed(digits)} / ${x.max.toFixed(digits)}`
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ')

/**
 * Processing time per minute of master with 1, 2 and 4 jobs at once through the real job runner (queue, claim,
 * probe, the one ladder run, preview, cover, moving the files into place, the episode's transaction), against
 * plain ffmpeg making the same outputs from the same file at the same concurrency, in the same run, round after
 * round. Seconds of wall time per minute of master (the n masters together count n times their length).
 */
export default async function processing() {
  if (!ffmpegAvailable()) {
    console.log('ffmpeg is not installed: skipped')
    return
  }
  const s = scratch()
  const db = openDatabase(s.file)
  try {
    const mediaDir = join(s.dir, 'media')
    const master = join(s.dir, 'master.mp4')
    execFileSync('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${MASTER.width}x${MASTER.height}:rate=25:duration=${MASTER.seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${MASTER.seconds}`,
      '-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-c:a', 'aac', master,
    ])
    await migrate(db)
    await seedIfEmpty(db, testSettings({ databaseUrl: s.file, mediaDir }))
    const dramaId = await createDrama(db, { title: '基准剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 99, finished: 0, safe: 0 })
    console.log(`master ${MASTER.width}x${MASTER.height}, ${MASTER.seconds} s, ladder ${rungsFor(Math.min(MASTER.width, MASTER.height)).join('/')} + mp4; ${availableParallelism()} cores; load before ${load()}`)
    const perMinute = (ms: number, n: number) => ms / 1000 / ((n * MASTER.seconds) / 60)
    const runner: Record<number, number[]> = {}
    const bare: Record<number, number[]> = {}
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of AT_ONCE) {
        // the two alternate within a round, so a change in the machine's load falls on both
        ;(bare[n] ??= []).push(perMinute(await plainAtOnce(master, join(s.dir, 'plain'), n), n))
        ;(runner[n] ??= []).push(perMinute(await throughRunner(db, mediaDir, master, dramaId, n, `r${round}n${n}`), n))
      }
    }
    console.log('s of wall time per minute of master, min / median / max of 3 rounds:')
    for (const n of AT_ONCE) {
      const ratio = runner[n].map((r, i) => r / bare[n][i])
      console.log(`  ${n} at once: job runner ${fmt(spread(runner[n]))}, plain ffmpeg ${fmt(spread(bare[n]))}; runner / plain ${fmt(spread(ratio), 2)} x`)
    }
    const one = spread(runner[1]).median
    console.log(`  job runner, n at once against 1 at a time (median): ${AT_ONCE.map((n) => `${n}: ${(spread(runner[n]).median / one).toFixed(2)} x`).join(', ')}`)
    console.log(`load after ${load()} (1, 5, 15 min)`)
  } finally {
    await db.destroy()
    s.drop()
  }
}
