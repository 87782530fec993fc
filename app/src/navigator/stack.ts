import { shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import { findRoute, type RouteDef } from './routes.ts'

export type Query = Record<string, string>

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  ready: (() => void)[]
  unload: (() => void)[]
  buttonTap: ((index: number) => void)[]
  searchInput: ((text: string) => void)[]
  searchConfirm: ((text: string) => void)[]
}

export type PageLoader = () => Promise<{ default: Component }>

export interface PageEntry {
  /** unique per instance: the same route opened twice is two pages */
  key: number
  route: RouteDef
  query: Query
  url: string
  hooks: PageHooks
  visible: ShallowRef<boolean>
  title: ShallowRef<string>
  /** set once the page has mounted and its load hooks ran */
  loaded: boolean
  /** where the page sits: 0 for the bottom page */
  depth: number
  alive: boolean
}

export type Change =
  | { kind: 'push'; entry: PageEntry }
  | { kind: 'back'; count: number; entry: PageEntry; fromHistory: boolean }
  | { kind: 'replace'; entry: PageEntry }

/** Parses "/pages/a/b?x=1&y=%E4%B8%80" into a route and a query of texts. */
export function parseUrl(url: string): { route?: RouteDef; query: Query } {
  const [path, qs = ''] = url.split('?')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { route: findRoute(path), query }
}

export function urlOf(route: RouteDef, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return '/' + route.path + (qs ? '?' + qs : '')
}

function queryText(query?: Record<string, unknown>): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

const run = <A extends unknown[]>(list: ((...a: A) => void)[], ...args: A) => {
  for (const fn of [...list]) {
    try {
      fn(...args)
    } catch (e) {
      console.error(e)
    }
  }
}

/**
 * The page stack, like a phone's: tab pages live as long as the app, pages opened on top live until they are
 * popped, and every live page keeps its state while covered. Only the top page is visible.
 */
export interface NavigatorOptions {
  /** a route this answers false for does not open (teen mode keeps the rest of the app shut) */
  allow?: (path: string) => boolean
}

export function createNavigator(loaders: Record<string, PageLoader>, options: NavigatorOptions = {}) {
  const allowed = (route: RouteDef) => !!loaders[route.path] && (options.allow?.(route.path) ?? true)
  let nextKey = 1
  /** stack[0] is the bottom page: a tab page, or the page a relaunch opened */
  const stack = shallowReactive<PageEntry[]>([])
  /** the tab pages that have been opened, by route */
  const tabs = shallowReactive(new Map<string, PageEntry>())
  const listeners: ((c: Change) => void)[] = []
  /** false while the browser tab (or the app) is in the background */
  const appShown = shallowRef(true)
  /** false until the first page has mounted: the launch screen stays up till then */
  const started = shallowRef(false)

  const top = () => stack[stack.length - 1] as PageEntry | undefined

  function make(route: RouteDef, query: Query): PageEntry {
    return {
      key: nextKey++,
      route,
      query,
      url: urlOf(route, query),
      hooks: { load: [], show: [], hide: [], ready: [], unload: [], buttonTap: [], searchInput: [], searchConfirm: [] },
      visible: shallowRef(false),
      title: shallowRef(route.title),
      loaded: false,
      depth: 0,
      alive: true,
    }
  }

  function hide(entry: PageEntry | undefined) {
    if (!entry || !entry.visible.value) return
    entry.visible.value = false
    if (entry.loaded && appShown.value) run(entry.hooks.hide)
  }

  function show(entry: PageEntry) {
    if (entry.visible.value) return
    entry.visible.value = true
    if (entry.loaded && appShown.value) run(entry.hooks.show)
  }

  function destroy(entry: PageEntry) {
    if (!entry.alive) return
    hide(entry)
    entry.alive = false
    if (entry.loaded) run(entry.hooks.unload)
    if (entry.route.tab) tabs.delete(entry.route.path)
  }

  const emit = (c: Change) => listeners.forEach((l) => l(c))

  const nav = {
    stack,
    tabs,
    loaders,
    started,
    appShown,
    top,
    /** every live page, bottom first, each once */
    live(): PageEntry[] {
      const out = [...tabs.values()]
      for (const e of stack) if (!out.includes(e)) out.push(e)
      return out
    },
    onChange(fn: (c: Change) => void) {
      listeners.push(fn)
    },

    /** Open on top. Unknown routes and tab pages do nothing. */
    navigateTo(url: string, extra?: Record<string, unknown>): boolean {
      const { route, query } = parseUrl(url)
      if (!route || route.tab || !allowed(route)) return false
      const entry = make(route, { ...query, ...queryText(extra) })
      entry.depth = stack.length
      hide(top())
      stack.push(entry)
      show(entry)
      emit({ kind: 'push', entry })
      return true
    },

    /** Pop `delta` pages (never the bottom one). */
    navigateBack(delta = 1, fromHistory = false): boolean {
      const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      if (stack.length <= 1 || count < 1) return false
      for (let i = 0; i < count; i++) destroy(stack.pop()!)
      const now = top()!
      show(now)
      emit({ kind: 'back', count, entry: now, fromHistory })
      return true
    },

    /** Show a tab page; every page above the tabs closes. */
    switchTab(url: string): boolean {
      const { route } = parseUrl(url)
      if (!route?.tab || !allowed(route)) return false
      const current = top()
      if (stack.length === 1 && current?.route.path === route.path) return true
      while (stack.length > 1) destroy(stack.pop()!)
      const bottom = stack[0]
      if (bottom && !bottom.route.tab) {
        destroy(bottom)
        stack.pop()
      } else hide(bottom)
      let entry = tabs.get(route.path)
      if (!entry) {
        entry = make(route, {})
        tabs.set(route.path, entry)
      }
      stack.splice(0, stack.length, entry)
      show(entry)
      emit({ kind: 'replace', entry })
      return true
    },

    /** Close every page, tab pages too, and open one route. */
    reLaunch(url: string, extra?: Record<string, unknown>): boolean {
      const { route, query } = parseUrl(url)
      if (!route || !allowed(route)) return false
      for (const e of [...stack].reverse()) destroy(e)
      for (const e of [...tabs.values()]) destroy(e)
      stack.splice(0, stack.length)
      const entry = make(route, route.tab ? {} : { ...query, ...queryText(extra) })
      if (route.tab) tabs.set(route.path, entry)
      stack.push(entry)
      show(entry)
      emit({ kind: 'replace', entry })
      return true
    },

    /** Called by the page host once the page has mounted: load with the query, then show, then ready. */
    mounted(entry: PageEntry) {
      if (entry.loaded || !entry.alive) return
      entry.loaded = true
      started.value = true
      run(entry.hooks.load, { ...entry.query })
      if (entry.visible.value && appShown.value) run(entry.hooks.show)
      run(entry.hooks.ready)
    },

    /** The app went to the background or came back: the top page hides or shows. */
    setAppVisible(visible: boolean) {
      if (visible === appShown.value) return
      const t = top()
      if (!visible && t?.loaded && t.visible.value) run(t.hooks.hide)
      appShown.value = visible
      if (visible && t?.loaded && t.visible.value) run(t.hooks.show)
    },
  }
  return nav
}

export type Navigator = ReturnType<typeof createNavigator>
