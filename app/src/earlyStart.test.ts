/*
 * Runs the text of the page's first script against a stubbed `fetch`, `MediaSource` and browser
 * storage, and checks which addresses it asks for and in what order. A test fills `files` with the
 * playlists to serve and calls `run()`, which executes the script and returns the list the `fetch`
 * stub has kept. An address absent from `files` is recorded too and then answered with 404, so a
 * wrong request shows up in the list. Clips that are plain files are checked through the `<video>`
 * element the script creates instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startLevel } from '@/player/source.ts'
import script from '../public/early-start.js?raw'

/**
 * The page's first script (public/early-start.js) run as the page runs it, against a feed whose first clip is a
 * stream: which files it asks for before the app has come.
 */
const ORIGIN = location.origin
/**
 * The rungs are not sorted by bandwidth. The `levels` array in the first test repeats this order,
 * because `startLevel` answers with an index into it.
 */
const LADDER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=475200,RESOLUTION=720x1280',
  'v720.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=189200,RESOLUTION=360x640',
  'v360.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=321200,RESOLUTION=540x960',
  'v540.m3u8',
].join('\n')
/**
 * For `v360.m3u8` this lists `v360_000.ts` and `v360_001.ts`. The second segment is there so that
 * a script reading past the first one would add an address no test expects.
 */
const rungOf = (uri: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n${uri.replace('.m3u8', '')}_000.ts\n#EXTINF:2.0,\n${uri.replace('.m3u8', '')}_001.ts\n`

let files: Record<string, string>
let firstClip = '/m/c/index.m3u8'
let asked: string[]
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  location.hash = ''
  asked = []
  files = {}
  firstClip = '/m/c/index.m3u8'
  vi.stubGlobal('MediaSource', { isTypeSupported: () => true })
  // Addresses are kept without the origin, so absolute and relative requests compare alike.
  // `firstClip` and `files` are read at call time, so a test may set them any time before `run()`.
  vi.stubGlobal('fetch', (url: string) => {
    asked.push(url.replace(ORIGIN, ''))
    const body = url.endsWith('/api/video/ApplevideoRecommend') ? JSON.stringify({ code: 1, result: [{ video: firstClip, image: '/m/c.jpg' }] }) : files[url.replace(ORIGIN, '')]
    return Promise.resolve(body === undefined ? new Response('', { status: 404 }) : new Response(body))
  })
  // The document is shared by all the tests here: a preload link left by one run would be found by
  // the next.
  document.head.querySelectorAll('link, script').forEach((el) => el.remove())
})
afterEach(() => vi.unstubAllGlobals())

async function run(): Promise<string[]> {
  // Each call executes the script afresh, with `fetch` and `MediaSource` resolving to the stubs of
  // the moment. The script hands back no promise to wait for, so twenty zero-delay timers give its
  // chain of requests time to finish.
  new Function(script)()
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  return asked
}

