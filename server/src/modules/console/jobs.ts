import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, renameSync, rmSync } from 'node:fs'
import { hostname, setPriority } from 'node:os'
import { dirname, join } from 'node:path'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { DB } from '../../db/schema.ts'
import { dropUnusedMedia, type EpisodeMedia } from './content.ts'
import { SNIFF_BYTES, sniffVideo, VIDEO_DEMUXERS, type VideoKind } from './sniff.ts'
import { makeVariants } from '../../lib/pictures.ts'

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
  /** at most this many jobs run at once on this machine, counting every server process on it (`MEDIA_JOBS`) */
  jobs?: number
  /** the machine the jobs are counted against; this one by default */
  host?: string
}

/** each of a job's encodes runs on one core: a job makes several at once, and several jobs run at once */
const FFMPEG_THREADS = 1

/** The three-second opening shown in place of a locked episode. */
export const PREVIEW_SECONDS = 3

class JobError extends Error {}

interface Probe {
  duration: number
  /** the input's stream that is the picture */
  video: number
  audio: boolean
  /** the picture's size as a player shows it (turned upright where the file says so) */
  width: number
  height: number
}

// ---- processes that can be told apart: on Linux a pid with its start time on one boot names one process for ever

/**
 * The machine, as the job slots count it: its boot (so every container on one kernel counts as the one machine it
 * is), or its name where the boot cannot be told.
 */
export const thisMachine = (() => {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
  } catch {
    return hostname()
  }
})()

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
  side_data_list?: { rotation?: number }[]
}

/** A stream's width and height as a player shows it, turned as its display matrix says. */
function upright(s: ProbedStream): { width: number; height: number } {
  const turned = Math.abs(Number(s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? 0)) % 180 === 90
  const [width, height] = [s.width ?? 0, s.height ?? 0]
  return turned ? { width: height, height: width } : { width, height }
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
    info = await ffprobe(input, 'format=duration:stream=index,codec_type,width,height:stream_disposition=attached_pic:stream_side_data=rotation', track)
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
  return { duration, video: video.index, audio: !!info.streams?.some((s) => s.codec_type === 'audio'), ...upright(video) }
}

/** Width and height of the picture as a player shows it, turned as its display matrix says. */
async function shownSize(mp4: string, track: (c: ChildProcess | null) => void): Promise<{ width: number; height: number }> {
  const info = await ffprobe(inputArgs('mp4', mp4), 'stream=width,height:stream_side_data=rotation', track, ['-select_streams', 'v:0'])
  return upright(info.streams?.[0] ?? { index: 0 })
}

// ---- the HLS ladder

/** The rungs of the ladder by their short side; a master that is smaller gets the ones it can fill. */
const RUNGS = [360, 540, 720, 1080] as const
/** the short side of the faststart mp4 kept beside the ladder, at most */
const MP4_SHORT_SIDE = 720
/** seconds per HLS segment; every rendition has a keyframe at each of these instants, so a player switches cleanly */
const SEGMENT_SECONDS = 2
/** the most each rung's video may take, in kbit/s (its playlist's BANDWIDTH is this plus the sound) */
const RUNG_KBPS: Record<(typeof RUNGS)[number], number> = { 360: 800, 540: 1400, 720: 2200, 1080: 4500 }
/** a rung between the standard ones (a small master's own size) gets the cap of the next one up */
const kbpsOf = (side: number) => RUNG_KBPS[RUNGS.find((r) => r >= side) ?? 1080]
const AUDIO_KBPS = 96

const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2)

/**
 * The short sides of the ladder for a master whose short side is `short`: every rung it fills, and where it lies
 * well between two rungs (a 480p master), one more at its own size, so the best copy is not thrown away. Never a
 * rung above the master: scaling up only costs bandwidth.
 */
export function rungsFor(short: number): number[] {
  const rungs: number[] = RUNGS.filter((r) => r <= short)
  const top = rungs.at(-1)
  if (short < RUNGS.at(-1)! && (top === undefined || short > top * 1.15)) rungs.push(even(short))
  return rungs
}

/** A scale to short side `side` that keeps the picture's shape (the long side even, as H.264 wants). */
const scaleTo = (side: number, portrait: boolean) => (portrait ? `scale=${side}:-2` : `scale=-2:${side}`)

