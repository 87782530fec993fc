import { inject, onUnmounted, type InjectionKey } from 'vue'
import { inTeenMode } from '../session/index.ts'
import { routes } from './routes.ts'
import { createNavigator, type Navigator, type PageEntry, type PageHooks, type PageLoader } from './stack.ts'

export type { PageEntry, Navigator }
export { createNavigator } from './stack.ts'
export { routes, findRoute, entryRoute } from './routes.ts'

let files: Promise<typeof import('./pageFiles.ts')> | null = null
/** The page files' loaders, fetched once; a fetch that failed (the network dropped) is tried again by the next call. */
export function pageFileTable(): Promise<typeof import('./pageFiles.ts')> {
  return (files ??= import('./pageFiles.ts').catch((e: unknown) => {
    files = null
    throw e
  }))
}

/**
 * The tab pages', where a start other than the feed's mostly lands (a reload on a tab, teen mode) and where the tab
 * bar goes: their loaders come with the entry, so such a start or a first tap on the bar waits for no page table.
 */
const tabFiles = import.meta.glob<{ default: import('vue').Component }>([
  '../pages/client/index.vue',
  '../pages/find/index.vue',
  '../pages/client/member/index.vue',
  '../pages/safe/close.vue',
  '../pages/safe/list.vue',
])

/**
 * A loader for every route of the page table (each route is a page file: src/pages/<route>.vue). Beyond the tab
 * pages, the loaders themselves come with the first other page opened (or once the first clip plays).
 */
export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  routes.map((r) => [
    r.path,
    (tabFiles[`../${r.path}.vue`] as PageLoader | undefined) ??
      (() =>
        pageFileTable().then((m) => {
          const load = m.pageFiles[r.path]
          if (!load) throw new Error(`no page file for ${r.path}`)
          return load()
        })),
  ]),
)

let nav: Navigator | null = null

/** What teen mode leaves open: its own pages, its player, and the minors' rules its welcome page links to. */
export function teenModeAllows(path: string): boolean {
  return path.startsWith('pages/safe/') || path === 'pages/client/tuan/safedetail' || path === 'pages/set/gywm/wmgy'
}

/** The app's navigator (made on first use; tests may install their own). */
export function navigator(): Navigator {
  nav ??= createNavigator(pageLoaders, { allow: (path) => !inTeenMode() || teenModeAllows(path) })
  return nav
}

export function useNavigator(custom: Navigator): void {
  nav = custom
}

export const navigateTo = (url: string, query?: Record<string, unknown>) => navigator().navigateTo(url, query)
export const navigateBack = (delta = 1) => navigator().navigateBack(delta)
export const switchTab = (url: string) => navigator().switchTab(url)
export const reLaunch = (url: string, query?: Record<string, unknown>) => navigator().reLaunch(url, query)

export const PAGE: InjectionKey<PageEntry> = Symbol('page')

/** The page this component belongs to. */
export function usePage(): PageEntry {
  const entry = inject(PAGE, null)
  if (!entry) throw new Error('usePage() outside a page')
  return entry
}

function hook<K extends keyof PageHooks>(name: K) {
  return (fn: PageHooks[K][number]) => {
    const entry = inject(PAGE, null)
    if (!entry) return
    const list = entry.hooks[name] as PageHooks[K][number][]
    list.push(fn)
    // a component inside a page may go before its page does
    onUnmounted(() => {
      const i = list.indexOf(fn)
      if (i >= 0 && name !== 'unload') list.splice(i, 1)
    })
  }
}

export const onPageLoad = hook('load')
export const onPageShow = hook('show')
export const onPageHide = hook('hide')
export const onPageReady = hook('ready')
export const onPageUnload = hook('unload')
export const onNavigationBarButtonTap = hook('buttonTap')
export const onNavigationBarSearchInputChanged = hook('searchInput')
export const onNavigationBarSearchInputConfirmed = hook('searchConfirm')

/** Retitles the page's system title bar. */
export function setNavigationBarTitle(entry: PageEntry, title: string): void {
  entry.title.value = title
}
