import { byFileName, UPLOAD_ENDPOINT, type ConsoleBatchAnswer, type ConsoleUploadAnswer } from '@heyu/contract'
import { defaultOptions, Upload as TusUpload, type DetailedError, type PreviousUpload } from 'tus-js-client'
import { computed, reactive } from 'vue'
import { api, ApiError, session, uploadFile } from './api'

/**
 * Episode uploads live beside the pages, not in one: an operator may move to another page of the console while
 * files are still being sent, and finds their rows (and the files still going) on coming back.
 *
 * A drama's files go as one batch: the operator confirms their order, the server keeps a place (and so an episode
 * number) for each in that order, and the files are then sent a few at a time over resumable uploads. A dropped
 * connection picks up where it was; after a reload the unfinished ones are listed, each resumed with its file chosen
 * again. A new file for an existing episode goes as one plain upload.
 */
export interface Upload {
  id: number
  dramaId: number
  /** a new file for this episode, in place of its current one; none for a new episode */
  episodeId?: number
  /** the place in the drama's order that the file fills */
  slot?: number
  /** the episode number it will have, as the batch was confirmed */
  num?: number
  name: string
  size: number
  fraction: number
  /** 'paused': left unfinished by an earlier visit, waiting for its file to be chosen again */
  state: 'waiting' | 'sending' | 'failed' | 'paused'
  error: string
  /** a failure the server did not refuse (the network): it may be tried again */
  retry?: () => void
  abort?: () => void
}

/** the files sent at once: enough to fill the line, few enough that each finishes soon */
const AT_ONCE = 3
/** the most of a file one request sends */
const CHUNK_BYTES = 8 * 1024 ** 2
/** the largest episode file the server takes */
const MAX_FILE_BYTES = 2 * 1024 ** 3

export const uploads = reactive<Upload[]>([])
/** files still waiting or being sent */
export const sending = computed(() => uploads.filter((u) => u.state === 'waiting' || u.state === 'sending').length)

