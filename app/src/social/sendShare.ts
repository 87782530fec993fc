import type { ShareReportFields } from '@heyu/contract'
import { direct } from '../api/index.ts'
import { shareUrl } from '../config.ts'
import { service } from '../platform/index.ts'
import type { ShareOutcome, ShareScene, WechatShare } from '../platform/share/index.ts'
import { getUserinfo } from '../session/index.ts'
import type { ShareSubject } from './share.ts'

// The sending of a share, fetched as a share sheet opens (see useShare): no page starts with it.

export const shareSummary = '禾屿 — 精彩随心看！'

export function shareTitle(name: string): string {
  return `禾屿·短剧风云榜《${name ?? ''}》尊享特权，速来围观！`
}

const part = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))

/** The share landing link: the drama in `id`, the episode in `mid`, the sharer in `pid` (0 for a guest). */
export function shareLink(dramaId: number | string, episodeId: number | string): string {
  const user = getUserinfo()
  return `${shareUrl}/index/share/index?id=${part(dramaId)}&mid=${part(episodeId)}&pid=${part(user?.id ?? 0)}`
}

/** Shares the subject to WeChat; the share report goes out only after the phone reports a success. */
export async function shareToWechat(subject: ShareSubject, scene: ShareScene): Promise<ShareOutcome> {
  let outcome: ShareOutcome
  try {
    outcome = await service<WechatShare>('share').share({
      provider: 'weixin',
      type: 0,
      scene,
      href: shareLink(subject.vid, subject.mid),
      title: shareTitle(subject.title),
      summary: shareSummary,
      imageUrl: subject.img ?? '',
    })
  } catch {
    outcome = 'fail'
  }
  if (outcome !== 'success') return outcome
  const user = getUserinfo()
  const who = user ? { uid: user.id, token: user.token } : { uid: 0 }
  const path = scene === 'WXSceneTimeline' ? '/api/user/sharepyq' : '/api/user/sharepy'
  void direct(path, { vid: subject.vid, mid: subject.mid, store_id: subject.store_id, ...who } satisfies ShareReportFields)
  return outcome
}
