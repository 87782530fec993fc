/** The demo catalogue: four categories, four channels, twelve dramas. Pictures and clips are in server/media. */
export const categories = ['都市', '古装', '甜宠', '逆袭'] as const

/**
 * The order matters: a drama names its channel by position in this list, counted from 0, so store
 * 3 is 光年剧社. Moving an entry would hand its dramas to another channel.
 */
export const stores = [
  { name: '禾屿剧场', logo: 'logos/s01.png', intro: '禾屿官方出品，每日更新精品短剧。' },
  { name: '屿光影视', logo: 'logos/s02.png', intro: '专注古装与奇幻题材，好故事值得慢慢看。' },
  { name: '星河短剧', logo: 'logos/s03.png', intro: '甜宠、都市、家庭，陪你度过每一个夜晚。' },
  { name: '光年剧社', logo: 'logos/s04.png', intro: '热血逆袭，爽剧不停。' },
] as const

/**
 * One drama as written by hand; the seeder derives the rest of the row and its episodes from it.
 */
export interface DemoDrama {
  title: string
  category: (typeof categories)[number]
  /**
   * Zero-based index into `stores`, not a database id.
   */
  store: number
  /**
   * How many episode rows are made. A multiple of three also marks the drama as still being
   * released.
   */
  episodes: number
  /**
   * Becomes free_count, so it should not exceed `episodes`.
   */
  free: number
  tags: string
  intro: string
  /**
   * Left out means 0 in the database.
   */
  safe?: boolean
  /** play the first episodes from the HLS copies */
  hls?: boolean
}

/**
 * Position decides the poster file, the sort value, the creation day and the turn in the number
 * sequence, so an entry inserted in the middle shifts these for the dramas after it.
 */
export const dramas: DemoDrama[] = [
  { title: '锦绣归途', category: '古装', store: 1, episodes: 24, free: 6, tags: '古装,权谋', intro: '被逐出家门的庶女十年后归来，一步步夺回属于母亲的一切。', safe: true, hls: true },
  { title: '逆风翻盘', category: '逆袭', store: 3, episodes: 60, free: 8, tags: '逆袭,职场', intro: '被裁员的外卖小哥意外继承一家濒临破产的公司，他决定逆风翻盘。' },
  { title: '豪门千金回来了', category: '都市', store: 0, episodes: 36, free: 6, tags: '都市,豪门', intro: '抱错二十年的真千金回到豪门，却发现家里人人各怀心事。' },
  { title: '重生之我是首富', category: '逆袭', store: 3, episodes: 80, free: 10, tags: '重生,商战', intro: '重回二十岁，他要抓住每一个错过的机会，这一次绝不让家人受苦。' },
  { title: '闪婚老公是总裁', category: '甜宠', store: 2, episodes: 40, free: 8, tags: '甜宠,闪婚', intro: '为了应付催婚，她和相亲认识的“普通职员”闪婚，没想到对方另有身份。', safe: true },
  { title: '战神归来', category: '逆袭', store: 3, episodes: 50, free: 5, tags: '热血,战神', intro: '北境归来的他只想做个普通父亲，可有人偏要动他的家人。' },
  { title: '时光里的你', category: '甜宠', store: 2, episodes: 12, free: 4, tags: '校园,青春', intro: '高中同桌十年后在同一家公司重逢，那句没说出口的话终于有了答案。', safe: true },
  { title: '盛世医妃', category: '古装', store: 1, episodes: 30, free: 6, tags: '古装,医术', intro: '现代女医生穿越成被冷落的王妃，一手医术救了半座城。', safe: true, hls: true },
  { title: '长街灯火', category: '都市', store: 0, episodes: 8, free: 3, tags: '都市,烟火', intro: '老街面馆里的一碗面，连着三代人的悲欢离合。', safe: true },
  { title: '我的替身新娘', category: '甜宠', store: 2, episodes: 45, free: 6, tags: '甜宠,替身', intro: '替姐姐出嫁的她，本以为只是一场交易，却被他宠上了天。' },
  { title: '山海逍遥录', category: '古装', store: 1, episodes: 20, free: 5, tags: '仙侠,奇幻', intro: '山村少年误入仙门，凭一颗赤子之心走出自己的逍遥道。', safe: true },
  { title: '晚风知我意', category: '都市', store: 0, episodes: 16, free: 4, tags: '都市,情感', intro: '离婚三年后，她带着女儿回到故乡，却在晚风里遇见当年的他。' },
]

/** The demo clips: c01–c11 portrait, c12 landscape; c01–c03 also as HLS. */
export const CLIP_COUNT = 12
export const HLS_CLIPS = 3
export const LANDSCAPE_CLIP = 12
/** c01–c06 have Chinese subtitles, `subs/cNN.zh-Hans.vtt` (made by scripts/make-demo-media.sh) */
export const SUBTITLED_CLIPS = 6
/** length of each demo clip in seconds, c01 first */
export const CLIP_SECONDS = [24, 19, 27, 22, 30, 18, 25, 21, 28, 20, 26, 20]