const listeners = new Set<(dramaId: number) => void>()
/** Hears of each file the server took (its job is then in the drama's list); answers the way to stop hearing. */
export function onUploaded(listener: (dramaId: number) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
const heard = (dramaId: number) => {
  for (const l of listeners) l(dramaId)
}

let nextId = 1

/** Files as they are offered before sending: in the order their names read, hidden files (a folder's own) left out. */
export function inNaturalOrder(files: readonly File[]): File[] {
  return files.filter((f) => !f.name.startsWith('.')).sort((a, b) => byFileName(a.name, b.name))
}

/** Why a file is refused before it is sent, or '' */
export const refusedBeforeSending = (f: File) => (f.size > MAX_FILE_BYTES ? '文件太大' : '')

/**
 * Sends `files` as one batch, in this order: the places are kept first (refusing the whole batch when the server
 * does), then the files go, `AT_ONCE` at a time. A file refused here or by the server says why and stops no other.
 */
export async function sendBatch(dramaId: number, files: readonly File[]): Promise<void> {
  const refused = files.filter(refusedBeforeSending)
  for (const f of refused) uploads.push(reactive({ id: nextId++, dramaId, name: f.name, size: f.size, fraction: 0, state: 'failed', error: refusedBeforeSending(f) }))
  const going = files.filter((f) => !refusedBeforeSending(f))
  if (going.length === 0) return
  const { slots } = await api<ConsoleBatchAnswer>('POST', `dramas/${dramaId}/batch`, { files: going.map((f) => ({ name: f.name, size: f.size })) })
  going.forEach((file, i) => {
    const entry: Upload = reactive({ id: nextId++, dramaId, slot: slots[i].id, num: slots[i].num, name: file.name, size: file.size, fraction: 0, state: 'waiting', error: '' })
    entry.abort = () => cancel(entry)
    uploads.push(entry)
    files_.set(entry, file)
  })
  heard(dramaId)
  pump()
}

/** the file of each entry still to be sent */
const files_ = new WeakMap<Upload, File>()

/** Starts waiting files while fewer than `AT_ONCE` are on their way. */
function pump() {
  for (const entry of uploads) {
    if (uploads.filter((u) => u.state === 'sending').length >= AT_ONCE) return
    const file = files_.get(entry)
    if (entry.state === 'waiting' && file) void start(entry, file)
  }
}

/** one upload's mark in the browser's storage: its drama and place, and the file by name, size and time */
const fingerprint = (file: File, options: { metadata?: Record<string, string> }) =>
  Promise.resolve(['heyu', options.metadata?.drama, options.metadata?.slot, file.name, file.size, file.lastModified].join('-'))

function messageOf(err: Error | DetailedError): { text: string; final: boolean } {
  const res = (err as DetailedError).originalResponse
  if (!res) return { text: '网络中断，上传没有完成', final: false }
  let text = ''
  try {
    text = (JSON.parse(res.getBody()) as { error?: string }).error ?? ''
  } catch {}
  const status = res.getStatus()
  if (status === 401) session.operator = null
  return { text: text || `上传失败（${status}）`, final: status >= 400 && status < 500 && status !== 409 && status !== 423 }
}

async function start(entry: Upload, file: File) {
  entry.state = 'sending'
  entry.error = ''
  entry.retry = undefined
  const upload = new TusUpload(file, {
    endpoint: UPLOAD_ENDPOINT,
    metadata: { drama: String(entry.dramaId), slot: String(entry.slot), filename: file.name, filetype: file.type },
    fingerprint,
    // a large file goes in parts: each is acknowledged with the offset the server holds, and a proxy in front
    // never meets one body of gigabytes
    chunkSize: CHUNK_BYTES,
    // a dropped connection is tried again at once and then after longer and longer waits, from where the server says
    retryDelays: [0, 1000, 3000, 5000, 10000, 20000],
    removeFingerprintOnSuccess: true,
    onBeforeRequest: (req) => req.setHeader('x-csrf-token', session.csrf),
    onProgress: (sent, total) => (entry.fraction = total ? sent / total : 1),
    onSuccess: () => {
      files_.delete(entry)
      remove(entry)
      heard(entry.dramaId)
      pump()
    },
    onError: (err) => {
      const { text, final } = messageOf(err)
      entry.state = 'failed'
      entry.error = text
      entry.abort = undefined
      if (final) {
        files_.delete(entry)
        // the place went with the refusal; the jobs list shows the change
        heard(entry.dramaId)
        void forget(upload)
      } else entry.retry = () => void start(entry, file)
      pump()
    },
  })
  entry.abort = () => {
    void upload.abort(true)
    cancel(entry)
  }
  const previous = await upload.findPreviousUploads()
  if (previous[0]) upload.resumeFromPreviousUpload(previous[0])
  upload.start()
}

async function forget(upload: TusUpload) {
  for (const p of await upload.findPreviousUploads()) await defaultOptions.urlStorage.removeUpload(p.urlStorageKey)
}

/** Gives up a file's place: a file not yet sent, or one half sent, no longer becomes an episode. */
function cancel(entry: Upload) {
  files_.delete(entry)
  remove(entry)
  if (entry.slot !== undefined) {
    void api('POST', `uploads/${entry.slot}/cancel`)
      .catch(() => {})
      .finally(() => heard(entry.dramaId))
  }
  void forgetSlot(entry.dramaId, entry.slot)
  pump()
}

async function forgetSlot(dramaId: number, slot: number | undefined) {
  for (const p of await stored()) if (p.metadata.drama === String(dramaId) && p.metadata.slot === String(slot)) await defaultOptions.urlStorage.removeUpload(p.urlStorageKey)
}

const stored = (): Promise<PreviousUpload[]> => defaultOptions.urlStorage.findAllUploads().catch(() => [])

/**
 * The drama's uploads an earlier visit left unfinished, listed as paused rows; `open` names the places still waiting
 * for a file (from the drama's jobs), so one given up or filled since is forgotten here too.
 */
export async function findUnfinished(dramaId: number, open: ReadonlySet<number>): Promise<void> {
  for (const p of await stored()) {
    if (p.metadata.drama !== String(dramaId)) continue
    const slot = Number(p.metadata.slot)
    if (!open.has(slot)) {
      await defaultOptions.urlStorage.removeUpload(p.urlStorageKey)
      continue
    }
    if (uploads.some((u) => u.slot === slot)) continue
    const entry: Upload = reactive({ id: nextId++, dramaId, slot, name: p.metadata.filename ?? '', size: p.size ?? 0, fraction: 0, state: 'paused', error: '' })
    entry.abort = () => cancel(entry)
    uploads.push(entry)
  }
}

/** Resumes a paused upload with its file chosen again; answers why not when it is another file. */
export function resumeWith(entry: Upload, file: File): string {
  if (file.name !== entry.name || file.size !== entry.size) return `请选择原来的文件“${entry.name}”`
  files_.set(entry, file)
  entry.state = 'waiting'
  pump()
  return ''
}

/** A new file for an episode: processed as a job of its own, it takes the episode's place once it succeeds. */
export function replaceEpisode(dramaId: number, episodeId: number, file: File): void {
  const entry: Upload = reactive({ id: nextId++, dramaId, episodeId, name: file.name, size: file.size, fraction: 0, state: 'sending', error: '' })
  uploads.push(entry)
  const sent = uploadFile<ConsoleUploadAnswer>(`episodes/${episodeId}/file`, file, (f) => (entry.fraction = f))
  entry.abort = sent.abort
  sent.done.then(
    () => {
      remove(entry)
      heard(dramaId)
    },
    (e: unknown) => {
      entry.state = 'failed'
      entry.error = e instanceof ApiError ? e.message : '上传失败'
      entry.abort = undefined
    },
  )
}

function remove(entry: Upload) {
  const i = uploads.indexOf(entry)
  if (i >= 0) uploads.splice(i, 1)
}

/** A refused upload's row, once the operator has read it. */
export const dismiss = remove

// closing or reloading the tab stops the files being sent (they can be resumed, but only with the files chosen
// again): the browser asks first
window.addEventListener('beforeunload', (e) => {
  if (sending.value) e.preventDefault()
})
