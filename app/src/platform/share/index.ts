/** WeChat web-page share (provider "weixin", type 0) to a chat or to the moments timeline. */
export type ShareScene = 'WXSceneTimeline' | 'WXSceneSession'

export interface WechatShareOptions {
  provider: 'weixin'
  type: 0
  scene: ShareScene
  href: string
  title: string
  summary: string
  imageUrl: string
}

/**
 * 'success' only when the share went out; 'copied' when the link was only copied for the viewer to paste, which
 * is not a share that was seen to happen; 'cancel' and 'fail' as they say.
 */
export type ShareOutcome = 'success' | 'copied' | 'cancel' | 'fail'

export interface WechatShare {
  share(opts: WechatShareOptions): Promise<ShareOutcome>
}
