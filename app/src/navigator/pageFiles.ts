import type { PageLoader } from './stack.ts'

/**
 * Every page file, by route: src/pages/<route>.vue. The pages' own parts (the folders below) are no routes: left out.
 * A module of its own, fetched when a page other than the feed is first opened (or once the first clip plays): the
 * loaders and the lists of files each page preloads are kilobytes the first clip does not need.
 */
export const pageFiles: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(
    import.meta.glob<{ default: import('vue').Component }>([
      '../pages/**/*.vue',
      '!../pages/**/parts/**',
      '!../pages/**/components/**',
      '!../pages/client/feed/**',
      '!../pages/client/catalogue/**',
      '!../pages/client/tuan/lists/**',
    ]),
  ).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load as PageLoader]),
)
