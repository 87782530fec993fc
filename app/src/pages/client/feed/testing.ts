import { defineComponent, h, type PropType } from 'vue'
import type { PlayerItem } from '@/player/view/types.ts'
import { mountStack } from '@/test/pages.ts'

/**
 * The player view as the pages see it: it draws the overlay slot for its first clips, records what the page
 * asks of it and lets a test raise its events. The view itself is tested on its own.
 */
export function stubPlayer() {
  const calls: string[] = []
  const views: { data: PlayerItem[]; props: Record<string, unknown>; emit: (event: string, ...args: unknown[]) => void }[] = []
  const component = defineComponent({
    name: 'LumoListVideoPlayer',
    props: {
      data: { type: Array as PropType<PlayerItem[]>, default: () => [] },
      width: { type: Number, default: 390 },
      height: { type: Number, default: 100 },
      variant: { type: String, default: 'episode' },
      start: { type: Object, default: null },
      rate: { type: Number, default: 1 },
      holdRate: { type: Number, default: 0 },
    },
    emits: ['baup', 'baupF', 'setnow', 'customEvent', 'loadMore', 'progress', 'started', 'ended'],
    setup(props, { expose, slots, emit }) {
      const view = {
        get data() {
          return props.data
        },
        props: props as Record<string, unknown>,
        emit: emit as (event: string, ...args: unknown[]) => void,
      }
      views.push(view)
      expose({
        appPauseHandler: () => calls.push('pause'),
        appResumeHandler: () => calls.push('resume'),
        tomoves: (i: number) => calls.push(`tomoves:${i}`),
        pauseByViewer: () => calls.push('pauseByViewer'),
        playByViewer: () => calls.push('playByViewer'),
      })
      return () =>
        h(
          'div',
          { class: 'stub-player', 'data-variant': props.variant },
          props.data.slice(0, 2).map((it, i) => h('div', { class: 'stub-item' }, slots.default?.({ item: it.data, position: i, viewId: `view${i + 1}` }))),
        )
    },
  })
  const props = () => views.at(-1)!.props
  return { component, calls, views, view: () => views.at(-1)!, props }
}

const otherPage = { render: () => h('p', 'other page') }
const blank = () => Promise.resolve({ default: otherPage })

/** The app's page stack with the given real pages; every other route this area opens is a blank page. */
// the pages load their share sheet on first use; have it in the module cache so a test's flush draws it
await import('@/social/ShareSheet.vue')
// and what the feed fetches after its first clip: the overlays' toggles, the progress keeper, the marked dramas' grid
await Promise.all([import('@/social/toggles.ts'), import('@/composables/resume.ts'), import('./MarkedGrid.vue'), import('@/social/ClipShareSheet.vue')])

export function mountPages(pages: Record<string, () => Promise<{ default: unknown }>>, player: ReturnType<typeof stubPlayer>) {
  const others = ['pages/login/login', 'pages/client/tuan/ss', 'pages/store/index', 'pages/find/publish', 'pages/client/vipcard/index', 'pages/client/vipcard/vipcm', 'pages/client/tuan/detail', 'pages/client/video']
  const loaders = Object.fromEntries(others.map((p) => [p, blank]))
  const { nav, wrapper } = mountStack({ ...loaders, ...pages }, { stubs: { LumoListVideoPlayer: player.component } })
  const top = () => wrapper.findAll('.page').at(-1)!
  return { nav, wrapper, top, url: () => nav.top()!.url }
}
