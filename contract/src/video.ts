/** Every key of the site-text table inside `config.site`. */
export const siteKeys = [
  'fwxy', 'yszc', 'hyxy', 'fenxiao', 'grxx', 'apple', 'etbh', 'wmgy', 'beians', 'tels', 'logff', 'contact',
  'apple_yszc', 'safemodeopen', 'safemodeexit', 'czmm', 'guize', 'fxhb',
] as const

export type SiteKey = (typeof siteKeys)[number]

export type SiteTexts = Record<Exclude<SiteKey, 'fxhb'>, string> & {
  /** poster backgrounds of the invitation page: full URLs, or paths behind `shareUrl` */
  fxhb: string[]
}

export interface SiteConfig {
  site: SiteTexts
  [extra: string]: unknown
}

export interface GetConfigAnswer {
  config: SiteConfig
}