export interface LadderPlan {
  /** the master playlist, and each rung's playlist and segments, go into this folder */
  hlsDir: string
  /** the faststart mp4 */
  mp4: string
  /** the short sides of the rungs */
  rungs: number[]
}

/**
 * One ffmpeg run that decodes the upload once and makes every rung of the ladder (2 s segments, keyframes at the
 * same instants in every rung, a master playlist with BANDWIDTH, RESOLUTION and CODECS) and the faststart mp4
 * (H.264/AAC, a keyframe every second so the preview cuts cleanly). Where the upload has no sound, a silent track
 * is made. `input` opens the upload as its one container and nothing else.
 */
export function ladderArgs(input: string[], probe: Pick<Probe, 'video' | 'audio' | 'width' | 'height'>, plan: LadderPlan): string[] {
  const portrait = probe.width < probe.height
  const short = Math.min(probe.width, probe.height)
  const mp4Side = even(Math.min(short, MP4_SHORT_SIDE))
  const n = plan.rungs.length
  const graph = `[0:${probe.video}]split=${n + 1}${plan.rungs.map((_, i) => `[s${i}]`).join('')}[sm];` + plan.rungs.map((r, i) => `[s${i}]${scaleTo(r, portrait)}[v${i}];`).join('') + `[sm]${scaleTo(mp4Side, portrait)}[vm]`
  const audio = probe.audio ? '0:a:0' : '1:a:0'
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-threads', String(FFMPEG_THREADS)]
  return [
    ...input,
    ...(probe.audio ? [] : ['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo']),
    '-filter_complex', graph,
    // the ladder
    ...plan.rungs.flatMap((_, i) => ['-map', `[v${i}]`, '-map', audio]),
    ...h264, '-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    ...plan.rungs.flatMap((r, i) => [`-maxrate:v:${i}`, `${kbpsOf(r)}k`, `-bufsize:v:${i}`, `${2 * kbpsOf(r)}k`]),
    '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-shortest',
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_segment_filename', join(plan.hlsDir, 'v%v_%03d.ts'), '-master_pl_name', 'index.m3u8',
    '-var_stream_map', plan.rungs.map((r, i) => `v:${i},a:${i},name:${r}`).join(' '),
    join(plan.hlsDir, 'v%v.m3u8'),
    // the mp4
    '-map', '[vm]', '-map', audio, ...h264, '-force_key_frames', 'expr:gte(t,n_forced*1)', '-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-shortest', '-movflags', '+faststart', '-f', 'mp4', plan.mp4,
  ]
}

// ---- slots: how many jobs run at once on a machine

type Claimed = Selectable<DB['media_jobs']>

/**
 * Takes the next queued job for `worker` when the machine `host` runs fewer than `limit` jobs. The machine's row is
 * locked first (on SQLite the upsert takes the database's write lock), so the count and the claim are one step
 * for every process on the database: two processes never both see the last free slot.
 */
