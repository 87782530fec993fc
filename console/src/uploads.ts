import type { ConsoleUploadAnswer } from '@heyu/contract'
import { computed, reactive } from 'vue'
import { uploadFile } from './api'

/**
 * Episode uploads live beside the pages, not in one: an operator may move to another page of the console while
 * files are still being sent, and finds their rows (and the files still going) on coming back. Files are sent one
 * after another, in the order chosen, so their episodes are made in that order.
 */
export interface Upload {
  id: number
  dramaId: number
  /** a new file for this episode, in place of its current one; none for a new episode */
  episodeId?: number
  name: string
  fraction: number
  state: 'waiting' | 'sending' | 'failed'
  error: string
  abort?: () => void
}

export const uploads = reactive<Upload[]>([])
/** files still waiting or being sent */
export const sending = computed(() => uploads.filter((u) => u.state !== 'failed').length)

const listeners = new Set<(dramaId: number) => void>()
/** Hears of each file the server took (its job is then in the drama's list); answers the way to stop hearing. */
export function onUploaded(listener: (dramaId: number) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

let nextId = 1
let queue: Promise<void> = Promise.resolve()

export function sendEpisodes(dramaId: number, files: readonly File[]): void {
  for (const file of files) {
    const entry: Upload = reactive({ id: nextId++, dramaId, name: file.name, fraction: 0, state: 'waiting', error: '' })
    // a file still waiting is taken off the list rather than sent
    entry.abort = () => remove(entry)
    uploads.push(entry)
    queue = queue.then(() => send(entry, file))
  }
}

/** A new file for an episode: processed as a job of its own, it takes the episode's place once it succeeds. */
export function replaceEpisode(dramaId: number, episodeId: number, file: File): void {
  const entry: Upload = reactive({ id: nextId++, dramaId, episodeId, name: file.name, fraction: 0, state: 'waiting', error: '' })
  entry.abort = () => remove(entry)
  uploads.push(entry)
  queue = queue.then(() => send(entry, file))
}

async function send(entry: Upload, file: File) {
  if (!uploads.includes(entry)) return
  entry.state = 'sending'
  const path = entry.episodeId === undefined ? `dramas/${entry.dramaId}/episodes` : `episodes/${entry.episodeId}/file`
  const sent = uploadFile<ConsoleUploadAnswer>(path, file, (f) => (entry.fraction = f))
  entry.abort = sent.abort
  try {
    await sent.done
    remove(entry)
    for (const l of listeners) l(entry.dramaId)
  } catch (e) {
    entry.state = 'failed'
    entry.error = (e as Error).message
    entry.abort = undefined
  }
}

function remove(entry: Upload) {
  const i = uploads.indexOf(entry)
  if (i >= 0) uploads.splice(i, 1)
}

/** A refused or cancelled upload's row, once the operator has read it. */
export const dismiss = remove

// closing or reloading the tab would stop the files still being sent: the browser asks first
window.addEventListener('beforeunload', (e) => {
  if (sending.value) e.preventDefault()
})