describe("the page's first script and the first clip's stream", () => {
  it.each([
    ['nothing measured yet', null],
    ['too little for any rung', 100_000],
    ['enough for the middle rung alone', 500_000],
    ['enough for every rung', 5_000_000],
  ])('asks for the rung the player starts on (%s), its first segment, once each', async (_what, estimate) => {
    if (estimate) sessionStorage.setItem('heyu.player.bandwidth', String(estimate))
    const levels = [475200, 189200, 321200].map((bitrate) => ({ bitrate }))
    // `startLevel` is the player's own choice, so this fails when the script and the player stop
    // agreeing on a rung.
    const rung = ['v720.m3u8', 'v360.m3u8', 'v540.m3u8'][startLevel(levels, estimate, 'current')]
    // Only the expected rung is served. Any other would be recorded, answered with 404 and yield
    // no segment.
    files = { '/m/c/index.m3u8': LADDER, [`/m/c/${rung}`]: rungOf(rung) }
    expect(await run()).toEqual(['/api/video/ApplevideoRecommend', '/m/c/index.m3u8', `/m/c/${rung}`, `/m/c/${rung.replace('.m3u8', '')}_000.ts`])
  })

  it.each([
    ['a media playlist in place of a ladder', { '/m/c/index.m3u8': rungOf('s.m3u8') }, ['/m/c/index.m3u8', '/m/c/s_000.ts']],
    ['fragmented mp4: its init segment first', { '/m/c/index.m3u8': '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2.0,\nseg0.m4s\n#EXTINF:2.0,\nseg1.m4s\n' }, ['/m/c/index.m3u8', '/m/c/init.mp4', '/m/c/seg0.m4s']],
    ['segments asked for by range, which a fetch would not match', { '/m/c/index.m3u8': '#EXTM3U\n#EXTINF:2.0,\n#EXT-X-BYTERANGE:1000@0\nall.ts\n' }, ['/m/c/index.m3u8']],
    ['a ladder that cannot be read', {}, ['/m/c/index.m3u8']],
  ])('with %s', async (_what, served, expected) => {
    files = served
    // The feed request comes first in every row and is cut off; the rest must match exactly, so
    // one request too many fails as well.
    expect((await run()).slice(1)).toEqual(expected)
  })

  it('asks for no stream where the player would not play it through its library, and names the library to preload where it would', async () => {
    files = { '/m/c/index.m3u8': LADDER, '/m/c/v360.m3u8': rungOf('v360.m3u8') }
    // The block is in place before the first run, so the missing link there comes from the missing
    // `MediaSource`, not from missing file names.
    const block = Object.assign(document.createElement('script'), { type: 'application/json', id: 'heyu-stream-files', textContent: '["assets/hls-x.js"]' })
    document.head.append(block)
    vi.stubGlobal('MediaSource', undefined)
    expect(await run()).toEqual(['/api/video/ApplevideoRecommend'])
    expect(document.head.querySelector('link[rel="modulepreload"]')).toBeNull()
    asked = []
    vi.stubGlobal('MediaSource', { isTypeSupported: () => true })
    // Four requests are the feed, the ladder, the `v360` playlist and its first segment. `v360` is
    // the one rung served, so another choice would end at three.
    expect(await run()).toHaveLength(4)
    expect(document.head.querySelector<HTMLLinkElement>('link[rel="modulepreload"]')?.getAttribute('href')).toBe('./assets/hls-x.js')
  })

  describe('a first clip that is a file', () => {
    /** the <video> the script starts the file with, and a player's element in the page */
    async function start() {
      firstClip = '/m/c.mp4'
      const made: HTMLVideoElement[] = []
      const create = document.createElement.bind(document)
      // `create` is the original, bound before the spy is set; calling `document.createElement` in
      // here would call the spy again without end.
      vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
        const el = create(tag)
        if (el instanceof HTMLVideoElement) {
          el.load = () => undefined
          made.push(el)
        }
        return el
      }) as typeof document.createElement)
      expect(await run()).toEqual(['/api/video/ApplevideoRecommend'])
      // Restored before `player` makes elements of its own, so `made` holds only those of the
      // script.
      vi.mocked(document.createElement).mockRestore()
      const early = made[0]
      const player = (src: string, type: string) => {
        const v = document.createElement('video')
        // `currentSrc` has no setter on a media element, so it is defined on the instance, as the
        // absolute address a browser reports.
        Object.defineProperty(v, 'currentSrc', { value: new URL(src, location.href).href })
        // The event does not bubble, so a listener higher up can meet it only while capturing, and
        // only if the element is in the document when it fires.
        document.body.append(v)
        v.dispatchEvent(new Event(type))
        v.remove()
      }
      return { early, player }
    }

    it("is read by a <video> of its own until the player's element has its first frame", async () => {
      const { early, player } = await start()
      expect(early.getAttribute('src')).toBe('/m/c.mp4')
      expect(early.preload).toBe('auto')
      player('/m/c.mp4', 'loadstart')
      expect(early.getAttribute('src')).toBe('/m/c.mp4')
      player('/m/c.mp4', 'loadeddata')
      expect(early.getAttribute('src')).toBeNull()
    })

    it('is let go at once when the player starts on another clip', async () => {
      const { early, player } = await start()
      player('/m/other.mp4', 'loadstart')
      expect(early.getAttribute('src')).toBeNull()
    })

    it('is let go after a while when no player comes', async () => {
      // The fake clock has to keep moving by itself, because `run()` waits on `setTimeout` and
      // would hang on a frozen one. The two steps below add up to 30 seconds: still held after 29,
      // let go by 30.
      vi.useFakeTimers({ shouldAdvanceTime: true })
      try {
        const { early } = await start()
        vi.advanceTimersByTime(29_000)
        expect(early.getAttribute('src')).toBe('/m/c.mp4')
        vi.advanceTimersByTime(1000)
        expect(early.getAttribute('src')).toBeNull()
      } finally {
        vi.useRealTimers()
      }
    })
  })
})
