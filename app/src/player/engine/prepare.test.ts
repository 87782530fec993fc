/*
 * Drives a real `SwipeList` over hand-built item views and reads from the DOM which covers are on
 * screen, where and with what image. `mount` builds a fresh list, `prepare` gives it clips before
 * the initialisation, and `initListPlayer` with `loadDatas` then replaces them; `shown` is
 * compared after these steps. `afterEach` destroys the list, so a test must call `mount` first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SwipeList } from './SwipeList.ts'
import { resetStartup } from '@/startup.ts'
import { VIEW_IDS, type NativeVideoItem } from '../types.ts'

// jsdom has no media pipeline: nothing plays, nothing has a frame
beforeEach(() => {
  resetStartup()
  HTMLMediaElement.prototype.play = () => Promise.resolve()
  HTMLMediaElement.prototype.pause = () => undefined
  HTMLMediaElement.prototype.load = () => undefined
})

/**
 * `from` shifts the numbers in the ids and URLs: `clips(3, 7)` gives c7 to c9, which can't be
 * mistaken for the prepared c0.
 */
const clips = (n: number, from = 0): NativeVideoItem[] =>
  Array.from({ length: n }, (_, i) => ({ uuid: `u${from + i}`, videoUrl: `http://x/clip${from + i}.mp4`, coverUrl: `http://x/c${from + i}.jpg`, views: [], scaleMode: 2 }))

let list: SwipeList
let root: HTMLElement

function mount() {
  root = document.createElement('div')
  const views = VIEW_IDS.map((id) => {
    const el = document.createElement('div')
    el.dataset.viewId = id
    el.innerHTML = '<div class="asv-item__media"></div><div class="asv-item__overlay"></div><div class="asv-seekbar"></div>'
    root.append(el)
    return el
  })
  document.body.append(root)
  list = new SwipeList({ root, views }, { width: 390, height: 800 })
}

afterEach(() => {
  list.destroy()
  root.remove()
})

const view = (id: string) => root.querySelector<HTMLElement>(`[data-view-id="${id}"]`)!
/**
 * The markup in `mount` holds no cover, so an image found here was added by the list.
 */
const cover = (id: string) => view(id).querySelector<HTMLImageElement>('img.asv-item__cover')!
/** the views on screen with a cover that is asked for */
const shown = () =>
  VIEW_IDS.filter((id) => view(id).style.visibility !== 'hidden' && cover(id).style.visibility === 'visible' && cover(id).getAttribute('src')).map((id) => [id, cover(id).getAttribute('src'), view(id).style.transform])

describe('the first clip fetched before the list is loaded', () => {
  it('shows its cover where it will play during the wait, and only its cover', () => {
    mount()
    expect(shown()).toEqual([])
    list.prepare(clips(3))
    expect(shown()).toEqual([['view1', 'http://x/c0.jpg', 'translate3d(0, 0, 0)']])
  })

  it('gives way to the list the initialisation loads', () => {
    mount()
    list.prepare(clips(3))
    list.initListPlayer({ enablePlayIcon: false }, () => undefined)
    // the page's data changed during the wait: the list that came is drawn, not the prepared clip
    list.loadDatas(clips(3, 7))
    // The offset reads `0px` here and `0` after `prepare`; the strings are compared exactly, so
    // both spellings matter.
    expect(shown()).toEqual([['view1', 'http://x/c7.jpg', 'translate3d(0, 0px, 0)']])
    list.loadDatas([])
    expect(shown()).toEqual([])
  })

  it('leaves the screen as it is for a clip without a cover', () => {
    mount()
    list.prepare([{ ...clips(1)[0], coverUrl: '' }])
    expect(shown()).toEqual([])
  })
})
