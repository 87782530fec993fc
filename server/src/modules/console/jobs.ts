import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, renameSync, rmSync } from 'node:fs'
import { hostname, setPriority } from 'node:os'
import { dirname, join } from 'node:path'
import type { Db } from '../../db/database.ts'
import { dropUnusedMedia, type EpisodeMedia } from './content.ts'
import { SNIFF_BYTES, sniffVideo, VIDEO_DEMUXERS, type VideoKind } from './sniff.ts'

let found: boolean | undefined

/** Whether ffmpeg and ffprobe can be run; looked for once per process. */
export function ffmpegAvailable(): boolean {
  found ??= ['ffmpeg', 'ffprobe'].every((tool) => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0)
  return found
}

export const FFMPEG_MISSING =
  'ffmpeg is not installed: uploaded episodes will wait in the queue until it is. Install the Debian package (apt-get install ffmpeg) and restart.'

export interface WorkerOptions {
  mediaDir: string
  /** how often an idle worker looks for queued jobs */
  pollMs?: number
  /** a running job whose holder has been silent this long is taken back */
  staleMs?: number
  /** how many interrupted runs a job gets before it is failed */
  maxAttempts?: number
}

/** an encode uses at most this many cores, so one upload never takes the whole machine */
const FFMPEG_THREADS = 2

/** The three-second opening shown in place of a locked episode. */
export const PREVIEW_SECONDS = 3

class JobError extends Error {}

interface Probe {
  duration: number
  /** the input's stream that is the picture */
  video: number
  audio: boolean
}

// ---- processes that can be told apart: on Linux a pid with its start time on one boot names one process for ever

/**
 * This machine's boot and pid namespace: a pid means the same process only to a worker that shares both (a container
 * on the same kernel has its own pids). Empty where it cannot be told.
 */
const hostId = (() => {
  try {
    return `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()} ${readlinkSync('/proc/self/ns/pid')}`
  } catch {
    return ''
  }
})()

/** When the process `pid` started (in clock ticks since boot), or undefined when there is none or it cannot be told. */
function startOf(pid: number): string | undefined {
  if (!hostId) return undefined
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // the name in parentheses may hold anything; the fields after it are plain
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return undefined
  }
}

type Proc = [pid: number, start: string]
/** who works on a running job: the holding server process and the tool it runs, on the machine `host` */
interface Runner {
  host: string
  holder: Proc
  tool?: Proc
}

const thisProcess = (): Proc | undefined => {
  const start = startOf(process.pid)
  return start ? [process.pid, start] : undefined
}

function readRunner(text: string): Runner | undefined {
  try {
    const r = JSON.parse(text) as Runner
    return typeof r.host === 'string' && Array.isArray(r.holder) ? r : undefined
  } catch {
    return undefined
  }
}

/** Whether `p` is, beyond doubt, a process running on this machine now. */
const isAlive = (p: Proc) => startOf(p[0]) === p[1]

/** Whether `p` has, beyond doubt, ended: no process has its pid, or the one that has it started at another time. */
function isGone(p: Proc) {
  try {
    process.kill(p[0], 0)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return true
  }
  const start = startOf(p[0])
  return start !== undefined && start !== p[1]
}

/** Ends `p` when it is provably that process, still running here, and one of the media tools. */
function endTool(p: Proc) {
  if (!isAlive(p)) return
  let name = ''
  try {
    name = readFileSync(`/proc/${p[0]}/comm`, 'utf8').trim()
  } catch {}
  if (!['ffmpeg', 'ffprobe', 'setpriv'].includes(name) || startOf(p[0]) !== p[1]) return
  try {
    process.kill(p[0], 'SIGKILL')
  } catch {}
}

/** The tools are started so that the kernel ends them when the server dies, where it can (util-linux setpriv). */
let deathSignal: boolean | undefined
function withDeathSignal(cmd: string, args: string[]): [string, string[]] {
  deathSignal ??= process.platform === 'linux' && spawnSync('setpriv', ['--pdeathsig', 'KILL', '--', 'true'], { stdio: 'ignore' }).status === 0
  return deathSignal ? ['setpriv', ['--pdeathsig', 'KILL', '--', cmd, ...args]] : [cmd, args]
}

/**
 * How ffmpeg and ffprobe open an upload: as the one container the sniffer found, from the file itself and nothing
 * else (no other protocol, and for QuickTime no external data references).
 */
