import { imgUrl } from '@/config.ts'
import { flagIs } from '@/utils/flags.ts'

/** One line of a member-centre menu. `model` "integral" opens for guests too; empty wants a login. */
export interface MenuEntry {
  name: string
  link: string
  icon: string
  show: number
  model: 'integral' | ''
}

export const memberMenus: MenuEntry[] = [
  { name: '用户协议', link: '/pages/set/gywm/yhxy', icon: '/static/menu/yhxy.png', show: 1, model: 'integral' },
  { name: '隐私政策', link: '/pages/set/gywm/yszc', icon: '/static/menu/yszc.png', show: 1, model: 'integral' },
  { name: '关于我们', link: '/pages/set/gywm/gywm', icon: '/static/menu/gywm.png', show: 1, model: 'integral' },
]

export const VIPMenus: MenuEntry[] = [
  { name: '我的好友', link: '/pages/client/mytuandui', icon: '/static/menu/hy.png', show: 1, model: '' },
  { name: '达人权益', link: '/pages/client/vipcard/fxlog', icon: '/static/menu/drqy.png', show: 1, model: '' },
]

export const NEED_LOGIN = '请先登陆后再操作'
export const ALREADY_TALENT = '您已开通短剧达人，尊享VIP达人所有权限，无需再次开通！'

/** What a tap leads to: a page opened on top, a pop-up notice, or nothing. */
export type TapResult = { open: string } | { notice: string } | null

export function menuTap(entry: MenuEntry | undefined, isLogin: boolean): TapResult {
  if (!entry) return null
  if (!isLogin && entry.model !== 'integral') return { notice: NEED_LOGIN }
  return entry.link ? { open: entry.link } : null
}

/** The VIP card looks only at the talent level: a talent already has every VIP right. */
export function vipCardTap(isLogin: boolean, levelid: unknown): TapResult {
  if (!isLogin) return { notice: NEED_LOGIN }
  const none = levelid === undefined || levelid === null || levelid === '' || flagIs(levelid, 0)
  return none ? { open: '/pages/client/vipcard/index' } : { notice: ALREADY_TALENT }
}

export function talentCardTap(isLogin: boolean): TapResult {
  return isLogin ? { open: '/pages/client/vipcard/vipcm' } : { notice: NEED_LOGIN }
}

export function settingsTap(isLogin: boolean): TapResult {
  return isLogin ? { open: '/pages/set/set' } : { notice: NEED_LOGIN }
}

export function headerTap(isLogin: boolean): TapResult {
  return { open: isLogin ? '/pages/set/grzl/grzl' : '/pages/login/login' }
}

export function isVip(groupId: unknown): boolean {
  const n = Number(groupId)
  return Number.isFinite(n) && n > 1
}

/** A server picture as an address: full addresses as they are, paths behind `imgUrl`, nothing for empty. */
export function pictureUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  const v = value.trim()
  if (/^(https?:|data:image\/|blob:)/i.test(v)) return v
  return `${imgUrl}/${v.replace(/^\/+/, '')}`
}

/** "动态" badge: the top three of the heat ranking are filled red. */
export function isTopRank(vrank: unknown): boolean {
  const n = Number(vrank)
  return Number.isFinite(n) && n > 0 && n <= 3
}
