/**
 * Rules the app and the server both apply, as plain values. The app may import this file: it loads no schema
 * library, where the endpoint modules build their schemas as they load.
 */

/** A mainland mobile number: 11 digits, starting 13 to 19. */
export const MOBILE = /^1[3-9]\d{9}$/

/** The kinds the feedback page offers; a submission names at least one of them. */
export const FEEDBACK_TAGS = ['播放问题', '功能异常', '内容建议', '会员与支付', '账号问题', '其他'] as const