function inputArgs(kind: VideoKind, file: string): string[] {
  const demuxer = VIDEO_DEMUXERS[kind]
  return ['-f', demuxer, '-protocol_whitelist', 'file', ...(demuxer === 'mov' ? ['-enable_drefs', '0', '-use_absolute_path', '0'] : []), '-i', `file:${file}`]
}

/** The kind of the upload `file` as told from its bytes, read again here: the queue holds only the file's name. */
function kindOf(file: string): VideoKind | null {
  let fd: number | undefined
  try {
    fd = openSync(file, 'r')
    const head = Buffer.alloc(SNIFF_BYTES)
    return sniffVideo(head.subarray(0, readSync(fd, head, 0, SNIFF_BYTES, 0)))
  } catch {
    return null
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

/** Runs one of the media tools to its end, reading its output line by line; `track` learns of the process. */
export function run(cmd: string, args: string[], onLine: (line: string) => void, track: (c: ChildProcess | null) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(...withDeathSignal(cmd, args), { stdio: ['ignore', 'pipe', 'pipe'] })
    // transcoding runs beside the server's own requests: it gets what the machine has left
    try {
      if (child.pid) setPriority(child.pid, 15)
    } catch {}
    track(child)
    let err = ''
    let buf = ''
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      const lines = buf.split('\n')
      buf = lines.pop() ?? ''
      for (const l of lines) onLine(l)
    })
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)))
    child.on('error', (e) => reject(new JobError(`${cmd}: ${e.message}`)))
    child.on('close', (code, signal) => {
      track(null)
      if (code === 0) resolve()
      else reject(new JobError(signal ? `${cmd} stopped (${signal})` : `${cmd} failed: ${lastLine(err)}`))
    })
  })
}

const lastLine = (s: string) => s.trim().split('\n').filter(Boolean).pop()?.slice(0, 300) ?? ''

interface ProbedStream {
  index: number
  codec_type?: string
  width?: number
  height?: number
  disposition?: { attached_pic?: number }
}

async function ffprobe(input: string[], entries: string, track: (c: ChildProcess | null) => void, extra: string[] = []) {
  let out = ''
  await run('ffprobe', ['-v', 'error', ...extra, ...input, '-show_entries', entries, '-of', 'json'], (l) => (out += l + '\n'), track)
  return JSON.parse(out || '{}') as { format?: { duration?: string }; streams?: ProbedStream[]; packets?: unknown[] }
}

/**
 * What the upload holds, read the way the transcode reads it. A picture is a stream of moving frames: a cover
 * picture attached to the file is none, and neither is a stream of a single frame (a still image in a video box).
 */
async function probe(kind: VideoKind, file: string, track: (c: ChildProcess | null) => void): Promise<Probe> {
  const input = inputArgs(kind, file)
  let info
  try {
    info = await ffprobe(input, 'format=duration:stream=index,codec_type,width,height:stream_disposition=attached_pic', track)
  } catch {
    throw new JobError('无法识别的视频文件')
  }
  const video = info.streams?.find((s) => s.codec_type === 'video' && s.width && s.height && !s.disposition?.attached_pic)
  if (!video) throw new JobError('文件中没有视频画面')
  let frames
  try {
    frames = await ffprobe(input, 'packet=stream_index', track, ['-select_streams', String(video.index), '-read_intervals', '%+#2'])
  } catch {
    throw new JobError('无法识别的视频文件')
  }
  if ((frames.packets?.length ?? 0) < 2) throw new JobError('文件中没有视频画面')
  const duration = Number(info.format?.duration)
  if (!(duration > 0)) throw new JobError('无法读出视频时长')
  return { duration, video: video.index, audio: !!info.streams?.some((s) => s.codec_type === 'audio') }
}

/** Width and height of the picture as a player shows it, turned as its display matrix says. */
async function shownSize(mp4: string, track: (c: ChildProcess | null) => void): Promise<{ width: number; height: number }> {
  const info = await ffprobe(inputArgs('mp4', mp4), 'stream=width,height:stream_side_data=rotation', track, ['-select_streams', 'v:0'])
  const s = (info.streams?.[0] ?? {}) as ProbedStream & { side_data_list?: { rotation?: number }[] }
  const turned = Math.abs(Number(s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0)) % 180 === 90
  const [width, height] = [s.width ?? 0, s.height ?? 0]
  return turned ? { width: height, height: width } : { width, height }
}