export async function claimJob(db: Db, o: { worker: string; host: string; limit: number; runner: string; now?: number }): Promise<Claimed | undefined> {
  const now = o.now ?? Date.now()
  const runningHere = async (q: Db) =>
    Number((await q.selectFrom('media_jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'running').where('host', '=', o.host).executeTakeFirstOrThrow()).n)
  // a look without the lock first: an idle queue, or a machine whose slots are all taken, costs every poll a read
  // and no write
  if (!(await db.selectFrom('media_jobs').select('id').where('state', '=', 'queued').limit(1).executeTakeFirst()) || (await runningHere(db)) >= o.limit) return undefined
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('media_job_hosts')
      .values({ host: o.host, claims: 1 })
      .onConflict((oc) => oc.column('host').doUpdateSet((eb) => ({ claims: eb('media_job_hosts.claims', '+', 1) })))
      .execute()
    if ((await runningHere(trx)) >= o.limit) return undefined
    // a process of another machine may take the same job meanwhile: then the next one
    for (let tries = 0; tries < 3; tries++) {
      const next = await trx.selectFrom('media_jobs').select('id').where('state', '=', 'queued').orderBy('state').orderBy('id').limit(1).executeTakeFirst()
      if (!next) return undefined
      const got = await trx
        .updateTable('media_jobs')
        .set((eb) => ({ state: 'running', worker: o.worker, host: o.host, heartbeat_at: now, started_at: now, updated_at: now, progress: 0, step: 'probe', error: '', attempts: eb('attempts', '+', 1), runner: o.runner }))
        .where('id', '=', next.id)
        .where('state', '=', 'queued')
        .returningAll()
        .executeTakeFirst()
      if (got) return got
    }
    return undefined
  })
}

// ---- the queue as the console shows it

export interface QueueTimes {
  /** 1 for the next job to start; null unless queued */
  queue_position: number | null
  /** about how many seconds until the job is done; null when it is not under way or cannot be told yet */
  eta_seconds: number | null
}

/** how many finished jobs the speed is measured over */
const RECENT_JOBS = 10

/**
 * Where each queued job stands and about when each queued or running job is done. A running job's time left comes
 * from its progress (the share of the upload ffmpeg has encoded and the time that took); a queued job's from its
 * upload's length and the speed of the last jobs that finished (processing time per second of video), placed after
 * the jobs ahead of it on `slots` jobs at once (the console gives its own machine's `MEDIA_JOBS`: where several
 * machines share the queue it runs faster than told, or as many as are running when that is more). Without a
 * finished job to measure, a queued job has no estimate.
 */
export async function queueTimes(db: Db, slots: number, now = Date.now()): Promise<Map<number, QueueTimes>> {
  const [active, recent] = await Promise.all([
    db.selectFrom('media_jobs').select(['id', 'state', 'clip_ms', 'progress', 'started_at']).where('state', 'in', ['queued', 'running']).orderBy('state').orderBy('id').execute(),
    db.selectFrom('media_jobs').select(['clip_ms', 'work_ms']).where('state', '=', 'done').where('work_ms', '>', 0).where('clip_ms', '>', 0).orderBy('updated_at', 'desc').limit(RECENT_JOBS).execute(),
  ])
  const clip = recent.reduce((t, r) => t + Number(r.clip_ms), 0)
  /** ms of processing per ms of video, or null before anything was measured */
  const rate = clip > 0 ? recent.reduce((t, r) => t + Number(r.work_ms), 0) / clip : null
  const out = new Map<number, QueueTimes>()
  const secs = (ms: number | null) => (ms === null ? null : Math.max(1, Math.ceil(ms / 1000)))
  /** when each slot is free again, in ms from now; null where it cannot be told */
  const free: (number | null)[] = []
  for (const j of active.filter((j) => j.state === 'running')) {
    const elapsed = Math.max(0, now - Number(j.started_at))
    const progress = Number(j.progress)
    let left: number | null = null
    // the first per cent is the probe: too early to read a speed from
    if (progress >= 5 && Number(j.started_at) > 0) left = (elapsed * (100 - progress)) / progress
    else if (rate !== null && Number(j.clip_ms) > 0) left = Math.max(0, Number(j.clip_ms) * rate - elapsed)
    out.set(j.id, { queue_position: null, eta_seconds: secs(left) })
    free.push(left)
  }
  while (free.length < slots) free.push(0)
  const queued = active.filter((j) => j.state === 'queued')
  queued.forEach((j, i) => {
    // the job starts in the slot that frees first; any slot whose end is not known makes the start unknown, and so
    // does a machine that processes nothing itself (another one takes the job)
    const known = free.length && free.every((f) => f !== null) ? (free as number[]) : null
    const slot = known ? known.indexOf(Math.min(...known)) : -1
    const own = rate !== null && Number(j.clip_ms) > 0 ? Number(j.clip_ms) * rate : null
    const done = known && own !== null ? known[slot] + own : null
    if (slot >= 0) free[slot] = done
    out.set(j.id, { queue_position: i + 1, eta_seconds: secs(done) })
  })
  return out
}

/** The console's job rows with their place in the queue and their time left. */
export async function withQueueTimes<T extends { id: number }>(db: Db, rows: T[], slots: number, now = Date.now()): Promise<(T & QueueTimes)[]> {
  const times = await queueTimes(db, slots, now)
  return rows.map((r) => ({ ...r, ...(times.get(r.id) ?? { queue_position: null, eta_seconds: null }) }))
}

/**
 * Turns uploads into episodes. Every process runs one worker, which runs up to `jobs` jobs at once, as many as the
 * machine's slots leave it (see `claimJob`). Everything is made in a work folder and moved into place, and the
 * episode row is written in the same transaction that marks the job done: viewers see a whole episode or none. A
 * job whose process died is taken back after `staleMs` and run again from the start.
 */
export function startWorker(db: Db, opts: WorkerOptions) {
  const { mediaDir, pollMs = 1000, staleMs = 60_000, maxAttempts = 3, jobs: limit = 1, host = thisMachine } = opts
  const me = `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  /** a wake that came while a tick was under way: the tick looks again at once */
  let again = false
  let ticking = false
  const holder = thisProcess()

  /** one running job of this process: its tool, and whether it turned out to be held by another process */
  interface Running {
    child: ChildProcess | null
    lost: boolean
    recording: Promise<unknown>
    done: Promise<void>
  }
  const running = new Map<number, Running>()

  /** keeps the job's running tool at hand, and names it in the job so that whoever finds the attempt interrupted can end it */
  const trackerOf = (id: number, r: Running) => (c: ChildProcess | null) => {
    r.child = c
    const start = c?.pid ? startOf(c.pid) : undefined
    if (!c?.pid || !start || !holder) return
    const runner: Runner = { host: hostId, holder, tool: [c.pid, start] }
    // one after the other, so the row ends up naming the latest tool
    r.recording = r.recording
      .then(() => db.updateTable('media_jobs').set({ runner: JSON.stringify(runner) }).where('id', '=', id).where('worker', '=', me).where('state', '=', 'running').execute())
      .catch(() => {})
  }

  /**
   * Takes back the jobs whose attempt was interrupted: their holder has been silent for `staleMs`, or it is a server
   * process of this machine that has provably ended. The attempt's ffmpeg is ended first when it still runs here
   * (a server killed on its own may leave it behind), and its work folder goes with the attempt.
   */
  async function reclaimStale(now = Date.now()) {
    const stale = await db.selectFrom('media_jobs').select(['id', 'worker', 'attempts', 'heartbeat_at', 'runner']).where('state', '=', 'running').execute()
    for (const job of stale) {
      if (job.worker === me) continue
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

  /** Reads the length of the queued uploads not measured yet, so the console can say how long they will take. */
  async function measureQueued() {
    const unmeasured = await db.selectFrom('media_jobs').select(['id', 'upload']).where('state', '=', 'queued').where('clip_ms', '=', 0).orderBy('id').limit(5).execute()
    for (const job of unmeasured) {
      if (stopped) return
      const file = join(mediaDir, 'uploads', job.upload)
      const kind = kindOf(file)
      let ms = -1
      if (kind) {
        try {
          const info = await ffprobe(inputArgs(kind, file), 'format=duration', () => {})
          const d = Number(info.format?.duration)
          if (d > 0) ms = Math.round(d * 1000)
        } catch {}
      }
      await db.updateTable('media_jobs').set({ clip_ms: ms }).where('id', '=', job.id).where('clip_ms', '=', 0).execute()
    }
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
    const mine = running.get(id)
    if (Number(r.numUpdatedRows) === 0 && mine) {
      mine.lost = true
      mine.child?.kill('SIGKILL')
    }
  }

  async function processJob(job: Claimed, r: Running) {
    const track = trackerOf(job.id, r)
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
      await db.updateTable('media_jobs').set({ clip_ms: Math.round(info.duration * 1000) }).where('id', '=', job.id).where('worker', '=', me).execute()
      const mp4 = join(work, 'episode.mp4')
      const hls = join(work, 'hls')
      mkdirSync(hls)
      // the ladder and the mp4 from one decode: most of the job's time, so most of its progress
      await run('ffmpeg', ['-v', 'error', '-nostats', '-progress', 'pipe:1', '-y', ...ladderArgs(inputArgs(kind, input), info, { hlsDir: hls, mp4, rungs: rungsFor(Math.min(info.width, info.height)) })], beat('transcode', 2, 90, info.duration), track)
      // the picture as it was made, turned upright already where the upload said so (a phone held upright)
      const shown = await shownSize(mp4, track)
      await report(job.id, 'preview', 93)
      await run('ffmpeg', ['-v', 'error', '-nostats', '-y', ...inputArgs('mp4', mp4), '-t', String(PREVIEW_SECONDS), '-c', 'copy', '-movflags', '+faststart', join(work, 'preview.mp4')], () => {}, track)
      await report(job.id, 'cover', 96)
      await run('ffmpeg', ['-v', 'error', '-nostats', '-y', ...inputArgs('mp4', mp4), '-frames:v', '1', '-q:v', '3', join(work, 'cover.jpg')], () => {}, track)

      if (r.lost) throw new JobError('taken back')
      const name = `d${job.drama_id}-e${job.num}-j${job.id}`
      const paths = { mp4: `clips/u/${name}.mp4`, hls: `hls/u/${name}`, preview: `previews/u/${name}.mp4`, cover: `covers/u/${name}.jpg` }
      const place = (from: string, to: string) => {
        const target = join(mediaDir, to)
        mkdirSync(dirname(target), { recursive: true })
        rmSync(target, { recursive: true, force: true })
        renameSync(join(work, from), target)
      }
      place('episode.mp4', paths.mp4)
      place('hls', paths.hls)
      place('preview.mp4', paths.preview)
      place('cover.jpg', paths.cover)
      // the phone draws the cover smaller, in a modern format; without the copies it draws the frame itself
      await makeVariants(mediaDir, paths.cover).catch(() => [])
      const landscape = shown.width > shown.height ? 1 : 0
      // the app plays the ladder; the mp4 beside it has the same name (see `fullEpisodeFiles`)
      const made = { src: `${paths.hls}/index.m3u8`, preview_src: paths.preview, cover: paths.cover, duration: Math.round(info.duration), landscape }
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
  async function publishEpisode(job: Claimed, ep: EpisodeMedia & { duration: number; landscape: number }): Promise<EpisodeMedia | undefined> {
    const now = Date.now()
    return db.transaction().execute(async (trx) => {
      const mine = await trx
        .updateTable('media_jobs')
        .set({ state: 'done', progress: 100, step: 'done', updated_at: now, worker: '', runner: '', work_ms: Math.max(1, now - Number(job.started_at)) })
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

  /** Runs a claimed job beside the others; when it ends, looks for the next at once. */
  function begin(job: Claimed) {
    const r: Running = { child: null, lost: false, recording: Promise.resolve(), done: Promise.resolve() }
    running.set(job.id, r)
    const heartbeat = setInterval(() => void report(job.id).catch(() => {}), staleMs / 4)
    r.done = processJob(job, r)
      .catch(async (e: unknown) => {
        if (stopped) return
        await fail(job.id, e instanceof JobError ? e.message : '处理失败').catch(() => {})
      })
      .finally(() => {
        clearInterval(heartbeat)
        running.delete(job.id)
        wake()
      })
  }

  async function tick() {
    timer = undefined
    if (stopped) return
    ticking = true
    again = false
    try {
      await reclaimStale()
      await measureQueued()
      while (!stopped && running.size < limit) {
        const job = await claimJob(db, { worker: me, host, limit, runner: holder ? JSON.stringify({ host: hostId, holder }) : '' })
        if (!job) break
        if (stopped) {
          // claimed while stopping: back to the queue at once
          await db.updateTable('media_jobs').set({ state: 'queued', worker: '', progress: 0, step: '', runner: '', updated_at: Date.now() }).where('id', '=', job.id).where('worker', '=', me).execute()
          break
        }
        begin(job)
      }
    } catch {
      // the database may be busy or closing; the next tick tries again
    }
    ticking = false
    if (!stopped) timer = setTimeout(() => void tick(), again ? 0 : pollMs)
  }

  function wake() {
    if (stopped) return
    if (ticking) again = true
    else if (timer) {
      clearTimeout(timer)
      timer = setTimeout(() => void tick(), 0)
    }
  }

  timer = setTimeout(() => void tick(), 0)

  return {
    worker: me,
    /** looks for work now rather than at the next poll */
    wake,
    /** stops ffmpeg and hands every unfinished job back to the queue, for this or another process to run */
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      const unfinished = [...running.keys()]
      for (const r of running.values()) r.child?.kill('SIGKILL')
      await Promise.all([...running.values()].map((r) => r.done.catch(() => {})))
      if (unfinished.length) {
        await db
          .updateTable('media_jobs')
          .set({ state: 'queued', worker: '', progress: 0, step: '', runner: '', updated_at: Date.now() })
          .where('id', 'in', unfinished)
          .where('worker', '=', me)
          .where('state', '=', 'running')
          .execute()
          .catch(() => {})
      }
    },
  }
}
