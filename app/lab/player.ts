/**
 * The player's test page: the player view with the demo clips, the overlays and the share sheet, outside the
 * page stack. Query: `count` clips (default 20), `variant` feed | episode (default feed), `hls=1` to include streams.
 * Browser tests and benchmarks read `window.__lab`.
 */
import { createApp, defineComponent, h, onMounted, reactive, ref, shallowRef } from 'vue'
import LumoListVideoPlayer from '../src/player/view/LumoListVideoPlayer.vue'
import type { ClipRecord, LumoPlayerHandle, PlayerItem, PlayerVariant } from '../src/player/view/types.ts'
import Copybottom from '../src/components/clip/Copybottom.vue'
import Copywrite from '../src/components/clip/Copywrite.vue'
import Copywrites from '../src/components/clip/Copywrites.vue'
import RightWidgets from '../src/components/clip/RightWidgets.vue'
import { platform } from '../src/platform/index.ts'
import { installWebPlatform } from '../src/platform/web.ts'
import { likeCountAfter } from '../src/social/actions.ts'
import ShareSheet from '../src/social/ShareSheet.vue'
import { useShare } from '../src/social/share.ts'
import '../src/styles.css'

/**
 * `lab.clips` is the number of clips loaded so far, and `more` also uses it as its offset. `at` in
 * an event is `performance.now()`, in milliseconds since the page's time origin.
 */
interface Lab {
  events: { name: string; at: number; arg?: unknown }[]
  player: LumoPlayerHandle | null
  clips: number
  /** appends `n` more clips (a second batch) */
  more(n: number): Promise<void>
}

declare global {
  interface Window {
    __lab: Lab
  }
}

// Has to come before `fetchClips(count)` below, which calls `platform()` while this module is
// still being evaluated.
installWebPlatform()
const query = new URLSearchParams(location.search)
/**
 * A missing, non-numeric or zero `count` becomes 20 through the `||`, then the value is clamped:
 * -3 gives 1 and 9000 gives 5000.
 */
const count = Math.max(1, Math.min(5000, Number(query.get('count')) || 20))
const variant: PlayerVariant = query.get('variant') === 'episode' ? 'episode' : 'feed'
const hls = query.get('hls') === '1' ? '1' : '0'

/**
 * One object for the page's whole life, changed in place, so a reference taken early stays valid.
 * Until `setup` replaces it, `more` resolves without adding anything.
 */
const lab: Lab = { events: [], player: null, clips: 0, more: async () => undefined }
window.__lab = lab

/**
 * The request carries a total and no offset, so a later batch has to ask for everything again and
 * cut off the front. A missing answer gives an empty list.
 */
async function fetchClips(n: number): Promise<PlayerItem[]> {
  const out = await platform().http.request<{ rows: PlayerItem[] }>({ url: `/sandbox/lab/clips`, method: 'GET', data: { count: n, hls } })
  return out.answer?.data?.rows ?? []
}

// asked for before the app is even drawn: the page's first clip waits on this answer
const firstClips = fetchClips(count)

const Lab = defineComponent({
  setup() {
    const clips = ref<PlayerItem[]>([])
    const failed = ref(false)
    const state = reactive({ bah: true })
    // Shallow, so that the component's handle is kept as it is and not wrapped in a deep reactive
    // proxy.
    const player = shallowRef<LumoPlayerHandle | null>(null)
    const share = useShare()
    const info = platform().system.info()
    // Returns a handler and records nothing by itself: `log('x')` can be passed as a listener,
    // while code that wants the event now must call it twice, as in `log('x')()`.
    const log = (name: string) => (arg?: unknown) => void lab.events.push({ name, at: performance.now(), arg })

    // Until the answer is here, `failed` is false and `clips` is empty, so neither the message nor
    // the player is drawn.
    onMounted(async () => {
      const rows = await firstClips
      failed.value = !rows.length
      clips.value = rows
      lab.clips = rows.length
    })
    lab.more = async (n: number) => {
      // With 20 clips loaded, `more(10)` asks for 30, drops the first 20 and names the rest
      // `more-20` to `more-29`. The offset is read again after the wait, so a second call made
      // meanwhile also asks for 30 and then finds nothing past 30 to add.
      const rows = (await fetchClips(lab.clips + n)).slice(lab.clips).map((r, i) => ({ ...r, id: `more-${lab.clips + i}` }))
      clips.value = [...clips.value, ...rows]
      lab.clips += rows.length
    }

    // The count is worked out from the state before the tap, so it must come before the flag is
    // flipped.
    const like = (r: ClipRecord) => {
      r.likeCount = likeCountAfter(!!r.isLike, r.likeCount)
      r.isLike = !r.isLike
    }
    // The label is chosen from the flag already flipped, and `commentCount` holds that text here,
    // not a number.
    const mark = (r: ClipRecord) => {
      r.isComment = !r.isComment
      r.commentCount = r.isComment ? '已追' : '追剧'
    }
    // Playback stops before the sheet opens; the sheet's `onClose` below resumes it.
    const openShare = (r: ClipRecord) => {
      player.value?.appPauseHandler()
      share.open({ vid: r.id, mid: r.mid, store_id: r.store_id, title: r.name, img: r.img })
    }

    return () =>
      h('div', { class: 'lab' }, [
        failed.value ? h('div', { class: 'lab__empty' }, '没有可播放的视频') : null,
        clips.value.length
          ? h(
              LumoListVideoPlayer,
              {
                // Vue calls a function ref with null on unmount, which clears the handle here and
                // in `window.__lab` together.
                ref: (el: unknown) => {
                  player.value = el as LumoPlayerHandle | null
                  lab.player = player.value
                },
                data: clips.value,
                width: info.windowWidth,
                height: info.windowHeight,
                variant,
                // Brings the `Copywrites` overlay back and logs the event; its counterpart below
                // hides the overlay without logging.
                onBaup: () => ((state.bah = true), log('baup')()),
                onBaupF: () => (state.bah = false),
                onSetnow: log('setnow'),
                onCustomEvent: log('customEvent'),
                onLoadMore: () => (log('loadMore')(), void lab.more(10)),
              },
              {
                default: ({ item }: { item: ClipRecord }) => [
                  h(RightWidgets, { item, onLike: like, onComment: mark, onShare: openShare, onSearch: log('search') }),
                  state.bah ? h(Copywrites, { item }) : null,
                  h(Copywrite, { item, onFllow: (r: ClipRecord) => (r.fllow = !r.fllow), onHome: log('home') }),
                  variant === 'feed' ? h(Copybottom, { item, onToDetail: log('toDetail') }) : null,
                ],
              },
            )
          : null,
        h(ShareSheet, {
          show: share.shown.value,
          height: (0.8 * info.windowHeight) / 2.7,
          'onUpdate:show': (v: boolean) => (share.shown.value = v),
          onClose: () => player.value?.appResumeHandler(),
          // Whatever the share resolves to becomes the `arg` of the `shared` event.
          onMoments: () => void share.toMoments().then(log('shared')),
          onChat: () => void share.toChat().then(log('shared')),
          onHot: log('hot'),
        }),
      ])
  },
})

const style = document.createElement('style')
style.textContent = '.lab{position:absolute;inset:0;background:#000}.lab__empty{color:#bebebe;text-align:center;padding-top:45vh;font-size:14px}'
document.head.append(style)
createApp(Lab).mount('#app')