/**
 * Turns uploads into episodes. Every process runs one worker; a job is claimed by a conditional update, so two
 * processes never take the same one. Everything is made in a work folder and moved into place, and the episode row
 * is written in the same transaction that marks the job done: viewers see a whole episode or none. A job whose
 * process died is taken back after `staleMs` and run again from the start.
 */
export function startWorker(db: Db, opts: WorkerOptions) {
  const { mediaDir, pollMs = 1000, staleMs = 60_000, maxAttempts = 3 } = opts
  const me = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let child: ChildProcess | null = null
  let current: Promise<void> | undefined
  let currentId: number | undefined
  /** set when the running job turned out to be held by another process */
  let lost = false
  const holder = thisProcess()
  let recording: Promise<unknown> = Promise.resolve()
  /** keeps the running tool at hand, and names it in the job so that whoever finds the attempt interrupted can end it */
  const track = (c: ChildProcess | null) => {
    child = c
    const start = c?.pid ? startOf(c.pid) : undefined
    if (!c?.pid || !start || !holder || currentId === undefined) return
    const runner: Runner = { host: hostId, holder, tool: [c.pid, start] }
    const id = currentId
    // one after the other, so the row ends up naming the latest tool
    recording = recording
      .then(() => db.updateTable('media_jobs').set({ runner: JSON.stringify(runner) }).where('id', '=', id).where('worker', '=', me).where('state', '=', 'running').execute())
      .catch(() => {})
  }

  /**
   * Takes back the jobs whose attempt was interrupted: their holder has been silent for `staleMs`, or it is a server
   * process of this machine that has provably ended. The attempt's ffmpeg is ended first when it still runs here
   * (a server killed on its own may leave it behind), and its work folder goes with the attempt.
   */
  async function reclaimStale(now = Date.now()) {
    const running = await db.selectFrom('media_jobs').select(['id', 'worker', 'attempts', 'heartbeat_at', 'runner']).where('state', '=', 'running').execute()
    for (const job of running) {
      const runner = readRunner(job.runner)
      const here = hostId !== '' && runner?.host === hostId
      const orphaned = here && isGone(runner!.holder)
      if (!orphaned && Number(job.heartbeat_at) >= now - staleMs) continue
      if (here && runner!.tool) endTool(runner!.tool)
      const last = job.attempts >= maxAttempts
      await db
        .updateTable('media_jobs')
        .set(last ? { state: 'failed', error: '处理多次中断，请重试', worker: '', updated_at: now } : { state: 'queued', worker: '', progress: 0, step: '', updated_at: now })
        .where('id', '=', job.id)
        .where('worker', '=', job.worker)
        .where('state', '=', 'running')
        .where('attempts', '=', job.attempts)
        .execute()
    }
    await sweepWork()
  }

  /** Removes the work folders of attempts that are over: only a running job's current attempt keeps its own. */
  async function sweepWork() {
    let names: string[]
    try {
      names = readdirSync(join(mediaDir, 'work'))
    } catch {
      return
    }
    const folders = names.map((n) => ({ n, m: /^job-(\d+)-(\d+)$/.exec(n) })).filter((f) => f.m)
    if (folders.length === 0) return
    const ids = [...new Set(folders.map((f) => Number(f.m![1])))]
    const rows = await db.selectFrom('media_jobs').select(['id', 'state', 'attempts']).where('id', 'in', ids).execute()
    const current = new Map(rows.filter((r) => r.state === 'running').map((r) => [r.id, r.attempts]))
    for (const f of folders) {
      if (current.get(Number(f.m![1])) !== Number(f.m![2])) rmSync(join(mediaDir, 'work', f.n), { recursive: true, force: true })
    }
  }

  async function claim(now = Date.now()) {
    const next = await db.selectFrom('media_jobs').select('id').where('state', '=', 'queued').orderBy('state').orderBy('id').limit(1).executeTakeFirst()
    if (!next) return undefined
    return db
      .updateTable('media_jobs')
      .set((eb) => ({ state: 'running', worker: me, heartbeat_at: now, updated_at: now, progress: 0, step: 'probe', error: '', attempts: eb('attempts', '+', 1), runner: holder ? JSON.stringify({ host: hostId, holder }) : '' }))
      .where('id', '=', next.id)
      .where('state', '=', 'queued')
      .returningAll()
      .executeTakeFirst()
  }

  /** Says the job is still being worked on (with its step, when given); stops the work if the job was taken back. */
  async function report(id: number, step?: string, progress?: number) {
    const now = Date.now()
    const r = await db
      .updateTable('media_jobs')
      .set({ heartbeat_at: now, ...(step !== undefined ? { step, progress: Math.max(0, Math.min(99, Math.round(progress ?? 0))), updated_at: now } : {}) })
      .where('id', '=', id)
      .where('worker', '=', me)
      .where('state', '=', 'running')
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0 && currentId === id) {
      lost = true
      child?.kill('SIGKILL')
    }
  }

  async function processJob(job: { id: number; drama_id: number; num: number; upload: string; attempts: number; replaces: number | null }) {
    // a folder of this run's own: a process that was thought dead and carries on never writes into another's
    const work = join(mediaDir, 'work', `job-${job.id}-${job.attempts}`)
    rmSync(work, { recursive: true, force: true })
    mkdirSync(work, { recursive: true })
    const input = join(mediaDir, 'uploads', job.upload)
    let lastBeat = 0
    const beat = (step: string, from: number, span: number, duration: number) => (line: string) => {
      const m = /^out_time_us=(\d+)/.exec(line)
      if (!m || Date.now() - lastBeat < 500) return
      lastBeat = Date.now()
      void report(job.id, step, from + span * Math.min(1, Number(m[1]) / 1e6 / duration))
    }
    try {
      await report(job.id, 'probe', 1)
      const kind = kindOf(input)
      if (!kind) throw new JobError('无法识别的视频文件')
      const info = await probe(kind, input, track)
      const mp4 = join(work, 'episode.mp4')
      // H.264 and AAC that every phone plays, a keyframe every second so the preview and HLS cut cleanly,
      // the index at the front so playback starts before the whole file arrives; a silent track where there was none
      await run(
        'ffmpeg',
        [
          '-v', 'error', '-nostats', '-progress', 'pipe:1', '-y', ...inputArgs(kind, input),
          ...(info.audio ? [] : ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo']),
          '-map', `0:${info.video}`, '-map', info.audio ? '0:a:0' : '1:a:0', '-shortest',
          // the short side at most 720 px
          '-vf', "scale='if(lt(iw,ih),min(720,iw),-2)':'if(lt(iw,ih),-2,min(720,ih))'", '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
          '-threads', String(FFMPEG_THREADS), '-force_key_frames', 'expr:gte(t,n_forced*1)', '-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', mp4,
        ],
        beat('transcode', 2, 78, info.duration),
        track,
      )
      // the picture as it was made, turned upright already where the upload said so (a phone held upright)
      const shown = await shownSize(mp4, track)
      await report(job.id, 'hls', 80)
      const hls = join(work, 'hls')
      mkdirSync(hls)
      await run(
        'ffmpeg',
        ['-v', 'error', '-nostats', '-y', ...inputArgs('mp4', mp4), '-c', 'copy', '-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(hls, 'seg%03d.ts'), join(hls, 'index.m3u8')],
        () => {},
        track,
      )
      await report(job.id, 'preview', 90)
      await run('ffmpeg', ['-v', 'error', '-nostats', '-y', ...inputArgs('mp4', mp4), '-t', String(PREVIEW_SECONDS), '-c', 'copy', '-movflags', '+faststart', join(work, 'preview.mp4')], () => {}, track)
      await report(job.id, 'cover', 95)
      await run('ffmpeg', ['-v', 'error', '-nostats', '-y', ...inputArgs('mp4', mp4), '-frames:v', '1', '-q:v', '3', join(work, 'cover.jpg')], () => {}, track)

      if (lost) throw new JobError('taken back')
      const name = `d${job.drama_id}-e${job.num}-j${job.id}`
      const paths = { src: `clips/u/${name}.mp4`, hls: `hls/u/${name}`, preview: `previews/u/${name}.mp4`, cover: `covers/u/${name}.jpg` }
      const place = (from: string, to: string) => {
        const target = join(mediaDir, to)
        mkdirSync(dirname(target), { recursive: true })
        rmSync(target, { recursive: true, force: true })
        renameSync(join(work, from), target)
      }
      place('episode.mp4', paths.src)
      place('hls', paths.hls)
      place('preview.mp4', paths.preview)
      place('cover.jpg', paths.cover)
      const landscape = shown.width > shown.height ? 1 : 0
      const made = { src: paths.src, preview_src: paths.preview, cover: paths.cover, duration: Math.round(info.duration), landscape }
      const replaced = await publishEpisode(job, made).catch(async (e: unknown) => {
        // a replacement whose episode is gone: nothing refers to what was placed, it goes and the job fails (a run
        // taken back leaves the files to the run that holds the job now, which writes the same names)
        if (e instanceof JobError && e.message !== 'taken back') await dropUnusedMedia(db, mediaDir, made).catch(() => {})
        throw e
      })
      rmSync(input, { force: true })
      if (replaced) await dropUnusedMedia(db, mediaDir, replaced).catch(() => {})
    } finally {
      rmSync(work, { recursive: true, force: true })
    }
  }

  /** Makes the job's episode, or swaps a replacement's media in; answers the media a replacement let go of. */
  async function publishEpisode(
    job: { id: number; drama_id: number; num: number; replaces: number | null },
    ep: EpisodeMedia & { duration: number; landscape: number },
  ): Promise<EpisodeMedia | undefined> {
    const now = Date.now()
    return db.transaction().execute(async (trx) => {
      const mine = await trx
        .updateTable('media_jobs')
        .set({ state: 'done', progress: 100, step: 'done', updated_at: now, worker: '', runner: '' })
        .where('id', '=', job.id)
        .where('worker', '=', me)
        .where('state', '=', 'running')
        .executeTakeFirst()
      if (Number(mine.numUpdatedRows) !== 1) throw new JobError('taken back')
      if (job.replaces !== null) {
        // the same episode (id, number, title) with the new media, in one step
        const old = await trx.selectFrom('episodes').select(['src', 'preview_src', 'cover']).where('id', '=', job.replaces).executeTakeFirst()
        if (!old) throw new JobError('要替换的剧集已删除')
        await trx.updateTable('episodes').set(ep).where('id', '=', job.replaces).execute()
        await trx.updateTable('media_jobs').set({ episode_id: job.replaces }).where('id', '=', job.id).execute()
        await trx.updateTable('dramas').set({ img: ep.cover }).where('id', '=', job.drama_id).where('img', '=', old.cover).execute()
        return old
      }
      const row = await trx
        .insertInto('episodes')
        .values({ drama_id: job.drama_id, num: job.num, title: `第${job.num}集`, ...ep })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('media_jobs').set({ episode_id: row.id }).where('id', '=', job.id).execute()
      const count = await trx.selectFrom('episodes').select((eb) => eb.fn.countAll<number>().as('n')).where('drama_id', '=', job.drama_id).where('released', '=', 1).executeTakeFirstOrThrow()
      await trx.updateTable('dramas').set({ episode_count: Number(count.n) }).where('id', '=', job.drama_id).execute()
      // a drama without a poster of its own shows its first episode's frame
      await trx.updateTable('dramas').set({ img: ep.cover }).where('id', '=', job.drama_id).where('img', '=', '').execute()
      return undefined
    })
  }

  async function fail(id: number, message: string) {
    await db
      .updateTable('media_jobs')
      .set({ state: 'failed', error: message.slice(0, 500), worker: '', runner: '', updated_at: Date.now() })
      .where('id', '=', id)
      .where('worker', '=', me)
      .where('state', '=', 'running')
      .execute()
  }

  async function tick() {
    timer = undefined
    if (stopped) return
    try {
      await reclaimStale()
      for (;;) {
        if (stopped) break
        const job = await claim()
        if (!job) break
        currentId = job.id
        lost = false
        const heartbeat = setInterval(() => void report(job.id).catch(() => {}), staleMs / 4)
        current = processJob(job)
          .catch(async (e: unknown) => {
            if (stopped) return
            await fail(job.id, e instanceof JobError ? e.message : '处理失败')
          })
          .finally(() => clearInterval(heartbeat))
        await current
        currentId = undefined
      }
    } catch {
      // the database may be busy or closing; the next tick tries again
    }
    if (!stopped) timer = setTimeout(() => void tick(), pollMs)
  }

  timer = setTimeout(() => void tick(), 0)

  return {
    worker: me,
    /** looks for work now rather than at the next poll */
    wake() {
      if (timer && !stopped) {
        clearTimeout(timer)
        timer = setTimeout(() => void tick(), 0)
      }
    },
    /** stops ffmpeg and hands an unfinished job back to the queue, for this or another process to run */
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      const unfinished = currentId
      child?.kill('SIGKILL')
      await current?.catch(() => {})
      if (unfinished !== undefined) {
        await db
          .updateTable('media_jobs')
          .set({ state: 'queued', worker: '', progress: 0, step: '', runner: '', updated_at: Date.now() })
          .where('id', '=', unfinished)
          .where('worker', '=', me)
          .where('state', '=', 'running')
          .execute()
          .catch(() => {})
      }
    },
  }
}
