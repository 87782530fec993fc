/**
 * The media window: which clips hold media. Only the previous, current and next clips of the list on top have a
 * <video> and media; the app holds three clips' media at most, whatever the depth of the page stack: the list
 * covered last keeps its current clip for an instant resume (and the list on top then does without its previous),
 * lists covered before it give their media up and take it again, where they were, when they are on top again.
 */

/** seconds the current clip must have ahead before the neighbours load more than their first bytes */
export const ENOUGH_AHEAD = 6
/** how far ahead a streamed clip buffers: the current one, and a neighbour before and after the current has enough */
export const AHEAD = { current: 12, neighbourFirst: 2, neighbour: 5 }

/** A list as the window sees it. */
export interface MediaList {
  /** places its media again (the covered set changed) */
  reassign(): void
  /** it is covered, covered last, and keeps its current clip (loaded or on its way) */
  holdsMedia(): boolean
}

/** lists on covered pages, in the order they were covered */
const covered = new Set<MediaList>()
/** every live list, so that a change of who is covered reaches the ones it shrinks */
const live = new Set<MediaList>()

function rebalance(except: MediaList): void {
  for (const list of live) if (list !== except) list.reassign()
}

export const mediaLists = {
  join(list: MediaList): void {
    live.add(list)
  },
  /** the list is gone: a covered list under it may be the one covered last now */
  leave(list: MediaList): void {
    covered.delete(list)
    live.delete(list)
    rebalance(list)
  },
  cover(list: MediaList): void {
    covered.add(list)
  },
  uncover(list: MediaList): void {
    covered.delete(list)
  },
  rebalance,
  coveredLast(list: MediaList): boolean {
    return [...covered].at(-1) === list
  },
  /** another covered list keeps a clip */
  othersHold(list: MediaList): boolean {
    return [...covered].some((l) => l !== list && l.holdsMedia())
  },
}

/** The clip has ENOUGH_AHEAD seconds buffered past its playing point, or up to its end. */
export function hasEnoughAhead(video: Pick<HTMLMediaElement, 'buffered' | 'currentTime' | 'duration'>): boolean {
  const { buffered, currentTime, duration } = video
  for (let i = 0; i < (buffered?.length ?? 0); i++) {
    if (buffered.start(i) <= currentTime + 0.1 && buffered.end(i) >= Math.min(currentTime + ENOUGH_AHEAD, (duration || Infinity) - 0.2)) return true
  }
  return false
}

export interface MediaPlanInput {
  /** per item view: its position less the current one, null when it has no position (or there is no current) */
  deltas: readonly (number | null)[]
  /** the list's page is covered */
  suspended: boolean
  /** of the covered lists, this one was covered last */
  coveredLast: boolean
  /** another covered list keeps a clip */
  othersHold: boolean
  /** the current clip can play (or needs nothing) */
  currentReady: boolean
  /** the current clip shows a frame (or needs nothing) */
  currentShows?: boolean
  /** the list came to the current clip by a swipe (it was moving under the finger already), not at its start */
  swiped?: boolean
  /** the way the viewer moved last: 1 down the list (the default), -1 back up */
  direction?: 1 | -1
  /** the neighbour the viewer moves toward shows its first frame (or needs nothing) */
  nextReady: boolean
  /** the neighbour behind is still downloading */
  behindLoading?: boolean
  /** the current clip has enough ahead */
  enough: boolean
}

export interface MediaSlot {
  /** the view has a <video> and keeps (or takes) its clip's media */
  holds: boolean
  preload: 'auto' | 'metadata'
  /** seconds a stream buffers ahead */
  ahead: number
  /** the current clip measures the network; a neighbour's stream starts at its lowest rung */
  role: 'current' | 'neighbour'
  /** the view may take its clip's media now (bandwidth order: current, then next, then previous) */
  mayLoad: boolean
}

/**
 * Where the media goes. The bandwidth goes where the next swipe needs it: the current clip first; once it can play
 * (or, after a swipe, once it shows a frame: it has been playing since the drag), the neighbour the viewer moves
 * toward; once that shows its first frame, the one behind. The one behind (the clip just left) gives its media up
 * while it is still downloading and the one ahead has no frame yet, so that it does not take the link from it.
 * Until the current clip has a few seconds ahead, the neighbours load only their first bytes (mp4: metadata and
 * the first frame; streams: a short buffer). A covered list keeps only its current clip, and only when it was
 * covered last; the previous clip gives way to a covered list's clip.
 */
export function planMedia(input: MediaPlanInput): MediaSlot[] {
  const keepsClip = !input.suspended || input.coveredLast
  const toward = input.direction ?? 1
  const aheadMayLoad = input.currentReady || (!!input.swiped && !!input.currentShows)
  return input.deltas.map((delta) => {
    const behind = delta === -toward
    const inWindow = delta !== null && Math.abs(delta) <= 1 && (!input.suspended || (delta === 0 && keepsClip)) && !(delta === -1 && input.othersHold)
    const holds = inWindow && !(behind && input.behindLoading && !input.nextReady)
    const preload = delta === 0 || input.enough ? 'auto' : 'metadata'
    const ahead = delta === 0 ? AHEAD.current : input.enough ? AHEAD.neighbour : AHEAD.neighbourFirst
    const mayLoad = holds && (delta === 0 || (delta === toward && aheadMayLoad) || (behind && input.currentReady && input.nextReady))
    return { holds, preload, ahead, mayLoad, role: delta === 0 ? 'current' : 'neighbour' }
  })
}
